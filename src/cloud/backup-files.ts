// A meeting's text set as the backup exchanges it with the cloud, its digests, the per-meeting backup
// state, and the installation of a text set received from the cloud. Every backup file is replaced
// atomically through a unique ".pending" sibling, so a crash leaves the old file or the new one.
import { MeetingFormatError } from '../model/errors.ts';
import { newMeetingId } from '../model/helpers.ts';
import { encodeJson, isJsonObject, parseJson, type JsonObject, type JsonValue } from '../model/json.ts';
import { Meeting } from '../model/meeting.ts';
import type { MeetingStore } from '../model/store.ts';
import type { BackupFolderRead } from '../model/store-context.ts';
import type { FolderFacts } from '../model/store-load.ts';
import {
  BACKUP_DIGEST,
  BACKUP_STATE,
  OWNER_MARK,
  CAPTION_JOURNAL,
  MEETING_FILE,
  QUESTIONS,
  TRANSCRIPT_TRANSLATIONS,
} from '../model/side-files.ts';
import { exportArchivedAudio } from '../model/archive.ts';
import {
  baseName,
  FileSystemError,
  joinPath,
  type FileStamp,
  type FolderRead,
  type Files,
} from '../platform/files/types.ts';
import { sha256HexSync } from '../platform/hash/index.ts';
import type { Random, Workers } from '../platform/types.ts';

/** File name to the file's whole text, in `TEXT_FILES` order; "meeting.json" is always there. */
export type TextSet = ReadonlyMap<string, string>;

/** The side files of a text set, in the order they are always taken. */
export const SIDE_FILES: readonly string[] = [QUESTIONS, TRANSCRIPT_TRANSLATIONS, CAPTION_JOURNAL];
export const TEXT_FILES: readonly string[] = [MEETING_FILE, ...SIDE_FILES];
export const TRANSFER_FILE = 'backup-transfer.zip';
export { OWNER_MARK };
export { BACKUP_STATE };

/**
 * An owner id becomes part of a file name: only these are accepted, anything else from the service is an
 * error of the pass and nothing is written under it.
 */
export const OWNER_PATTERN = /^[A-Za-z0-9_-]{1,128}$/;

/** The backup id of a meeting: the meeting it was restored from, else its own id. */
export function backupIdOf(meeting: Meeting): string {
  return meeting.originalId ?? meeting.id;
}

/** Keys of "meeting.json" that differ between devices without the meeting's text differing. */
const DIGEST_IGNORED = ['id', 'originalId', 'playbackAnchors', 'transcriptPlaybackAnchors'];

const utf8 = new TextEncoder();
const sha256Hex = (text: string) => sha256HexSync(utf8.encode(text));

/** The text set of the folder: those of the four text files that exist, read as UTF-8. */
export async function backupFiles(files: Files, folder: string): Promise<Map<string, string>> {
  const read = await files.readFolder(folder, TEXT_FILES);
  const set = new Map<string, string>();
  const decoder = new TextDecoder('utf-8', { fatal: true });
  for (const name of TEXT_FILES) {
    const bytes = read.files.get(name);
    if (bytes) set.set(name, decoder.decode(bytes));
  }
  return set;
}

/**
 * The file beside the backup state that remembers a text-set digest together with the stamp (names, sizes
 * and modification times) of the text files it was computed from, so that a pass need not read and hash
 * a meeting that has not changed since. It is only a cache: a stamp that differs from the folder's current
 * one, or a file that does not read as one, means the texts are read and hashed again.
 */
export const DIGEST_STAMP = BACKUP_DIGEST;

/**
 * How long a file's modification time must lie before the moment its folder was read for the stamp to be
 * trusted. A file system that keeps times coarsely gives an edit in the same tick as the read the same
 * time and, at the same length, the same stamp; a stamp this much older than its read cannot be followed
 * by such an edit.
 */
export const STAMP_SETTLED_MS = 2000;

