// Reading meeting archives on a background worker: the common reader of "meeting.json" and the recording
// entry, the restore as a new meeting, and taking the recording out. Entry names are looked up exactly
// and never become paths, so names such as "../x" or "/abs" are inert: they are checked, never written.
import { joinPath } from '../platform/files/types.ts';
import type { ByteSource, Files, StreamWriter } from '../platform/files/types.ts';
import type { Random } from '../platform/random/types.ts';
import {
  ARCHIVE_SIDE_FILES,
  META_LIMIT,
  SIDE_ENTRY_LIMIT,
  _archiveTranscriptAnchors,
} from './archive-write.ts';
import { MeetingFormatError } from './errors.ts';
import { newMeetingId } from './helpers.ts';
import { isJsonObject, type JsonObject, type JsonValue } from './json.ts';
import { Meeting } from './meeting.ts';
import * as side from './side-files.ts';
import { emptyAudioSize } from './store-layout.ts';
import type { MeetingStore } from './store.ts';
import { decodeStrict, parseStored } from './store-files.ts';
import { isRegularFile, ZipArchive, type ReadLimit, type ZipEntry, type ZipOpenOptions } from './zip.ts';
import { FileSystemError } from '../platform/files/types.ts';
import { WAVE_HEAD_BYTES } from '../capture/capture-file.ts';

const NO_MEETING = '归档里没有会议资料';
const NO_AUDIO = '归档里没有原始音频';

/** The limit of every side entry and of every entry that is only checked. */
export const SIDE_LIMIT: ReadLimit = {
  bytes: SIDE_ENTRY_LIMIT,
  error: () => new MeetingFormatError('Invalid archive entry'),
};

export async function openArchive(
  files: Files,
  path: ByteSource,
  options?: ZipOpenOptions,
): Promise<ZipArchive> {
  // An archive is never written while it is read: its reads may overlap the writes of what it holds.
  const reader = await files.openReader(path, { overlap: true });
  try {
    return await ZipArchive.open(reader, options);
  } catch (error) {
    await reader.close().catch(() => undefined);
    throw error;
  }
}

/**
 * Refuses, before anything is written, an archive whose declared entry sizes together pass `freeBytes`
 * (the platform's estimate of the space left; none: no estimate, nothing refused).
 */
export function checkArchiveRoom(zip: ZipArchive, freeBytes: number | null | undefined): void {
  if (freeBytes === null || freeBytes === undefined) return;
  const declared = zip.entries.reduce((sum, entry) => sum + entry.size, 0);
  if (declared > freeBytes) {
    throw new FileSystemError('no-space', 'archive', `${declared} bytes do not fit in ${freeBytes}`);
  }
}

/** The opening of an archive whose "meeting.json" and recording are read next: both ends read ahead. */
export const RESTORING: ZipOpenOptions = { readAhead: true };

/** Runs `action` on the opened archive and closes it in every case. */
export async function withArchive<T>(
  files: Files,
  path: ByteSource,
  action: (zip: ZipArchive) => Promise<T>,
  options?: ZipOpenOptions,
): Promise<T> {
  const zip = await openArchive(files, path, options);
  try {
    return await action(zip);
  } finally {
    await zip.close().catch(() => undefined);
  }
}

/** The archive's "meeting.json" entry and its value, as `readArchiveMeta` read them. */
export type ArchiveMeta = readonly [entry: ZipEntry, value: JsonValue];

/** "meeting.json" of the archive decoded, under its limit; `error` names the reader's failure. */
export async function readArchiveMeta(zip: ZipArchive, error: () => Error): Promise<ArchiveMeta> {
  const entry = zip.find(side.MEETING_FILE);
  if (!entry || !isRegularFile(entry) || entry.size > META_LIMIT) throw error();
  const bytes = await zip.readBytes(entry, { bytes: META_LIMIT, error });
  return [entry, parseStored(decodeStrict(bytes))];
}

export interface ArchiveAudio {
  readonly recording: ZipEntry;
  readonly meeting: Meeting;
  /** The archive's own meeting object, as read. */
  readonly meta: JsonObject;
  readonly metaEntry: ZipEntry;
}

/**
 * The common reader. When restoring, the meeting gets a new id and its `originalId` names the meeting it
 * came from: the archive's own `originalId`, or its id when it has none.
 */
