// The store's load: every meeting folder read, an interrupted recording repaired, the caption journal of a
// crashed recording merged, and a meeting without its recording marked as missing it or kept only in the
// cloud. Folders are read a few at a time: on the web the FS worker then always has calls queued while the
// page parses a meeting file.
import {
  capturePaths,
  MeetingCapture,
  RECORDING_MARKER,
  RECOVERED_MARKER,
  WAVE_HEAD_BYTES,
} from '../capture/capture-file.ts';
import { baseName, joinPath } from '../platform/files/types.ts';
import { mapBounded } from './helpers.ts';
import { isJsonObject } from './json.ts';
import type { BackupFolderRead } from './store-context.ts';
import { LocalDateTime } from './local-date-time.ts';
import { MEETING_EXTENSIONS } from './meeting.ts';
import type { Meeting } from './meeting.ts';
import * as side from './side-files.ts';
import {
  emptyAudioSize,
  hasAudio as recordingHasAudio,
  readAudioDuration,
  type StoreLayout,
  type StorePlatform,
} from './store-layout.ts';
import {
  decodeLenient,
  decodeStrict,
  isDataError,
  isAbsent,
  parseStored,
  readOptional,
} from './store-files.ts';
import { mergeCaptionJournal, readStoredMeeting } from './stored-meeting.ts';
import { meetingFromCompact, type ReadMeetingInput, type ReadMeetingOutput } from './store-read-task.ts';
import type { CpuPool } from '../platform/workers/pool/pool-types.ts';

export { mergeCaptionJournal };

/** Folders read at the same time: on the web, enough to keep the FS worker and the browser busy. */
export const LOAD_CONCURRENCY = 64;
/** The smallest library whose meeting files are read in the platform's worker pool. */
export const POOL_FROM_FOLDERS = 16;
/**
 * The smallest meeting file read in the pool: a smaller one is read here sooner than its trip to a
 * worker and back would take (a few hundred transcript rows).
 */
export const POOL_FROM_BYTES = 32 * 1024;

/** What one load reads with: the store's facilities and where its meetings lie. */
interface Reading {
  readonly platform: StorePlatform;
  readonly layout: StoreLayout;
  /** Told each read folder's owner mark (folder path to its text; no entry without one). */
  readonly ownerMarks: Map<string, string> | undefined;
  /** Told each read folder's backup files and text stamps; no entry for a missing folder. */
  readonly backupReads: Map<string, BackupFolderRead> | undefined;
}

/**
 * The meeting folders below the store's root (made if missing), and the pool reader for them when they
 * are many: a few folders are read sooner here than a pool worker could start.
 */
async function listMeetingFolders(
  platform: StorePlatform,
  layout: StoreLayout,
): Promise<{ folders: string[]; pooled: PoolReader | undefined }> {
  const { files, pool } = platform;
  const { root } = layout;
  await files.mkdirs(root);
  const folders = (await files.list(root))
    .filter((entry) => entry.kind === 'directory')
    .map((entry) => joinPath(root, entry.name));
  const pooled =
    pool && pool.size > 0 && folders.length >= POOL_FROM_FOLDERS ? new PoolReader(pool) : undefined;
  return { folders, pooled };
}

export async function loadMeetings(
  platform: StorePlatform,
  layout: StoreLayout,
  ownerMarks?: Map<string, string>,
  backupReads?: Map<string, BackupFolderRead>,
): Promise<Meeting[]> {
  const store: Reading = { platform, layout, ownerMarks, backupReads };
  const { folders, pooled } = await listMeetingFolders(platform, layout);
  const found = await mapBounded(folders, LOAD_CONCURRENCY, (folder) => loadFolder(store, folder, pooled));
  const meetings = found.filter((meeting): meeting is Meeting => meeting !== undefined);
  // Stable: meetings created at the same instant keep the listing order.
  return meetings.sort((a, b) => LocalDateTime.compare(b.created, a.created));
}

/**
 * What decides whether a load lists a meeting folder and where the meeting sorts, all of it from the
 * meeting's "meeting.json" but `remote`. A cache of these is trusted only under the stamp of the text
 * files they were read from.
 */
export interface FolderFacts {
  readonly id: string;
  readonly originalId: string | null;
  /** `LocalDateTime` text. */
  readonly created: string;
  readonly audioName: string;
  /** The recording's size up to which it holds no audio. */
  readonly emptyBytes: number;
  /** The folder held the remote-audio marker when the meeting was read. */
  readonly remote: boolean;
}

