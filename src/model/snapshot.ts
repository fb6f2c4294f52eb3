// A meeting archive read for comparison, and its content fingerprint. Only "meeting.json" and the three
// side files are decoded; the recording is identified by the directory's size and CRC-32 alone, so a
// snapshot of an archive with an hour of audio reads a few kilobytes of it.
import { sha256HexSync } from '../platform/hash/index.ts';
import type { ByteSource, Files } from '../platform/files/types.ts';
import { readArchiveMeta, SIDE_LIMIT, withArchive, type ArchiveMeta } from './archive-read.ts';
import { ARCHIVE_SIDE_FILES } from './archive-write.ts';
import { canonicalJson } from './canonical-json.ts';
import { MeetingFormatError, MeetingTypeError } from './errors.ts';
import { isJsonObject, type JsonObject, type JsonValue } from './json.ts';
import { Meeting } from './meeting.ts';
import { decodeStrict, parseStored } from './store-files.ts';
import { isRegularFile, type ZipArchive } from './zip.ts';

/** A plain value: it crosses the worker boundary whole (Maps keep their order in a structured clone). */
export interface MeetingSnapshot {
  /** The archive's meeting object, anchor keys included. */
  readonly meta: JsonObject;
  /** The side files present: "questions.json" and "transcript-translations.json" decoded, "captions.jsonl" as text. */
  readonly sideFiles: ReadonlyMap<string, JsonValue>;
  /** Extension, size and directory CRC-32 of the recording entry: "wav:1234:567890". */
  readonly recording: string;
  /**
   * The meeting the copies descend from, taken from the validated meeting (`originalId`, else `id`): it
   * names a folder, and `"originalId": null` must not name one "null".
   */
  readonly origin: string;
}

/** Keys that differ between copies of one version without changing its content. */
const UNVERSIONED_KEYS: ReadonlySet<string> = new Set([
  'id',
  'originalId',
  'playbackAnchors',
  'transcriptPlaybackAnchors',
]);

/** `_Snapshot.read`: fails with "Invalid archive metadata", "Invalid original meeting", "Missing audio", "Invalid archive entry" or the reader's own error. */
export function readSnapshot(files: Files, path: ByteSource): Promise<MeetingSnapshot> {
  return withArchive(files, path, async (zip) => (await readOpenSnapshot(zip))[0]);
}

/** `readSnapshot` of an archive the caller has opened, with the "meeting.json" it read. */
export async function readOpenSnapshot(zip: ZipArchive): Promise<[MeetingSnapshot, ArchiveMeta]> {
  const read = await readArchiveMeta(zip, () => new MeetingFormatError('Invalid archive metadata'));
  const [, value] = read;
  if (!isJsonObject(value)) throw new MeetingTypeError('Meeting is not an object');
  const meeting = Meeting.fromJson(value);
  const originalId = value.get('originalId');
  if (originalId !== undefined && originalId !== null && meeting.originalId === undefined) {
    throw new MeetingFormatError('Invalid original meeting');
  }
  const recording = zip.find(meeting.audioName);
  if (!recording || !isRegularFile(recording) || recording.size === 0) {
    throw new MeetingFormatError('Missing audio');
  }
  const sideFiles = new Map<string, JsonValue>();
  for (const name of ARCHIVE_SIDE_FILES) {
    const entry = zip.find(name);
    if (!entry) continue;
    if (!isRegularFile(entry)) throw new MeetingFormatError('Invalid archive entry');
    const text = decodeStrict(await zip.readBytes(entry, SIDE_LIMIT));
    sideFiles.set(name, name.endsWith('.jsonl') ? text : parseStored(text));
  }
  const snapshot: MeetingSnapshot = {
    meta: value,
    sideFiles,
    recording: `${meeting.extension}:${recording.size}:${recording.crc}`,
    origin: meeting.originalId ?? meeting.id,
  };
  return [snapshot, read];
}

/**
 * SHA-256 (lower-case hex) of the canonical JSON of [recording, meta without ids and anchors, side
 * files]. Equal fingerprints mean the same version, whatever the ids, key order or anchors.
 */
export function snapshotFingerprint(snapshot: MeetingSnapshot): string {
  const meta = new Map([...snapshot.meta].filter(([key]) => !UNVERSIONED_KEYS.has(key)));
  const text = canonicalJson([snapshot.recording, meta, new Map(snapshot.sideFiles)]);
  return sha256HexSync(new TextEncoder().encode(text));
}