/** What a pass needs of a folder before it decides: its backup state and the digest of its text set. */
export interface BackupFolder {
  /** The backup state; empty when the folder has none. */
  readonly state: Map<string, JsonValue>;
  /** The digest of the folder's text set, or the error that reading or hashing it gave. */
  readonly digest:
    { readonly ok: true; readonly value: string } | { readonly ok: false; readonly error: unknown };
  /**
   * The text of `DIGEST_STAMP` to write when the digest was computed by this call from texts whose stamp
   * may be trusted and the folder's stamp file does not say so yet.
   */
  readonly stamp?: string;
  /** True when the digest came from the stamp file, without reading the texts. */
  readonly stamped: boolean;
}

/** The stamp of the text files a folder read lists, in text-file order; null when one lacks its time. */
function textStamp(stamps: ReadonlyMap<string, FileStamp>): [string, number, number][] | null {
  const list: [string, number, number][] = [];
  for (const name of TEXT_FILES) {
    const stamp = stamps.get(name);
    if (stamp === undefined) continue;
    if (stamp.modifiedMs === undefined) return null;
    list.push([name, stamp.size, stamp.modifiedMs]);
  }
  return list;
}

/**
 * What the stamp file remembers for `stamp`: the digest, and the facts of the meeting read under that
 * stamp (undefined when it has none); null when it gives no digest for it.
 */
function stamped(
  bytes: Uint8Array | undefined,
  stamp: string,
): { readonly digest: string; readonly facts: unknown } | null {
  if (bytes === undefined) return null;
  try {
    const value: unknown = JSON.parse(new TextDecoder().decode(bytes));
    if (typeof value !== 'object' || value === null) return null;
    const { digest, files, meeting } = value as { digest?: unknown; files?: unknown; meeting?: unknown };
    if (typeof digest !== 'string' || !/^[0-9a-f]{64}$/.test(digest)) return null;
    return JSON.stringify(files) === stamp ? { digest, facts: meeting } : null;
  } catch {
    return null;
  }
}

/**
 * The meeting facts the folder's stamp file remembers for the current stamp of its text files, as the
 * store's `loadSummaries` asks for them; undefined when the file gives none for that stamp.
 */
export function stampedFacts(read: BackupFolderRead): unknown {
  const stamp = textStamp(read.stamps);
  if (stamp === null) return undefined;
  return stamped(read.files.get(DIGEST_STAMP), JSON.stringify(stamp))?.facts;
}

/** Whether every time of the stamp lies the settling time before `now`. */
const settledBy = (stamp: readonly [string, number, number][], now: number | undefined): boolean =>
  now !== undefined && stamp.every(([, , modified]) => modified < now - STAMP_SETTLED_MS);

/**
 * The backup state and the text-set digest of the folder. The first read of the folder takes the state,
 * the stamp file and the text files' stamps; the texts are read and hashed only when the stamp file does
 * not give the digest for the current stamp. An unreadable backup state fails the call, as `_json` does; a
 * text set that cannot be read or hashed is given as the digest's error, for its meeting alone.
 *
 * `now` is the clock's time before the call (in the file system's wall-clock time); without it no stamp is
 * trusted. A stamp is offered for writing only when the texts' stamp was the same before and after they
 * were read, and their newest modification time lies `STAMP_SETTLED_MS` before `now`. `read` is that first
 * read when the store's load just made it (`StoreContext.backupReads`), so the folder is not read again.
 */