/** A folder that a load lists: the meeting itself, or only its facts when a cache of them held. */
export interface FolderSummary {
  /** The meeting's folder (`StoreLayout.folder` of the meeting). */
  readonly folder: string;
  readonly facts: FolderFacts;
  /** The meeting, when the folder was read in full; none when its facts came from the cache. */
  readonly meeting: Meeting | undefined;
}

function factsOf(meeting: Meeting, contents: FolderContents | undefined): FolderFacts {
  return {
    id: meeting.id,
    originalId: meeting.originalId ?? null,
    created: meeting.created.toString(),
    audioName: meeting.audioName,
    emptyBytes: emptyAudioSize(meeting),
    remote: contents?.view.get(side.REMOTE_AUDIO) === 'file',
  };
}

/** Cached facts that are well formed, with their creation time read; none otherwise. */
function readFacts(value: unknown): { facts: FolderFacts; created: LocalDateTime } | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const { id, originalId, created, audioName, emptyBytes, remote } = value as Record<string, unknown>;
  if (
    typeof id !== 'string' ||
    !(originalId === null || typeof originalId === 'string') ||
    typeof created !== 'string' ||
    typeof audioName !== 'string' ||
    typeof emptyBytes !== 'number' ||
    typeof remote !== 'boolean'
  ) {
    return undefined;
  }
  try {
    const facts = { id, originalId, created, audioName, emptyBytes, remote };
    return { facts, created: LocalDateTime.parse(created) };
  } catch (error) {
    if (isDataError(error)) return undefined;
    throw error;
  }
}

/**
 * Whether the full load would list the folder as the meeting of these facts, and do nothing else to it
 * than read it: the meeting's own folder, the remote-audio marker as it was, and either that marker or a
 * recording with audio and no sign of an interrupted capture. Any other folder is read in full.
 */
function listedAsCached(facts: FolderFacts, folder: string, contents: FolderContents): boolean {
  const { view } = contents;
  if (facts.id !== baseName(folder)) return false;
  const remote = view.get(side.REMOTE_AUDIO) === 'file';
  if (remote !== facts.remote) return false;
  if (remote) return true;
  const name = facts.audioName;
  if (!RECORDING_NAMES.includes(name)) return false;
  if (view.has(name + RECORDING_MARKER) || view.has(name + RECOVERED_MARKER)) return false;
  const size = contents.sizes.get(name);
  return size !== undefined && size > facts.emptyBytes;
}

/**
 * The folders `loadMeetings` lists, in its order, with their ownership marks and backup reads taken as it
 * takes them, for a caller that needs most meetings only by their facts. A folder is first read without
 * its texts; when `cached` (given that folder's backup read) answers facts that are well formed and the
 * folder fits them (`listedAsCached`), they stand for the meeting. The caller answers facts only from a
 * cache made under the stamp of the folder's current text files. Every other folder is read as the full
 * load reads it, with its repairs and marks.
 */
export async function loadFolderSummaries(
  platform: StorePlatform,
  layout: StoreLayout,
  ownerMarks: Map<string, string>,
  backupReads: Map<string, BackupFolderRead>,
  cached: (read: BackupFolderRead) => unknown,
): Promise<FolderSummary[]> {
  const store: Reading = { platform, layout, ownerMarks, backupReads };
  const { folders, pooled } = await listMeetingFolders(platform, layout);
  const found = await mapBounded(
    folders,
    LOAD_CONCURRENCY,
    async (folder): Promise<{ summary: FolderSummary; created: LocalDateTime } | undefined> => {
      const contents = await folderContents(store, folder, true);
      const read = backupReads.get(folder);
      const known = read && contents.view.size > 0 ? readFacts(cached(read)) : undefined;
      if (known && listedAsCached(known.facts, folder, contents)) {
        return { summary: { folder, facts: known.facts, meeting: undefined }, created: known.created };
      }
      let used: FolderContents | undefined;
      const meeting = await loadFolder(store, folder, pooled, (contents) => (used = contents));
      if (!meeting) return undefined;
      const summary = { folder: layout.folder(meeting), facts: factsOf(meeting, used), meeting };
      return { summary, created: meeting.created };
    },
  );
  const listed = found.filter((item) => item !== undefined);
  // Stable, as the full load's: meetings created at the same instant keep the listing order.
  return listed.sort((a, b) => LocalDateTime.compare(b.created, a.created)).map((item) => item.summary);
}

