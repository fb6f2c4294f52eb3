// One backup and sync pass: the account's owner and archive index, the ownership of meeting folders,
// the first-time questions, then a walk over every backup id known here or in the cloud that uploads,
// sends texts, installs texts from another device, settles a conflict with the user, or leaves it alone.
// Every error ends as a status text; after the account changed or the service was disposed the pass
// writes nothing more.
import { writeArchiveInBackground } from '../model/archive.ts';
import { isJsonArray, isJsonObject, type JsonObject, type JsonValue } from '../model/json.ts';
import { LocalDateTime } from '../model/local-date-time.ts';
import type { Meeting } from '../model/meeting.ts';
import type { FolderSummary } from '../model/store-load.ts';
import { mapBounded, newMeetingId } from '../model/helpers.ts';
import { reconcileMeeting } from '../model/reconcile.ts';
import type { SyncChoice } from '../model/versions.ts';
import { joinPath } from '../platform/files/types.ts';
import { ArchiveFull, recordingDigest, sendOnce } from './archive-requests.ts';
import { ArrangeJob } from './arrange.ts';
import {
  _atomic,
  _json,
  _mark,
  backupDigest,
  backupFiles,
  backupFolder,
  type BackupFolder,
  backupIdOf,
  backupTextChanges,
  DIGEST_STAMP,
  installBackupText,
  OWNER_PATTERN,
  SIDE_FILES,
  stampedFacts,
  TEXT_FILES,
  TRANSFER_FILE,
  type TextSet,
} from './backup-files.ts';
import type { MeetingBackup } from './backup.ts';

/** Folders whose backup state and digest are read at the same time. */
const COLLECT_CONCURRENCY = 32;
/** Stamp files written at the same time. */
const STAMP_WRITES = 8;

/** Ends the pass where it stands ("finish"); nothing after it is written. */
class PassEnd extends Error {}

function etagOf(answer: JsonObject): string | null {
  const etag = answer.get('etag');
  return typeof etag === 'string' ? etag : null;
}

/** The text set of a backup document: only the text files a meeting has, each a string. */
function textSetOf(answer: JsonObject): Map<string, string> {
  const files = answer.get('files');
  if (!isJsonObject(files)) throw new Error('Backup document without files');
  const set = new Map<string, string>();
  for (const name of TEXT_FILES) {
    const text = files.get(name);
    if (typeof text === 'string') set.set(name, text);
  }
  return set;
}

/**
 * A merge leaves out the questions file when both lists are empty and always leaves out the caption
 * journal, and a kept local version may lack either, while a text update cannot remove a side file from
 * the cloud: with the cloud's file kept and none here, this folder and the cloud would never agree on the
 * text digest again. The folder takes each side file of the cloud's that it lacks, which the cloud keeps
 * in any case (for a merge the questions are the empty list, and the journal's captions are already in the
 * record), each in its file's write queue, so a file saved meanwhile stays.
 */
async function keepCloudSideFiles(b: MeetingBackup, folder: string, remote: TextSet): Promise<void> {
  const { files } = b.platform;
  for (const name of SIDE_FILES) {
    const text = remote.get(name);
    if (text === undefined) continue;
    const file = joinPath(folder, name);
    await b.store.context.enqueue(file, async () => {
      if (!(await files.stat(file))) await files.writeAtomic(file, text);
    });
  }
}

interface Local {
  /** The meeting's folder and facts, and the meeting itself when the pass's load read it in full. */
  readonly summary: FolderSummary;
  readonly state: Map<string, JsonValue>;
  /** The text-set digest read with the state; a meeting whose digest and etag agree is not read again. */
  readonly digest: BackupFolder['digest'];
}

export async function runSyncPass(backup: MeetingBackup): Promise<void> {
  await backup.ready;
  const token = backup.token;
  if (backup.disposed || token === null || !backup.cloud.archivesEnabled) return;
  backup.timer?.cancel();
  backup.timer = null;
  if (backup.settings.get('enabled') === false) {
    backup.status = '已关闭';
    return;
  }
  if (backup.syncing || backup.isBusy()) {
    backup.again = true;
    return;
  }
  backup.again = false;
  backup.syncing = true;
  backup.status = '正在同步';
  backup.notify();
  const active = () => !backup.disposed && backup.cloud.token === token && backup.token === token;
  try {
    await new Pass(backup, token, active).run();
  } catch (error) {
    if (!(error instanceof PassEnd) && active()) backup.status = '同步失败，点击重试';
  } finally {
    backup.syncing = false;
    if (backup.again && !backup.disposed && !backup.isBusy()) backup.schedule();
    backup.notify();
  }
}