export async function backupFolder(
  files: Files,
  folder: string,
  options: {
    readonly now?: number;
    readonly read?: BackupFolderRead;
    readonly facts?: { readonly value: FolderFacts; readonly readAfter: number };
  } = {},
): Promise<BackupFolder> {
  let read: BackupFolderRead;
  if (options.read) read = options.read;
  else {
    try {
      read = await files.readFolder(folder, [BACKUP_STATE, DIGEST_STAMP], { stamps: TEXT_FILES });
    } catch (error) {
      if (!(error instanceof FileSystemError && error.code === 'not-found')) throw error;
      return { state: new Map(), digest: { ok: false, error }, stamped: false };
    }
  }
  const stateBytes = read.files.get(BACKUP_STATE);
  const state = stateBytes === undefined ? new Map<string, JsonValue>() : jsonObject(utf8Text(stateBytes));
  const before = textStamp(read.stamps);
  const key = before === null ? null : JSON.stringify(before);
  const known = key === null ? null : stamped(read.files.get(DIGEST_STAMP), key);
  // The facts go with a stamp only when the meeting was read after every file of it was settled: a read
  // racing an edit may pair the old record with the new stamp.
  const facts = options.facts;
  const withFacts = (stamp: [string, number, number][]) =>
    facts !== undefined && settledBy(stamp, facts.readAfter);
  if (known !== null) {
    const renew =
      before !== null && withFacts(before) && JSON.stringify(known.facts) !== JSON.stringify(facts!.value);
    const stamp = renew
      ? JSON.stringify({ digest: known.digest, files: before, meeting: facts!.value })
      : undefined;
    return { state, digest: { ok: true, value: known.digest }, stamped: true, ...(stamp ? { stamp } : {}) };
  }
  let texts: FolderRead;
  try {
    texts = await files.readFolder(folder, TEXT_FILES, { stamps: TEXT_FILES });
  } catch (error) {
    if (!(error instanceof FileSystemError && error.code === 'not-found')) throw error;
    return { state, digest: { ok: false, error }, stamped: false };
  }
  let digest: string;
  try {
    const decoder = new TextDecoder('utf-8', { fatal: true });
    const set = new Map<string, string>();
    for (const name of TEXT_FILES) {
      const bytes = texts.files.get(name);
      if (bytes) set.set(name, decoder.decode(bytes));
    }
    digest = backupDigest(set);
  } catch (error) {
    return { state, digest: { ok: false, error }, stamped: false };
  }
  const after = textStamp(texts.stamps);
  const settled =
    before !== null && after !== null && JSON.stringify(after) === key && settledBy(after, options.now);
  const stamp = settled
    ? JSON.stringify(
        withFacts(after) ? { digest, files: after, meeting: facts!.value } : { digest, files: after },
      )
    : undefined;
  return { state, digest: { ok: true, value: digest }, stamped: false, ...(stamp ? { stamp } : {}) };
}

function utf8Text(bytes: Uint8Array): string {
  return new TextDecoder().decode(bytes);
}

function meetingObject(set: TextSet): Map<string, JsonValue> {
  const text = set.get(MEETING_FILE);
  if (text === undefined) throw new MeetingFormatError('Missing meeting.json');
  const value = parseJson(text);
  if (!isJsonObject(value)) throw new MeetingFormatError('meeting.json is not an object');
  return new Map(value);
}

/**
 * SHA-256 of the compact JSON of [record without its ids and anchor maps, questions, translations,
 * captions], the record's keys in file order (integer-like keys included), absent files as null.
 */
export function backupDigest(set: TextSet): string {
  const record = meetingObject(set);
  for (const key of DIGEST_IGNORED) record.delete(key);
  const list: JsonValue[] = [record, ...SIDE_FILES.map((name) => set.get(name) ?? null)];
  return sha256Hex(encodeJson(list));
}

/** SHA-256 of each side file the set holds, in side-file order. */
export function backupSidecarDigests(set: TextSet): Map<string, string> {
  const digests = new Map<string, string>();
  for (const name of SIDE_FILES) {
    const text = set.get(name);
    if (text !== undefined) digests.set(name, sha256Hex(text));
  }
  return digests;
}

/** What a text update sends: "meeting.json" always, and each side file whose digest the state lacks. */
export function backupTextChanges(set: TextSet, state: JsonObject): Map<string, string> {
  const changes = new Map<string, string>([[MEETING_FILE, meetingText(set)]]);
  const known = state.get('sidecars');
  for (const [name, digest] of backupSidecarDigests(set)) {
    if (!isJsonObject(known) || known.get(name) !== digest) changes.set(name, set.get(name) as string);
  }
  return changes;
}

function meetingText(set: TextSet): string {
  const text = set.get(MEETING_FILE);
  if (text === undefined) throw new MeetingFormatError('Missing meeting.json');
  return text;
}

/** The agreement form of the backup state, in its key order. */
export function agreement(etag: string | null, set: TextSet): Map<string, JsonValue> {
  return new Map<string, JsonValue>([
    ['etag', etag],
    ['digest', backupDigest(set)],
    ['sidecars', backupSidecarDigests(set)],
  ]);
}