/** The meeting of one folder as the load reads it; none when the load would not list it. */
export function loadMeetingFolder(
  platform: StorePlatform,
  layout: StoreLayout,
  folder: string,
  ownerMarks?: Map<string, string>,
  backupReads?: Map<string, BackupFolderRead>,
): Promise<Meeting | undefined> {
  return loadFolder({ platform, layout, ownerMarks, backupReads }, folder, undefined);
}

/** The names in a meeting folder and their kinds; empty when the folder is missing. */
type FolderView = ReadonlyMap<string, 'file' | 'directory'>;

/** Files read whole in the same call as the folder's listing. */
const READ_WITH_LISTING = [side.MEETING_FILE, side.CAPTION_JOURNAL];
/** The cached duration is read with the listing too; a failed read of it only leaves the duration unset. */
const TRY_READ_WITH_LISTING = [side.AUDIO_DURATION, side.OWNER_MARK];
/** Read with the listing for the backup, when the load is asked to. */
const BACKUP_READS = [side.BACKUP_STATE, side.BACKUP_DIGEST];
/** The backup's text files, stamped with the listing when the load is asked to. */
const BACKUP_TEXT_FILES = [
  side.MEETING_FILE,
  side.QUESTIONS,
  side.TRANSCRIPT_TRANSLATIONS,
  side.CAPTION_JOURNAL,
];
/** Every name a recording can have, sized with the listing before the meeting file says which it is. */
const RECORDING_NAMES = MEETING_EXTENSIONS.map((extension) => `original.${extension}`);
/** A WAV recording's duration is in its header, which is read with the listing as well. */
const WAVE_HEADS = { names: ['original.wav'], bytes: WAVE_HEAD_BYTES };

interface FolderContents {
  readonly view: FolderView;
  /** Those of READ_WITH_LISTING and TRY_READ_WITH_LISTING that are files in the folder and were read. */
  readonly read: ReadonlyMap<string, Uint8Array>;
  /** Those of RECORDING_NAMES that are files in the folder. */
  readonly sizes: ReadonlyMap<string, number>;
  /** The first bytes of a WAV recording, when it could be read. */
  readonly heads: ReadonlyMap<string, Uint8Array>;
}

/** The folder's caption journal; none for a meeting whose recording lives only in the cloud backup. */
function journalOf(contents: FolderContents): Uint8Array | undefined {
  return contents.view.get(side.REMOTE_AUDIO) === 'file'
    ? undefined
    : contents.read.get(side.CAPTION_JOURNAL);
}

/** What a read of a folder without its texts takes: what ownership, the backup and its cache need. */
const CACHED_READ = {
  tryRead: [side.OWNER_MARK, ...BACKUP_READS],
  sizes: RECORDING_NAMES,
  stamps: BACKUP_TEXT_FILES,
};

/** `cached`: the folder is read without its texts, for `loadFolderSummaries` (backup reads required). */
async function folderContents(store: Reading, folder: string, cached = false): Promise<FolderContents> {
  const backup = store.backupReads;
  try {
    const { entries, files, sizes, heads, stamps } = await store.platform.files.readFolder(
      folder,
      cached ? [] : READ_WITH_LISTING,
      cached
        ? CACHED_READ
        : {
            tryRead: backup ? [...TRY_READ_WITH_LISTING, ...BACKUP_READS] : TRY_READ_WITH_LISTING,
            sizes: RECORDING_NAMES,
            heads: WAVE_HEADS,
            ...(backup ? { stamps: BACKUP_TEXT_FILES } : {}),
          },
    );
    const mark = files.get(side.OWNER_MARK);
    if (mark) store.ownerMarks?.set(folder, decodeLenient(mark));
    else store.ownerMarks?.delete(folder);
    if (backup) {
      const read = new Map<string, Uint8Array>();
      for (const name of BACKUP_READS) {
        const bytes = files.get(name);
        if (bytes) read.set(name, bytes);
      }
      // A failed try-read of the state is not its absence: the backup reads such a folder itself.
      const failed = entries.some(
        (entry) => entry.kind === 'file' && BACKUP_READS.includes(entry.name) && !read.has(entry.name),
      );
      if (failed) backup.delete(folder);
      else backup.set(folder, { files: read, stamps });
    }
    return { view: new Map(entries.map((entry) => [entry.name, entry.kind])), read: files, sizes, heads };
  } catch (error) {
    if (isAbsent(error)) {
      store.ownerMarks?.delete(folder);
      backup?.delete(folder);
      return { view: new Map(), read: new Map(), sizes: new Map(), heads: new Map() };
    }
    throw error;
  }
}

