// "archives": the account's cloud archives and the backup documents. Each archive is the zip as it is
// served plus a small JSON (id, etag, title, recorded, updated, size, file names, recording digest). An
// upload is streamed to disk and checked before it replaces anything; its recording becomes the account's
// held recording under the archive id. Every write makes a new entity tag; conditions compare literally.
//
// A write is atomic as a whole: every new file is written under a new version name ("<id>.<version>.zip",
// the recording likewise), then one rename of the archive's JSON, which names its version, commits it; the
// old version stays what readers get until then and is removed after. At start, whatever a kill left
// behind (unnamed versions, ".pending" and ".upload" files) is removed, and a recording that an archive
// committed but whose own JSON was not yet written is made the held one.
//
// The quota counts the stored archives and every write in flight: each reserves its size against the
// account before it stores anything and releases it when it ends.
import { randomBytes } from 'node:crypto';
import { open, rm } from 'node:fs/promises';
import { createReadStream } from 'node:fs';
import type { Account } from '../core/accounts.ts';
import { requireSession } from '../core/auth.ts';
import type { StandinContext } from '../core/context.ts';
import { fileStep } from '../core/crash-points.ts';
import { badRequest, empty, json, refuse, type Reply } from '../core/reply.ts';
import type { Incoming } from '../core/request.ts';
import type { Route } from '../core/router.ts';
import {
  fileCrc32,
  planZip,
  readEntryBytes,
  readZipDirectory,
  storedEntryStream,
  ZipFormatError,
  type ZipEntry,
  type ZipSource,
} from './archive-zip.ts';
import { HEX_ID, newVersion, type RecordingStore, type StagedRecording } from './recordings.ts';

export const TEXT_FILES = [
  'meeting.json',
  'questions.json',
  'transcript-translations.json',
  'captions.jsonl',
];
const RECORDING_ENTRY = /^original\.(m4a|mp3|wav|mp4)$/;
const EXTENSIONS = new Set(['m4a', 'mp3', 'wav', 'mp4']);
// Base64url with its "=" padding, nothing else: a client that drops the padding is caught here.
const PADDED_BASE64URL = /^(?:[A-Za-z0-9_-]{4})*(?:[A-Za-z0-9_-]{2}==|[A-Za-z0-9_-]{3}=)?$/;
const SHA256_HEX = /^[0-9a-f]{64}$/;

export interface StoredArchive {
  readonly id: string;
  readonly etag: string;
  readonly title: string | null;
  readonly recorded: string | null;
  readonly updated: string;
  readonly size: number;
  readonly files: readonly string[];
  readonly recordingSha256: string;
  /** The zip is "<id>.<version>.zip" ("<id>.zip" when absent). */
  readonly version?: string;
  /** The recording this version made the held one of its id, for a restart after a kill. */
  readonly held?: StagedRecording;
}

interface ArchiveInfo {
  readonly title: string | null;
  readonly recorded: string | null;
}

function newEtag(): string {
  return `"${randomBytes(8).toString('hex')}"`;
}

/** The "x-meeting-archive-info" header, or a 400. */
export function readArchiveInfo(header: string | undefined): ArchiveInfo {
  if (header === undefined || !PADDED_BASE64URL.test(header)) badRequest('x-meeting-archive-info');
  let value: unknown;
  try {
    value = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(Buffer.from(header, 'base64url')));
  } catch {
    badRequest('x-meeting-archive-info');
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value))
    badRequest('x-meeting-archive-info');
  const info = value as Record<string, unknown>;
  return {
    title: typeof info.title === 'string' ? info.title : null,
    recorded: typeof info.recorded === 'string' ? info.recorded : null,
  };
}

/** The backup id "meeting.json" names ("originalId", else "id"), or null when it has none. */
function backupIdOf(text: string): { id: string | null; extension: unknown } {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return { id: null, extension: undefined };
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value))
    return { id: null, extension: undefined };
  const meeting = value as Record<string, unknown>;
  const id = typeof meeting.originalId === 'string' ? meeting.originalId : meeting.id;
  return { id: typeof id === 'string' ? id : null, extension: meeting.extension };
}

/** What a checked upload holds. */
interface CheckedZip {
  readonly entries: ZipEntry[];
  readonly recording: ZipEntry;
  readonly texts: Map<string, Uint8Array>;
}

export class ArchiveStore {
  private readonly all = new Map<string, Map<string, StoredArchive>>();
  private readonly locks = new Map<string, Promise<unknown>>();
  /** Sizes of writes in flight, per account and archive id (changes of one id run one at a time). */
  private readonly reserved = new Map<string, Map<string, number>>();

