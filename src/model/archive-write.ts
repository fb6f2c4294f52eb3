// Writing a meeting archive: one ZIP with "meeting.json" (playback anchors added), the recording stored
// uncompressed and, by mode, the side files. Runs on a background worker; the recording is copied in
// chunks and never held whole.
import { joinPath } from '../platform/files/types.ts';
import type { Files } from '../platform/files/types.ts';
import type { Clock } from '../platform/types.ts';
import { MeetingFormatError } from './errors.ts';
import { encodeJson, isJsonArray, isJsonObject, parseJson, type JsonValue } from './json.ts';
import type { Meeting } from './meeting.ts';
import * as side from './side-files.ts';
import type { MeetingStore } from './store.ts';
import { ZipStreamWriter, type ZipEntryInfo } from './zip.ts';

/** "meeting.json" of an archive is read only up to this many bytes (12 MiB). */
export const META_LIMIT = 12_582_912;

/**
 * The most bytes a side entry, or any entry that is only checked, may inflate to. Nothing in an archive
 * gives a smaller bound, and "captions.jsonl" is read whole at load.
 */
export const SIDE_ENTRY_LIMIT = 64 * 1024 * 1024;

/** The side files an archive may carry, in the order they are written. */
export const ARCHIVE_SIDE_FILES: readonly string[] = [
  side.QUESTIONS,
  side.TRANSCRIPT_TRANSLATIONS,
  side.CAPTION_JOURNAL,
];

/** Notebook entries an export leaves out. */
export const PRIVATE_NOTEBOOK_KEYS: ReadonlySet<string> = new Set([
  'analyses',
  'history',
  'edits',
  'memory',
  'pending',
  'automatic',
  'instructions',
]);

const encoder = new TextEncoder();

/** Anchors of the cited passages that lie within their passage's range, in source order. */
export function citedPassageAnchors(meeting: Meeting): Map<string, number> {
  const kept = new Map<string, number>();
  for (const source of meeting.reviewSources) {
    const key = source.playbackKey;
    const at = meeting.playbackAnchors.get(key) ?? meeting.transcriptPlaybackAnchors.get(key);
    if (at !== undefined && Number.isInteger(at) && at >= source.startMs && at < source.endMs) {
      kept.set(key, at);
    }
  }
  return kept;
}

/**
 * The transcript anchors of `value` that still fit the meeting's rows: the key names an existing row's
 * exact range, the time lies in it, and the quote (as stored, in lower case) occurs exactly once in that
 * row's lower-case text.
 */
export function _archiveTranscriptAnchors(
  meeting: Meeting,
  value: ReadonlyMap<string, unknown> | JsonValue | undefined,
): Map<string, number> {
  const kept = new Map<string, number>();
  if (!(value instanceof Map) || value.size === 0) return kept;
  const rows = new Map<string, string>();
  for (const segment of meeting.segments) {
    rows.set(`${segment.startMs}:${segment.endMs}`, segment.text.toLowerCase());
  }
  for (const [key, at] of value as ReadonlyMap<unknown, unknown>) {
    if (typeof key !== 'string' || typeof at !== 'number' || !Number.isInteger(at)) continue;
    let parsed: JsonValue;
    try {
      parsed = parseJson(key);
    } catch (error) {
      if (error instanceof MeetingFormatError) continue;
      throw error;
    }
    if (!isJsonArray(parsed) || parsed.length !== 3) continue;
    const [start, end, quote] = parsed;
    if (!Number.isInteger(start) || !Number.isInteger(end) || typeof quote !== 'string') continue;
    const startMs = start as number;
    const endMs = end as number;
    if (startMs < 0 || at < startMs || at >= endMs || quote.trim() === '') continue;
    const text = rows.get(`${startMs}:${endMs}`);
    if (text === undefined) continue;
    const wanted = quote.toLowerCase();
    const first = text.indexOf(wanted);
    if (first < 0 || first !== text.lastIndexOf(wanted)) continue;
    kept.set(key, at);
  }
  return kept;
}

/**
 * The archive's meeting object: the meeting's JSON form, an export's notebook without its private
 * entries (written even when nothing is left), then the anchors that fit, each map only when not empty.
 */