/** `hasAudio` from the sizes read with the listing; asked of the store for a name they do not cover. */
async function hasAudio(store: Reading, meeting: Meeting, listed: FolderContents): Promise<boolean> {
  if (!RECORDING_NAMES.includes(meeting.audioName))
    return recordingHasAudio(store.platform.files, store.layout, meeting);
  const size = listed.sizes.get(meeting.audioName);
  return size !== undefined && size > emptyAudioSize(meeting);
}

/**
 * The meeting of one folder, or none when the folder is skipped: no "meeting.json", a damaged one (format
 * or type error anywhere), or an empty meeting without audio and without questions or translations.
 * File-system errors end the whole load. Which side files exist is read from one listing of the
 * meeting's folder rather than asked file by file. With a pool, the meeting file is read (and its journal
 * merged) in a pool worker; whatever the worker leaves undecided, or a pool that fails, is read here.
 */
async function loadFolder(
  store: Reading,
  folder: string,
  pool: PoolReader | undefined,
  used?: (contents: FolderContents) => void,
): Promise<Meeting | undefined> {
  // One call lists the folder and reads its meeting file and caption journal: on the web every call is a
  // round trip to the FS worker, and a library's folders add them up.
  let listed = await (pool
    ? pool.whileReading(folderContents(store, folder))
    : folderContents(store, folder));
  let bytes = listed.read.get(side.MEETING_FILE);
  if (!bytes) return undefined;
  if (pool && bytes.byteLength >= POOL_FROM_BYTES) {
    const read = await pool.read(folder, listed, bytes);
    if (read === 'skip') return undefined;
    if (read !== 'elsewhere') {
      used?.(listed);
      try {
        return await afterReading(store, read, listed);
      } catch (error) {
        if (isDataError(error)) return undefined;
        throw error;
      }
    }
    // The bytes were handed to the pool: the folder is read again.
    listed = await folderContents(store, folder);
    bytes = listed.read.get(side.MEETING_FILE);
    if (!bytes) return undefined;
  }
  try {
    const meeting = readStoredMeeting(decodeStrict(bytes));
    const home = store.layout.folder(meeting);
    const contents = home === folder ? listed : await folderContents(store, home);
    const journal = journalOf(contents);
    if (journal) mergeCaptionJournal(meeting, decodeLenient(journal));
    used?.(contents);
    return await afterReading(store, meeting, contents);
  } catch (error) {
    if (isDataError(error)) return undefined;
    throw error;
  }
}

/** Folders given to the pool in one call, when that many are ready. */
const POOL_BATCH = 4;

/**
 * Reads meeting files in the pool, a few folders to a call. A batch goes once it is full, or once no
 * folder is being read from the file system any more, so that nothing waits for folders that will not
 * come. Answers `elsewhere` also when the pool fails, so the folder is read on this thread.
 */
class PoolReader {
  private batch: {
    readonly input: ReadMeetingInput;
    readonly transfer: ArrayBuffer[];
    readonly done: (output: ReadMeetingOutput | undefined) => void;
  }[] = [];
  private reading = 0;

  constructor(private readonly pool: CpuPool) {}

  /** `listing` reads a folder's files; while it runs, a batch may wait for that folder. */
  async whileReading<T>(listing: Promise<T>): Promise<T> {
    this.reading += 1;
    try {
      return await listing;
    } finally {
      this.reading -= 1;
      this.flushWhenDue();
    }
  }

  /** The meeting file's and journal's buffers are handed to the pool and unusable afterwards. */
  async read(
    folder: string,
    listed: FolderContents,
    bytes: Uint8Array,
  ): Promise<Meeting | 'skip' | 'elsewhere'> {
    const journal = journalOf(listed);
    // Handed over rather than copied: a library's meeting files add up to many megabytes.
    const transfer = [bytes, journal]
      .filter(
        (data) => data !== undefined && data.byteOffset === 0 && data.byteLength === data.buffer.byteLength,
      )
      .map((data) => data!.buffer as ArrayBuffer);
    const output = await new Promise<ReadMeetingOutput | undefined>((done) => {
      this.batch.push({ input: { folder: baseName(folder), meeting: bytes, journal }, transfer, done });
      this.flushWhenDue();
    });
    if (output === undefined) return 'elsewhere';
    if (output.kind === 'meeting') return meetingFromCompact(output.meeting);
    return output.kind;
  }