class Pass {
  private owner = '';
  private readonly index = new Map<string, string>();
  private seen = new Set<string>();
  private readonly excluded = new Set<string>();
  private readonly local = new Map<string, Local>();
  private failed = false;
  private changed = false;

  constructor(
    private readonly b: MeetingBackup,
    private readonly token: string,
    private readonly active: () => boolean,
  ) {}

  private check(): void {
    if (!this.active()) throw new PassEnd();
  }

  private reschedule(): never {
    this.b.schedule();
    throw new PassEnd();
  }

  private get enabled(): boolean {
    return this.b.settings.get('enabled') === true;
  }

  private meteredForWifi(): boolean {
    return this.b.wifi && !this.b.unmetered();
  }

  private setStatus(status: NonNullable<MeetingBackup['status']>): void {
    if (this.active()) this.b.status = status;
  }

  async run(): Promise<void> {
    const { b, token } = this;
    const { files, random } = b.platform;
    const archives = b.cloud.archives;
    if (this.meteredForWifi()) {
      b.status = '等待 Wi-Fi';
      if (this.active() && !b.settings.has('enabled')) await b._confirm();
      throw new PassEnd();
    }

    // Account and settings.
    this.check();
    const pending = b.owner === null ? new Map(b.settings) : null;
    const index = await archives.backupRequest('index', token);
    this.check();
    const owner = index.get('owner');
    if (typeof owner !== 'string' || !OWNER_PATTERN.test(owner)) throw new Error('Unusable owner id');
    const ownerChanged = b.owner !== owner;
    b.owner = owner;
    this.owner = owner;
    await _atomic(files, random, b._link(token), owner);
    const stored = await _json(files, b._settings);
    this.check();
    b.settings = stored;
    if (pending && pending.size > 0) {
      for (const [key, value] of pending) b.settings.set(key, value);
      await b._writeSettings();
    }
    this.check();
    const items = index.get('items');
    for (const item of isJsonArray(items) ? items : []) {
      if (!isJsonObject(item)) continue;
      const id = item.get('id');
      const etag = item.get('etag');
      if (typeof id === 'string' && typeof etag === 'string') this.index.set(id, etag);
    }
    b.count = this.index.size;
    if (ownerChanged) await b.onLibraryChanged();
    if (!this.active() || b.isBusy()) this.reschedule();

    // Owner marks. Folders whose texts did not change since a pass remembered their facts are not read
    // in full: the walk reads the meeting of a folder only when it acts on it.
    const readAfter = b.platform.clock.now();
    const meetings = await b.store.loadSummaries(stampedFacts);
    this.check();
    const provisional = b._pendingOwner(token);
    const marks = b.store.context.ownerMarks;
    const older: string[] = [];
    for (const { folder } of meetings) {
      const mark = marks.get(folder);
      if (mark === provisional) await b._writeOwner(folder, owner);
      if (mark === undefined) older.push(folder);
    }

    // Confirmation.
    // The backup files the load read stand for the folders only while nothing waited on the user since.
    let loadReads = b.store.context.backupReads;
    if (!b.settings.has('enabled')) {
      loadReads = null;
      if (b.isBusy()) {
        b.again = true;
        throw new PassEnd();
      }
      await b._confirm();
      this.check();
    }
    if (!this.enabled) {
      b.status = '已关闭';
      throw new PassEnd();
    }
    if (older.length > 0) {
      loadReads = null;
      const join = await b._ask('此设备有旧版会议。将它们一起备份到当前账号？', '全部加入', '仅保留在本机');
      this.check();
      for (const folder of older) {
        await b._writeOwner(folder, owner);
        if (!join) await _atomic(files, random, b._stamp(folder), '{"skip":true}');
      }
    }
    this.check();
    if (this.meteredForWifi()) {
      b.status = '等待 Wi-Fi';
      throw new PassEnd();
    }

    // Collecting.
    const seen = b.settings.get('seen');
    this.seen = new Set(isJsonArray(seen) ? seen.filter((id) => typeof id === 'string') : []);
    for (const trashed of await b.store.loadTrash((folder) => b.visibleDirectory(folder))) {
      this.excluded.add(backupIdOf(trashed));
    }
    const shown = meetings.filter(({ folder }) => b.visibleDirectory(folder));
    // Reads in a row overlap, so several folders are read at once (on the web, round trips to the FS
    // worker); the stamps are written after every read, since a write holds back the reads behind it.
    const now = b.platform.clock.now();
    const folders = await mapBounded(shown, COLLECT_CONCURRENCY, ({ folder, facts, meeting }) => {
      const read = loadReads?.get(folder);
      // The facts of a meeting read in full are remembered with its digest for the next pass.
      return backupFolder(files, folder, {
        now,
        ...(read ? { read } : {}),
        ...(meeting ? { facts: { value: facts, readAfter } } : {}),
      });
    });
    const stamps: [string, string][] = [];
    shown.forEach((summary, i) => {
      const id = summary.facts.originalId ?? summary.facts.id;
      const { state, digest, stamp } = folders[i]!;
      if (stamp !== undefined) stamps.push([summary.folder, stamp]);
      if (state.get('skip') === true) this.excluded.add(id);
      else if (!this.local.has(id)) this.local.set(id, { summary, state, digest });
    });
    // A few at a time: on the web each atomic write is several round trips to the FS worker.
    await mapBounded(stamps, STAMP_WRITES, async ([folder, stamp]) => {
      this.check();
      // Only a cache: a stamp not written means the next pass reads and hashes the texts again.
      await _atomic(files, random, joinPath(folder, DIGEST_STAMP), stamp).catch(() => undefined);
    });
    const ids = [...this.local.keys(), ...[...this.index.keys()].filter((id) => !this.local.has(id))];

    // Walking.
    for (const id of ids) {
      if (!this.active() || !this.enabled) throw new PassEnd();
      if (b.isBusy()) {
        b.again = true;
        throw new PassEnd();
      }
      try {
        if (await this.one(id)) this.seen.add(id);
      } catch (error) {
        if (error instanceof PassEnd) throw error;
        this.failed = true;
        if (error instanceof ArchiveFull) {
          this.setStatus('存储空间不足');
          break;
        }
        this.setStatus('同步失败，点击重试');
      }
    }

    // End.
    this.check();
    if (this.changed) await b.onLibraryChanged();
    this.check();
    b.settings.set('seen', [...this.seen]);
    if (!this.failed) {
      b.settings.set('last', LocalDateTime.local(b.platform.clock.now()).toString());
      b.status = '已同步';
    }
    await b._writeSettings();
  }