  constructor(
    private readonly ctx: StandinContext,
    private readonly recordings: RecordingStore,
  ) {
    ctx.resetHooks.push(() => this.all.clear());
    ctx.accountRemovalHooks.push((accountId) => void this.all.delete(accountId));
  }

  /** Loads every archive, finishes a commit a kill cut short and removes what it left behind. */
  async load(): Promise<void> {
    for (const account of this.ctx.accounts.list()) {
      const names = await this.ctx.data.files('accounts', account.id, 'archives');
      for (const name of names) {
        if (!name.endsWith('.json')) continue;
        const archive = (await this.ctx.data.readJson(
          'accounts',
          account.id,
          'archives',
          name,
        )) as StoredArchive;
        if (HEX_ID.test(archive.id)) this.of(account.id).set(archive.id, archive);
      }
      // A kill between the archive's commit and its recording's: the archive's recording is newer than the
      // held one of its id, and still on disk.
      const recordingFiles = new Set(await this.ctx.data.files('accounts', account.id, 'recordings'));
      for (const archive of this.of(account.id).values()) {
        const held = archive.held;
        if (!held || !recordingFiles.has(held.file)) continue;
        const current = this.recordings.of(account.id).get(archive.id);
        if (current?.file !== held.file && (current?.version ?? '') < held.version)
          await this.recordings.commit(account.id, held, false);
      }
      const named = new Set([...this.of(account.id).values()].map(zipName));
      for (const name of names) {
        if (name.endsWith('.json') || named.has(name)) continue;
        await rm(this.ctx.data.path('accounts', account.id, 'archives', name), { force: true });
      }
      await this.recordings.removeLeftovers(account.id);
      for (const name of await this.ctx.data.files('accounts', account.id)) {
        if (name.endsWith('.pending'))
          await rm(this.ctx.data.path('accounts', account.id, name), { force: true });
      }
    }
  }

  /** Newest "updated" first. */
  list(accountId: string): StoredArchive[] {
    return [...this.of(accountId).values()].sort((a, b) =>
      a.updated < b.updated ? 1 : a.updated > b.updated ? -1 : 0,
    );
  }

  find(accountId: string, id: string): StoredArchive | undefined {
    return this.of(accountId).get(id);
  }

  /** The sum of the stored archives' sizes, less the one of `except`. */
  usedBytes(accountId: string, except?: string): number {
    let used = 0;
    for (const archive of this.of(accountId).values()) if (archive.id !== except) used += archive.size;
    return used;
  }

  /**
   * Reserves `size` bytes for a write of `id` (in place of what `id` stores now), or answers 413 when the
   * stored archives and the other writes in flight leave less room.
   */
  reserve(accountId: string, id: string, size: number): void {
    const limit = this.ctx.config.limitBytes;
    const reservations = this.reservationsOf(accountId);
    let inFlight = 0;
    for (const [other, bytes] of reservations) if (other !== id) inFlight += bytes;
    if (limit !== null && this.usedBytes(accountId, id) + inFlight + size > limit)
      refuse(413, 'storage-full');
    reservations.set(id, size);
  }

  release(accountId: string, id: string): void {
    this.reservationsOf(accountId).delete(id);
  }

  /** The current version's zip. */
  zipPath(accountId: string, id: string): string {
    const archive = this.find(accountId, id);
    return this.ctx.data.path('accounts', accountId, 'archives', archive ? zipName(archive) : `${id}.zip`);
  }

  /** A new version of `id`: its name and where its zip goes. Nothing reads it until it is recorded. */
  newVersion(accountId: string, id: string): { version: string; path: string; name: string } {
    const version = newVersion(this.ctx.now());
    const name = `${id}.${version}.zip`;
    return { version, name, path: this.ctx.data.path('accounts', accountId, 'archives', name) };
  }

  /** Runs changes of one archive one after another, so a condition is checked against the latest tag. */
  serial<T>(accountId: string, id: string, change: () => Promise<T>): Promise<T> {
    const key = `${accountId}/${id}`;
    const run = (this.locks.get(key) ?? Promise.resolve()).then(change, change);
    const settled = run.catch(() => undefined);
    this.locks.set(key, settled);
    void settled.then(() => {
      if (this.locks.get(key) === settled) this.locks.delete(key);
    });
    return run;
  }

  async texts(accountId: string, id: string): Promise<Map<string, string>> {
    const path = this.zipPath(accountId, id);
    const files = new Map<string, string>();
    for (const entry of await readZipDirectory(path)) {
      if (TEXT_FILES.includes(entry.name)) {
        files.set(entry.name, new TextDecoder().decode(await readEntryBytes(path, entry)));
      }
    }
    return files;
  }