  private flushWhenDue(): void {
    if (this.batch.length === 0 || (this.batch.length < POOL_BATCH && this.reading > 0)) return;
    const batch = this.batch;
    this.batch = [];
    this.pool
      .run<ReadMeetingInput[], ReadMeetingOutput[]>(
        'store:read-meetings',
        batch.map((item) => item.input),
        batch.flatMap((item) => item.transfer),
      )
      .then(
        (outputs) => batch.forEach((item, i) => item.done(outputs[i])),
        () => batch.forEach((item) => item.done(undefined)),
      );
  }
}

/**
 * The rest of a folder's reading, once its meeting is read from its own folder (`contents`) and the
 * journal merged: the repair of an interrupted recording, and the recording's presence and duration.
 */
async function afterReading(
  store: Reading,
  meeting: Meeting,
  contents: FolderContents,
): Promise<Meeting | undefined> {
  const { files } = store.platform;
  const { view, read } = contents;
  // Its recording lives only in the cloud backup: nothing else is checked.
  if (view.get(side.REMOTE_AUDIO) === 'file') return meeting;

  const audio = store.layout.audio(meeting);
  // A recording that a capture of this realm still holds is being written, not interrupted: repairing
  // it would rewrite the header under the writer (or fail on its exclusive handle). Without either
  // marker the repair would answer false without touching anything, so it is not asked.
  let repairAsked = false;
  const marked =
    view.has(meeting.audioName + RECORDING_MARKER) || view.has(meeting.audioName + RECOVERED_MARKER);
  if (
    meeting.captureMode !== undefined &&
    meeting.extension === 'wav' &&
    marked &&
    !capturePaths.has(audio)
  ) {
    repairAsked = true;
    if (await MeetingCapture.recover(files, audio)) meeting.recordingRecovered = true;
  }

  // The recording's size came with the listing, which was before the repair; a repair may shorten it.
  if (
    await (repairAsked ? recordingHasAudio(files, store.layout, meeting) : hasAudio(store, meeting, contents))
  ) {
    // After a repair the header is read anew.
    const head = repairAsked ? undefined : contents.heads.get(meeting.audioName);
    const size = contents.sizes.get(meeting.audioName);
    const wave = head && size !== undefined ? { bytes: head, size } : undefined;
    await readAudioDuration(files, store.layout, meeting, {
      bytes: read.get(side.AUDIO_DURATION) ?? null,
      wave,
    });
    return meeting;
  }
  return await withoutAudio(store, meeting, view);
}

async function withoutAudio(
  store: Reading,
  meeting: Meeting,
  view: FolderView,
): Promise<Meeting | undefined> {
  const { files } = store.platform;
  if (
    isEmpty(meeting) &&
    view.get(side.QUESTIONS) !== 'file' &&
    view.get(side.TRANSCRIPT_TRANSLATIONS) !== 'file'
  ) {
    // Not listed, and not deleted either.
    return undefined;
  }
  if (view.get(side.BACKUP_STATE) === 'file' && (await hasCloudBackup(store, meeting))) {
    await files.writeAtomic(store.layout.remoteMarker(meeting), meeting.originalId ?? meeting.id);
  } else {
    meeting.audioMissing = true;
  }
  return meeting;
}

function isEmpty(meeting: Meeting): boolean {
  return (
    meeting.segments.length === 0 &&
    meeting.captions.length === 0 &&
    meeting.summaries.size === 0 &&
    meeting.overview === undefined &&
    meeting.chapters === undefined &&
    meeting.notebook.size === 0
  );
}

/** A "backup-state" object with a text "etag"; a file that is not JSON counts as no backup. */
async function hasCloudBackup(store: Reading, meeting: Meeting): Promise<boolean> {
  const bytes = await readOptional(
    store.platform.files,
    joinPath(store.layout.folder(meeting), side.BACKUP_STATE),
  );
  if (!bytes) return false;
  try {
    const state = parseStored(decodeLenient(bytes));
    return isJsonObject(state) && typeof state.get('etag') === 'string';
  } catch (error) {
    if (isDataError(error)) return false;
    throw error;
  }
}