/** Replaces the file through a unique ".pending" sibling, flushed, then renamed over it. */
export function _atomic(files: Files, random: Random, file: string, text: string): Promise<void> {
  return files.writeAtomic(file, text, { sibling: `${file}.${newMeetingId(random)}.pending` });
}

/** The JSON object stored in the file; empty when the file does not exist. */
export async function _json(files: Files, file: string): Promise<Map<string, JsonValue>> {
  // One read, no stat first: a pass reads the state of every meeting of the library.
  let text: string;
  try {
    text = await files.readText(file);
  } catch (error) {
    if (error instanceof FileSystemError && error.code === 'not-found') return new Map();
    throw error;
  }
  return jsonObject(text);
}

function jsonObject(text: string): Map<string, JsonValue> {
  const value = parseJson(text);
  if (!isJsonObject(value)) throw new MeetingFormatError('Not a JSON object');
  return new Map(value);
}

/** Writes the agreement form of the folder's backup state. */
export function _mark(store: MeetingStore, folder: string, etag: string | null, set: TextSet): Promise<void> {
  const { files, random } = store.platform;
  return _atomic(files, random, joinPath(folder, BACKUP_STATE), encodeJson(agreement(etag, set)));
}

/**
 * Writes a text set received from the cloud into a new meeting folder (a fresh id, the remote-audio
 * marker), or over the folder of `local`. Side files go first and "meeting.json" last, so a crash leaves
 * the old record or the new one; over a local meeting every write joins that file's write queue, so it
 * never interleaves with a save of the same file. Nothing is written when the set belongs to another
 * meeting ("Wrong archive") or names another recording format ("Wrong media").
 */
export async function installBackupText(
  store: MeetingStore,
  backupId: string,
  set: TextSet,
  options: { local?: Meeting } = {},
): Promise<Meeting> {
  const { local } = options;
  const { files, random } = store.platform;
  const record = meetingObject(set);
  const originalId = record.get('originalId');
  const ownId = typeof originalId === 'string' ? originalId : record.get('id');
  if (ownId !== backupId) throw new MeetingFormatError('Wrong archive');
  record.set('id', local ? local.id : newMeetingId(random));
  record.set('originalId', backupId);
  const meeting = Meeting.fromJson(record);
  if (local && local.extension !== meeting.extension) throw new MeetingFormatError('Wrong media');
  const folder = store.folder(meeting);
  // Objects read before this install (the library's, an arrange job's) must not save their old texts.
  if (local) store.context.bumpGeneration(folder);
  await files.mkdirs(folder);
  if (!local) await files.writeAtomic(store.remoteMarker(meeting), backupId);
  const write = (name: string, text: string) => {
    const file = joinPath(folder, name);
    return store.context.enqueue(file, () => _atomic(files, random, file, text));
  };
  for (const name of SIDE_FILES) {
    const text = set.get(name);
    if (text !== undefined) await write(name, text);
  }
  await write(MEETING_FILE, encodeJson(meeting.toJson()));
  store.context.stamp(meeting, folder);
  return meeting;
}

/**
 * Brings the archive's recording into the meeting: put in place only through a complete ".part" copy,
 * never over a recording already here; then the remote-audio marker goes. Fails with a format error
 * (empty message) when the archive's recording has another format than the meeting's.
 */
export async function extractRecording(
  store: MeetingStore,
  workers: Workers,
  meeting: Meeting,
  archive: string,
  scratch: string,
): Promise<void> {
  const { files } = store.platform;
  const recording = await exportArchivedAudio(workers, archive, scratch);
  if (baseName(recording) !== `original.${meeting.extension}`) throw new MeetingFormatError('');
  if (!(await store.hasAudio(meeting))) {
    const target = store.audio(meeting);
    await files.copyFile(recording, `${target}.part`);
    await files.moveFile(`${target}.part`, target);
  }
  if (await files.stat(store.remoteMarker(meeting))) await files.remove(store.remoteMarker(meeting));
}