  /**
   * Checks an uploaded zip: readable, "meeting.json" naming `id` as its backup id, exactly one stored
   * recording entry. Anything else is a 400.
   */
  async check(path: string, id: string): Promise<CheckedZip> {
    let entries: ZipEntry[];
    const texts = new Map<string, Uint8Array>();
    try {
      entries = await readZipDirectory(path);
      for (const entry of entries) {
        if (!RECORDING_ENTRY.test(entry.name)) texts.set(entry.name, await readEntryBytes(path, entry));
      }
    } catch (error) {
      if (error instanceof ZipFormatError) badRequest('archive');
      throw error;
    }
    const recordings = entries.filter((e) => RECORDING_ENTRY.test(e.name));
    const recording = recordings[0];
    if (recordings.length !== 1 || !recording || recording.method !== 0) badRequest('recording');
    const meeting = texts.get('meeting.json');
    if (!meeting) badRequest('meeting.json');
    let text: string;
    try {
      text = new TextDecoder('utf-8', { fatal: true }).decode(meeting);
    } catch {
      badRequest('meeting.json');
    }
    if (backupIdOf(text).id !== id) badRequest('meeting.json');
    return { entries, recording, texts };
  }

  /**
   * Records a checked upload, written as `version`, as the archive `id`; its recording becomes the held one
   * of `id`, written first under a version name of its own.
   */
  async commit(
    account: Account,
    id: string,
    version: { version: string; path: string },
    checked: CheckedZip,
    info: ArchiveInfo,
    size: number,
  ): Promise<StoredArchive> {
    const held = await this.recordings.stage(
      account.id,
      id,
      storedEntryStream(version.path, checked.recording),
    );
    return this.record(account.id, {
      id,
      etag: newEtag(),
      title: info.title,
      recorded: info.recorded,
      updated: new Date(this.ctx.now()).toISOString(),
      size,
      files: checked.entries.map((e) => e.name),
      recordingSha256: held.sha256,
      version: version.version,
      held,
    });
  }

  /**
   * Commits `archive` (one rename of its JSON), then makes its staged recording the held one and removes
   * the version it replaced.
   */
  async record(accountId: string, archive: StoredArchive): Promise<StoredArchive> {
    const before = this.find(accountId, archive.id);
    await this.ctx.data.writeJson(['accounts', accountId, 'archives', `${archive.id}.json`], archive);
    this.of(accountId).set(archive.id, archive);
    const held = archive.held;
    if (held && held !== before?.held) await this.recordings.commit(accountId, held, false);
    if (before && zipName(before) !== zipName(archive)) {
      await rm(this.ctx.data.path('accounts', accountId, 'archives', zipName(before)), { force: true });
      fileStep();
    }
    return archive;
  }

  async remove(accountId: string, id: string): Promise<void> {
    const archive = this.find(accountId, id);
    this.of(accountId).delete(id);
    await rm(this.ctx.data.path('accounts', accountId, 'archives', `${id}.json`), { force: true });
    if (archive)
      await rm(this.ctx.data.path('accounts', accountId, 'archives', zipName(archive)), { force: true });
  }

  private reservationsOf(accountId: string): Map<string, number> {
    let map = this.reserved.get(accountId);
    if (!map) this.reserved.set(accountId, (map = new Map()));
    return map;
  }

  private of(accountId: string): Map<string, StoredArchive> {
    let map = this.all.get(accountId);
    if (!map) this.all.set(accountId, (map = new Map()));
    return map;
  }
}

function zipName(archive: StoredArchive): string {
  return archive.version === undefined ? `${archive.id}.zip` : `${archive.id}.${archive.version}.zip`;
}

function archiveId(req: Incoming): string {
  const id = req.params.id as string;
  if (!HEX_ID.test(id)) badRequest('id');
  return id;
}

/** The `if-none-match: *` or `if-match` condition of a write, checked against the current tag. */
function checkCondition(req: Incoming, current: StoredArchive | undefined, allowReplace: boolean): void {
  const noneMatch = req.header('if-none-match');
  const match = req.header('if-match');
  if (noneMatch === undefined && match === undefined) refuse(428, 'precondition-required');
  if (noneMatch !== undefined && match !== undefined) badRequest('if-match');
  if (noneMatch !== undefined) {
    if (noneMatch !== '*') badRequest('if-none-match');
    if (current) refuse(412, 'precondition-failed');
    return;
  }
  if (!allowReplace) badRequest('if-match');
  if (!current || current.etag !== match) refuse(412, 'precondition-failed');
}