  /** Settles one id; true when its action ran to its end. */
  private async one(id: string): Promise<boolean> {
    const { b } = this;
    const remote = this.index.get(id);
    const entry = this.local.get(id);
    if (!entry) {
      if (this.excluded.has(id) || this.seen.has(id)) return false;
      return this.install(id);
    }
    const { summary, state } = entry;
    const { folder } = summary;
    if (!entry.digest.ok) throw entry.digest.error;
    const digest = entry.digest.value;
    if (!this.active() || !this.enabled) throw new PassEnd();
    if (remote === undefined) {
      if (state.has('etag')) return false;
      const meeting = await this.meetingOf(id, summary);
      if (!(await b.store.hasAudio(meeting))) return false;
      const texts = await backupFiles(b.platform.files, folder);
      return sendOnce(id, () => this.upload(id, meeting, texts));
    }
    if (state.has('etag') && state.get('etag') === remote) {
      if (state.get('digest') === digest) return true;
      // Read again: what is sent and recorded is the folder as it is now, edits since the collection included.
      const texts = await backupFiles(b.platform.files, folder);
      const answer = await b.cloud.archives.backupRequest(`${id}/text`, this.token, {
        files: backupTextChanges(texts, state),
        etag: remote,
      });
      await _mark(b.store, folder, etagOf(answer), texts);
      return true;
    }
    return this.cloudChanged(id, summary, state, digest);
  }

  /**
   * The meeting of a folder the load listed, read now when the load had only its facts. A folder that no
   * longer holds that meeting changed under the pass: the pass ends and another follows.
   */
  private async meetingOf(id: string, summary: FolderSummary): Promise<Meeting> {
    if (summary.meeting) return summary.meeting;
    const meeting = await this.b.store.loadFolder(summary.folder);
    this.check();
    if (
      !meeting ||
      meeting.id !== summary.facts.id ||
      backupIdOf(meeting) !== id ||
      this.b.store.folder(meeting) !== summary.folder
    ) {
      this.reschedule();
    }
    return meeting;
  }

  private async install(id: string): Promise<boolean> {
    const { b } = this;
    const document = await b.cloud.archives.backupRequest(`${id}/text`, this.token);
    if (!this.active() || b.isBusy()) this.reschedule();
    const meeting = await installBackupText(b.store, id, textSetOf(document));
    const folder = b.store.folder(meeting);
    await b._writeOwner(folder, this.owner);
    await _mark(b.store, folder, etagOf(document), await backupFiles(b.platform.files, folder));
    this.changed = true;
    return true;
  }