export async function _archiveAudio(
  zip: ZipArchive,
  random: Random,
  restoring = false,
  read?: ArchiveMeta,
): Promise<ArchiveAudio> {
  const [metaEntry, value] = read ?? (await readArchiveMeta(zip, () => new MeetingFormatError(NO_MEETING)));
  const meta = isJsonObject(value) ? value : undefined;
  // Meeting.fromJson raises its own type error for anything that is not an object.
  const copy = new Map(meta ?? []);
  if (restoring && meta) {
    const origin = meta.get('originalId') ?? meta.get('id');
    if (origin === undefined || origin === null) copy.delete('originalId');
    else copy.set('originalId', origin);
    copy.set('id', newMeetingId(random));
  }
  const meeting = Meeting.fromJson(meta ? copy : value);
  const recording = zip.find(meeting.audioName);
  if (!recording || !isRegularFile(recording) || recording.size === 0) throw new MeetingFormatError(NO_AUDIO);
  return { recording, meeting, meta: meta as JsonObject, metaEntry };
}

/** How `extractEntry` shares an entry's stream with its caller. */
interface ExtractOptions {
  /** Sees each chunk as it passes. */
  readonly seen?: (chunk: Uint8Array) => void;
  /** The file's writer, when the caller has begun to open it (its failure is the call's failure). */
  readonly opened?: Promise<StreamWriter>;
  /** Runs once the data is all written and the file's close (its flush) has begun. */
  readonly closing?: () => void;
}

/** Streams an entry into a new file at `path`, in chunks of at most 1 MiB. */
async function extractEntry(
  files: Files,
  zip: ZipArchive,
  entry: ZipEntry,
  path: string,
  limit: ReadLimit,
  { seen, opened, closing }: ExtractOptions = {},
): Promise<void> {
  // The file is opened while the entry's header and first data are read.
  const opening = opened ?? files.openWriter(path);
  opening.catch(() => undefined);
  try {
    await zip.read(entry, limit, async (chunk) => {
      seen?.(chunk);
      await (await opening).write(chunk);
    });
  } catch (error) {
    const out = await opening.catch(() => undefined);
    await out?.close().catch(() => undefined);
    throw error;
  }
  const closed = (await opening).close();
  closing?.();
  await closed;
}

/** Inflates and discards, under the side limit, every entry but those the caller reads itself. */
async function checkOthers(zip: ZipArchive, read: readonly ZipEntry[]): Promise<void> {
  const kept = new Set(read);
  for (const entry of zip.entries) if (!kept.has(entry)) await zip.read(entry, SIDE_LIMIT);
}

/** The recording's data must be exactly as long as the directory says. */
function recordingLimit(entry: ZipEntry): ReadLimit {
  return { bytes: entry.size, error: () => new MeetingFormatError('Damaged archive entry') };
}

/**
 * Puts the archive's anchors that still fit into the restored meeting and saves both anchor files. A
 * file-system error of either save is ignored: the anchors are a cache of located passages.
 */
export async function _restorePlayback(
  store: MeetingStore,
  meeting: Meeting,
  meta: JsonObject,
): Promise<void> {
  const cited = meta.get('playbackAnchors');
  if (isJsonObject(cited)) {
    for (const source of meeting.reviewSources) {
      const key = source.playbackKey;
      const at = cited.get(key);
      if (typeof at === 'number' && Number.isInteger(at) && at >= source.startMs && at < source.endMs) {
        meeting.playbackAnchors.set(key, at);
      }
    }
  }
  for (const [key, at] of _archiveTranscriptAnchors(meeting, meta.get('transcriptPlaybackAnchors'))) {
    meeting.transcriptPlaybackAnchors.set(key, at);
  }
  for (const transcript of [false, true]) {
    try {
      await store.savePlaybackAnchors(meeting, { transcript });
    } catch (error) {
      if (!(error instanceof FileSystemError)) throw error;
    }
  }
}

/**
 * Restores the archive as a new meeting in the store. Every entry's CRC-32 is checked, each inflated as
 * a stream under its limit (entries that are not kept are inflated and discarded), so a damaged archive
 * is refused whole and a bomb never fills memory. A failure after the folder was made removes it.
 */