/** Runs `write` with `size` bytes reserved for `id`; 413 when they do not fit. */
async function reserved<T>(
  store: ArchiveStore,
  accountId: string,
  id: string,
  size: number,
  write: () => Promise<T>,
) {
  store.reserve(accountId, id, size);
  try {
    return await write();
  } finally {
    store.release(accountId, id);
  }
}

export function archiveRoutes(ctx: StandinContext, store: ArchiveStore, recordings: RecordingStore): Route[] {
  const session = (req: Incoming) => requireSession(ctx, req).account;

  const existing = (account: Account, id: string): StoredArchive => {
    const archive = store.find(account.id, id);
    if (!archive) refuse(404, 'not-found');
    return archive;
  };

  const putZip = async (req: Incoming, account: Account, id: string): Promise<Reply> => {
    const current = store.find(account.id, id);
    checkCondition(req, current, true);
    const info = readArchiveInfo(req.header('x-meeting-archive-info'));
    const length = Number(req.header('content-length'));
    if (!Number.isSafeInteger(length) || length < 0) badRequest('content-length');
    return reserved(store, account.id, id, length, async () => {
      const version = store.newVersion(account.id, id);
      let recorded = false;
      try {
        const { size } = await ctx.data.writeStream(
          ['accounts', account.id, 'archives', version.name],
          req.stream(),
        );
        const checked = await store.check(version.path, id);
        const archive = await store.commit(account, id, version, checked, info, size);
        recorded = true;
        return json(current ? 200 : 201, { etag: archive.etag }, { etag: archive.etag });
      } finally {
        if (!recorded) await rm(version.path, { force: true });
      }
    });
  };

  const putReuse = async (req: Incoming, account: Account, id: string, digest: string): Promise<Reply> => {
    if (!ctx.flags.archiveReuse) refuse(404, 'not-found');
    if (!SHA256_HEX.test(digest)) badRequest('x-meeting-reuse');
    const body = await req.json();
    const held = recordings.byDigest(account.id, digest);
    if (!held) refuse(404, 'no-recording');
    checkCondition(req, store.find(account.id, id), false);
    const info = readArchiveInfo(req.header('x-meeting-archive-info'));
    const texts = textBody(body, id);
    const extension = backupIdOf(texts.get('meeting.json') as string).extension;
    if (typeof extension !== 'string' || !EXTENSIONS.has(extension)) badRequest('meeting.json');
    const heldPath = recordings.path(account.id, held.id);
    const { crc, size: recordingSize } = await fileCrc32(heldPath);
    const sources: ZipSource[] = [
      ...[...texts].map(([name, text]) => ({ name, bytes: new TextEncoder().encode(text) })),
      { name: `original.${extension}`, file: heldPath, offset: 0, size: recordingSize, crc },
    ];
    const plan = planZip(sources);
    return reserved(store, account.id, id, plan.size, async () => {
      const version = store.newVersion(account.id, id);
      let staged: StagedRecording | undefined;
      let recorded = false;
      try {
        await plan.write(version.path);
        if (held.id !== id) staged = await recordings.stage(account.id, id, createReadStream(heldPath));
        const archive = await store.record(account.id, {
          id,
          etag: newEtag(),
          title: info.title,
          recorded: info.recorded,
          updated: new Date(ctx.now()).toISOString(),
          size: plan.size,
          files: sources.map((s) => s.name),
          recordingSha256: held.sha256,
          version: version.version,
          ...(staged ? { held: staged } : {}),
        });
        recorded = true;
        return json(201, { etag: archive.etag }, { etag: archive.etag });
      } finally {
        if (!recorded) {
          await rm(version.path, { force: true });
          if (staged) await recordings.discard(account.id, staged);
        }
      }
    });
  };

  return [
    {
      method: 'GET',
      path: 'archives',
      handler: (req) => {
        const account = session(req);
        const limit = ctx.config.limitBytes;
        return json(200, {
          items: store.list(account.id).map((a) => ({
            id: a.id,
            updated: a.updated,
            size: a.size,
            ...(a.title === null ? {} : { title: a.title }),
            ...(a.recorded === null ? {} : { recorded: a.recorded }),
          })),
          storage: {
            ...(limit === null ? {} : { limitBytes: limit }),
            usedBytes: store.usedBytes(account.id),
          },
        });
      },
    },
    {
      method: 'GET',
      path: 'archives/index',
      handler: (req) => {
        const account = session(req);
        return json(200, {
          owner: account.owner,
          items: store.list(account.id).map((a) => ({ id: a.id, etag: a.etag })),
        });
      },
    },
    {
      method: 'PUT',
      path: 'archives/:id',
      handler: async (req) => {
        const account = session(req);
        const id = archiveId(req);
        const reuse = req.header('x-meeting-reuse');
        const type = req.header('content-type');
        if (reuse !== undefined) {
          if (type !== 'application/json') refuse(400, 'content-type');
          return store.serial(account.id, id, () => putReuse(req, account, id, reuse));
        }
        if (type !== 'application/zip') refuse(400, 'content-type');
        return store.serial(account.id, id, () => putZip(req, account, id));
      },
    },
    {
      method: 'GET',
      path: 'archives/:id',
      handler: async (req) => {
        const account = session(req);
        const archive = existing(account, archiveId(req));
        // Opened now: a replace that removes this version meanwhile leaves the open file readable.
        const file = await open(store.zipPath(account.id, archive.id), 'r');
        return {
          status: 200,
          headers: {
            'content-type': 'application/zip',
            'content-length': String(archive.size),
            etag: archive.etag,
          },
          body: file.createReadStream(),
        };
      },
    },
    {
      method: 'DELETE',
      path: 'archives/:id',
      handler: async (req) => {
        const account = session(req);
        const id = archiveId(req);
        return store.serial(account.id, id, async () => {
          existing(account, id);
          await store.remove(account.id, id);
          return empty(204);
        });
      },
    },
    {
      method: 'GET',
      path: 'archives/:id/text',
      handler: async (req) => {
        const account = session(req);
        const archive = existing(account, archiveId(req));
        const files = await store.texts(account.id, archive.id);
        return json(200, { files: Object.fromEntries(files), etag: archive.etag });
      },
    },
    {
      method: 'PUT',
      path: 'archives/:id/text',
      handler: async (req) => {
        const account = session(req);
        const id = archiveId(req);
        const body = await req.json();
        return store.serial(account.id, id, async () => {
          const match = req.header('if-match');
          if (match === undefined) refuse(428, 'precondition-required');
          const archive = existing(account, id);
          if (archive.etag !== match) refuse(412, 'precondition-failed');
          const changed = textBody(body, id);
          const path = store.zipPath(account.id, id);
          const entries = await readZipDirectory(path);
          const sources: ZipSource[] = [];
          for (const entry of entries) {
            if (RECORDING_ENTRY.test(entry.name)) {
              sources.push({
                name: entry.name,
                file: path,
                offset: entry.dataOffset,
                size: entry.size,
                crc: entry.crc,
              });
            } else {
              const text = changed.get(entry.name);
              sources.push({
                name: entry.name,
                bytes:
                  text === undefined ? await readEntryBytes(path, entry) : new TextEncoder().encode(text),
              });
              changed.delete(entry.name);
            }
          }
          // Files the archive did not hold yet come before the recording, as an upload orders them.
          const at = sources.findIndex((s) => RECORDING_ENTRY.test(s.name));
          sources.splice(
            at,
            0,
            ...[...changed].map(([name, text]) => ({ name, bytes: new TextEncoder().encode(text) })),
          );
          const plan = planZip(sources);
          return reserved(store, account.id, id, plan.size, async () => {
            const version = store.newVersion(account.id, id);
            let recorded = false;
            try {
              await plan.write(version.path);
              const next = await store.record(account.id, {
                ...archive,
                etag: newEtag(),
                updated: new Date(ctx.now()).toISOString(),
                size: plan.size,
                files: sources.map((s) => s.name),
                version: version.version,
              });
              recorded = true;
              return json(200, { etag: next.etag }, { etag: next.etag });
            } finally {
              if (!recorded) await rm(version.path, { force: true });
            }
          });
        });
      },
    },
  ];
}

/**
 * A body of text files: only the four names, every value a text, "meeting.json" present and naming `id`
 * as its backup id. Copied into a map: names from outside never touch a prototype.
 */
function textBody(body: Record<string, unknown>, id: string): Map<string, string> {
  const files = new Map<string, string>();
  for (const [name, value] of Object.entries(body)) {
    if (!TEXT_FILES.includes(name)) badRequest(name);
    if (typeof value !== 'string') badRequest(name);
    files.set(name, value);
  }
  const meeting = files.get('meeting.json');
  if (meeting === undefined) badRequest('meeting.json');
  if (backupIdOf(meeting).id !== id) badRequest('meeting.json');
  return files;
}

export function archiveState(store: ArchiveStore) {
  return (account: Account) => ({
    archives: store
      .list(account.id)
      .map(({ id, etag, title, recorded, updated, size, files, recordingSha256 }) => ({
        id,
        etag,
        title,
        recorded,
        updated,
        size,
        files,
        recordingSha256,
      })),
  });
}