export function archiveMeetingObject(
  meeting: Meeting,
  json: ReadonlyMap<string, JsonValue>,
  personalBackup: boolean,
): Map<string, JsonValue> {
  const object = new Map(json);
  const notebook = object.get('notebook');
  if (!personalBackup && isJsonObject(notebook) && notebook.size > 0) {
    object.set('notebook', new Map([...notebook].filter(([key]) => !PRIVATE_NOTEBOOK_KEYS.has(key))));
  }
  const cited = citedPassageAnchors(meeting);
  const transcript = _archiveTranscriptAnchors(meeting, meeting.transcriptPlaybackAnchors);
  if (cited.size > 0) object.set('playbackAnchors', cited);
  if (transcript.size > 0) object.set('transcriptPlaybackAnchors', transcript);
  return object;
}

/** The entry attributes of a file: its time and, where the file system keeps them, its permission bits. */
export async function fileEntryInfo(files: Files, path: string, now: number): Promise<ZipEntryInfo | null> {
  const found = await files.stat(path, { details: true });
  if (found?.kind !== 'file') return null;
  return { modifiedMs: found.modifiedMs ?? now, mode: found.mode ?? 0o644 };
}

/** Writes a whole ZIP through a writer on `path`; the writer is closed in every case. */
export async function writeZipFile(
  files: Files,
  path: string,
  write: (zip: ZipStreamWriter) => Promise<void>,
): Promise<void> {
  const out = await files.openWriter(path);
  try {
    const zip = new ZipStreamWriter(out);
    await write(zip);
    await zip.finish();
  } catch (error) {
    await out.close().catch(() => undefined);
    throw error;
  }
  await out.close();
}

/** Adds the file at `path` as a stored entry, read in chunks. */
export async function addStoredFile(
  files: Files,
  zip: ZipStreamWriter,
  name: string,
  path: string,
  now: number,
): Promise<void> {
  // Nothing this write does changes the file it packs: its reads may overlap the archive's writes.
  const reader = await files.openReader(path, { overlap: true });
  try {
    const info = (await fileEntryInfo(files, path, now)) ?? { modifiedMs: now, mode: 0o644 };
    await zip.addStored(name, reader, info);
  } finally {
    await reader.close();
  }
}

/**
 * Everything of a meeting that writing its archive needs, taken when the caller asks: "meeting.json" of
 * the archive encoded, and where the recording and the side files are. Plain data, so that a worker
 * writes the archive without decoding the meeting again.
 */
export interface ArchivePlan {
  /** The archive's "meeting.json" as UTF-8. */
  readonly meta: Uint8Array;
  readonly folder: string;
  readonly audio: string;
  readonly audioName: string;
  readonly personalBackup: boolean;
}

/** The plan of the archive of `meeting`; `json` is the meeting's JSON form taken when the caller asked. */
export function archivePlan(
  store: MeetingStore,
  meeting: Meeting,
  json: ReadonlyMap<string, JsonValue>,
  personalBackup: boolean,
): ArchivePlan {
  return {
    meta: encoder.encode(encodeJson(archiveMeetingObject(meeting, json, personalBackup))),
    folder: store.folder(meeting),
    audio: store.audio(meeting),
    audioName: meeting.audioName,
    personalBackup,
  };
}

/**
 * Writes the planned archive to `path` in place. A failure leaves an incomplete file at `path`: callers
 * write a working file of their own and discard it then.
 */
export async function writePlannedArchive(
  files: Files,
  clock: Clock,
  plan: ArchivePlan,
  path: string,
): Promise<void> {
  await writeZipFile(files, path, async (zip) => {
    const now = clock.now();
    await zip.addDeflated(side.MEETING_FILE, plan.meta, { modifiedMs: now, mode: 0o644 });
    await addStoredFile(files, zip, plan.audioName, plan.audio, now);
    for (const name of ARCHIVE_SIDE_FILES) {
      if (!plan.personalBackup && name !== side.TRANSCRIPT_TRANSLATIONS) continue;
      const file = joinPath(plan.folder, name);
      const info = await fileEntryInfo(files, file, now);
      if (!info) continue;
      await zip.addDeflated(name, await files.readBytes(file), info);
    }
  });
}

/**
 * Writes the archive of `meeting` to `path` in place. `json` is the meeting's JSON form taken when the
 * caller asked. A failure leaves an incomplete file at `path`: callers write a working file of their
 * own and discard it then.
 */
export async function writeArchive(
  store: MeetingStore,
  meeting: Meeting,
  json: ReadonlyMap<string, JsonValue>,
  path: string,
  personalBackup: boolean,
): Promise<void> {
  const { files, clock } = store.platform;
  await writePlannedArchive(files, clock, archivePlan(store, meeting, json, personalBackup), path);
}