  private async upload(id: string, meeting: Meeting, texts: TextSet): Promise<boolean> {
    const { b } = this;
    const { files } = b.platform;
    if (!this.active() || !this.enabled || this.meteredForWifi()) {
      this.setStatus('等待 Wi-Fi');
      this.failed = true;
      return false;
    }
    const folder = b.store.folder(meeting);
    if (b.cloud.archiveReuse && meeting.id === id) {
      const digest = await recordingDigest(b.platform, b.store.audio(meeting));
      const etag = await b.cloud.archives.reuseAudio(this.token, id, digest, texts);
      if (etag !== null) {
        await _mark(b.store, folder, etag, texts);
        b.count += 1;
        return true;
      }
    }
    const transfer = joinPath(folder, TRANSFER_FILE);
    try {
      await writeArchiveInBackground(b.store, b.platform.workers, meeting, transfer, true);
      if (this.active() && this.enabled) {
        const etag = await b.cloud.archives.backupAudio(
          this.token,
          id,
          transfer,
          meeting.title,
          meeting.created,
          b.wifi,
        );
        await _mark(b.store, folder, etag, texts);
        b.count += 1;
      }
    } finally {
      await files.remove(transfer).catch(() => undefined);
    }
    return true;
  }

  private async cloudChanged(
    id: string,
    summary: FolderSummary,
    state: Map<string, JsonValue>,
    digest: string,
  ): Promise<boolean> {
    const { b } = this;
    const { files } = b.platform;
    // The open meeting and one an arrange job holds would write their old texts back over an install.
    if (id === b.readingId || ArrangeJob.active.has(summary.facts.id)) {
      b.deferred = true;
      return false;
    }
    const meeting = await this.meetingOf(id, summary);
    const document = await b.cloud.archives.backupRequest(`${id}/text`, this.token);
    if (!this.active() || b.isBusy()) this.reschedule();
    const folder = b.store.folder(meeting);
    const now = await backupFiles(files, folder);
    if (backupDigest(now) !== digest) this.reschedule();
    const remoteTexts = textSetOf(document);
    const remoteEtag = etagOf(document);
    if (backupDigest(remoteTexts) === digest) {
      await _mark(b.store, folder, remoteEtag, now);
      return true;
    }
    if (state.get('digest') === digest) {
      await installBackupText(b.store, id, remoteTexts, { local: meeting });
      await _mark(b.store, folder, remoteEtag, await backupFiles(files, folder));
      this.changed = true;
      return true;
    }
    return this.conflict(id, meeting, remoteEtag, remoteTexts);
  }

  private async conflict(
    id: string,
    meeting: Meeting,
    remoteEtag: string | null,
    remoteTexts: TextSet,
  ): Promise<boolean> {
    const { b } = this;
    const { files, random } = b.platform;
    if (!b.element.mounted()) throw new PassEnd();
    const choice: SyncChoice | undefined = await b.element.chooseVersion(meeting.title, true);
    if (choice === undefined) {
      this.setStatus('同步冲突');
      this.failed = true;
      return false;
    }
    this.check();
    const work = joinPath(files.roots.temp, `meeting-conflict-${newMeetingId(random)}`);
    try {
      await files.mkdirs(work);
      const other = joinPath(work, 'other.zip');
      const downloaded = await b.cloud.archives.downloadVersion(id, other);
      this.check();
      if (downloaded === null || downloaded !== (remoteEtag ?? '')) this.reschedule();
      if (!(await b.store.hasAudio(meeting))) await b._extract(meeting, other, work);
      const result = await reconcileMeeting(
        b.store,
        b.platform.workers,
        other,
        async (_title, sameRecording) => (sameRecording ? choice : 'local'),
        { preferred: meeting },
      );
      if (!result) return false;
      const resultFolder = b.store.folder(result);
      if (result.id !== meeting.id) {
        await _atomic(files, random, b._stamp(b.store.folder(meeting)), '{"skip":true}');
        await b._writeOwner(resultFolder, this.owner);
        this.changed = true;
      }
      await keepCloudSideFiles(b, resultFolder, remoteTexts);
      const texts = await backupFiles(files, resultFolder);
      const answer = await b.cloud.archives.backupRequest(`${id}/text`, this.token, {
        files: texts,
        etag: downloaded,
      });
      await _mark(b.store, resultFolder, etagOf(answer), texts);
      return true;
    } finally {
      await files.remove(work, { recursive: true }).catch(() => undefined);
    }
  }
}