export function restoreFromArchive(store: MeetingStore, archive: ByteSource): Promise<Meeting> {
  return withArchive(
    store.platform.files,
    archive,
    async (zip) => (await restoreFromOpenArchive(store, zip))[0],
    RESTORING,
  );
}

/**
 * `restoreFromArchive` of an archive the caller has opened (and closes), with the text of the new folder's
 * "meeting.json" beside the meeting; `read` is the archive's "meeting.json" when the caller has read it
 * already, so that it is neither read nor parsed again.
 */
export async function restoreFromOpenArchive(
  store: MeetingStore,
  zip: ZipArchive,
  read?: ArchiveMeta,
): Promise<readonly [meeting: Meeting, text: string]> {
  const { files, random } = store.platform;
  const { recording, meeting, meta, metaEntry } = await _archiveAudio(zip, random, true, read);
  const sides = new Map<string, ZipEntry>();
  for (const name of ARCHIVE_SIDE_FILES) {
    const entry = zip.find(name);
    if (entry && isRegularFile(entry)) sides.set(name, entry);
  }
  await checkOthers(zip, [metaEntry, recording, ...sides.values()]);
  // The recording is written exactly as long as the directory says, or not at all: its declared size
  // tells whether it holds audio, before anything is written.
  if (recording.size <= emptyAudioSize(meeting)) throw new MeetingFormatError(NO_AUDIO);

  const folder = store.folder(meeting);
  // The folder is made while the recording's first data is read; its file opens once the folder is there.
  const made = files.mkdirs(folder);
  const audioPath = store.audio(meeting);
  const opened = made.then(() => files.openWriter(audioPath));
  // "meeting.json" is made and written beside the recording once the recording's data is written: its
  // text is made while that file is flushed, and it takes its name last. What follows changes only values
  // kept beside it (the duration, the anchors).
  let streamed!: (written: boolean) => void;
  const recorded = new Promise<void>((resolve, reject) => {
    streamed = (written) => (written ? resolve() : reject(new Error('the recording was not written')));
  });
  recorded.catch(() => undefined);
  let staged: ReturnType<MeetingStore['stageFirstSave']> | undefined;
  let owned = false;
  try {
    staged = store.stageFirstSave(meeting, recorded);
    // The head of the recording as it passes: a WAV's duration is read from it, not from the new file.
    const head = new Uint8Array(Math.min(WAVE_HEAD_BYTES, recording.size));
    let headFilled = 0;
    const seen = (chunk: Uint8Array): void => {
      if (headFilled >= head.byteLength) return;
      const part = chunk.subarray(0, head.byteLength - headFilled);
      head.set(part, headFilled);
      headFilled += part.byteLength;
    };
    // From here the extraction owns the recording's writer and closes it in every case.
    owned = true;
    await extractEntry(files, zip, recording, audioPath, recordingLimit(recording), {
      seen,
      opened,
      closing: () => streamed(true),
    });
    for (const [name, entry] of sides) {
      await extractEntry(files, zip, entry, joinPath(folder, name), SIDE_LIMIT);
    }
    // The folder is new: it holds no cached duration ("audio-duration-ms" is no archive entry).
    await store.readAudioDuration(meeting, { bytes: null, wave: { size: recording.size, bytes: head } });
    await _restorePlayback(store, meeting, meta);
    await staged.commit();
    return [meeting, await staged.text];
  } catch (error) {
    // Removed once its making and the sibling's write have ended, so that nothing of it is made after.
    streamed(false);
    const writer = await opened.catch(() => undefined);
    if (!owned) await writer?.close().catch(() => undefined);
    await staged?.settled;
    await files.remove(folder, { recursive: true }).catch(() => undefined);
    throw error;
  }
}

/**
 * Writes the archive's recording to `folder` + "/original." + its extension, replacing a file of that
 * name, and returns that path. Callers give a scratch folder of their own and delete it after a failure.
 */
export async function extractArchivedAudio(
  files: Files,
  random: Random,
  archive: ByteSource,
  folder: string,
): Promise<string> {
  return withArchive(
    files,
    archive,
    async (zip) => {
      const { recording, meeting, metaEntry } = await _archiveAudio(zip, random);
      await checkOthers(zip, [metaEntry, recording]);
      const target = joinPath(folder, meeting.audioName);
      await extractEntry(files, zip, recording, target, recordingLimit(recording));
      return target;
    },
    RESTORING,
  );
}
