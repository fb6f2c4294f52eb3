// Reading meeting archives on a background worker: the common reader of "meeting.json" and the recording
// entry, the restore as a new meeting, and taking the recording out. Entry names are looked up exactly
// and never become paths, so names such as "../x" or "/abs" are inert: they are checked, never written.
import { joinPath } from '../platform/files/types.ts';
import type { ByteSource, Files } from '../platform/files/types.ts';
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
import type { MeetingStore } from './store.ts';
import { decodeStrict, parseStored } from './store-files.ts';
import { isRegularFile, ZipArchive, type ReadLimit, type ZipEntry } from './zip.ts';
import { FileSystemError } from '../platform/files/types.ts';

const NO_MEETING = '归档里没有会议资料';
const NO_AUDIO = '归档里没有原始音频';

/** The limit of every side entry and of every entry that is only checked. */
export const SIDE_LIMIT: ReadLimit = {
  bytes: SIDE_ENTRY_LIMIT,
  error: () => new MeetingFormatError('Invalid archive entry'),
};

export async function openArchive(files: Files, path: ByteSource): Promise<ZipArchive> {
  // An archive is never written while it is read: its reads may overlap the writes of what it holds.
  const reader = await files.openReader(path, { overlap: true });
  try {
    return await ZipArchive.open(reader);
  } catch (error) {
    await reader.close().catch(() => undefined);
    throw error;
  }
}

/** Runs `action` on the opened archive and closes it in every case. */
export async function withArchive<T>(
  files: Files,
  path: ByteSource,
  action: (zip: ZipArchive) => Promise<T>,
): Promise<T> {
  const zip = await openArchive(files, path);
  try {
    return await action(zip);
  } finally {
    await zip.close().catch(() => undefined);
  }
}

/** "meeting.json" of the archive decoded, under its limit; `error` names the reader's failure. */
export async function readArchiveMeta(zip: ZipArchive, error: () => Error): Promise<[ZipEntry, JsonValue]> {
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
): Promise<ArchiveAudio> {
  const [metaEntry, value] = await readArchiveMeta(zip, () => new MeetingFormatError(NO_MEETING));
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

/** Streams an entry into a new file at `path`, in chunks of at most 1 MiB. */
async function extractEntry(
  files: Files,
  zip: ZipArchive,
  entry: ZipEntry,
  path: string,
  limit: ReadLimit,
): Promise<void> {
  const out = await files.openWriter(path);
  try {
    await zip.read(entry, limit, (chunk) => out.write(chunk));
  } catch (error) {
    await out.close().catch(() => undefined);
    throw error;
  }
  await out.close();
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
export async function restoreFromArchive(store: MeetingStore, archive: ByteSource): Promise<Meeting> {
  const { files, random } = store.platform;
  return withArchive(files, archive, async (zip) => {
    const { recording, meeting, meta, metaEntry } = await _archiveAudio(zip, random, true);
    const sides = new Map<string, ZipEntry>();
    for (const name of ARCHIVE_SIDE_FILES) {
      const entry = zip.find(name);
      if (entry && isRegularFile(entry)) sides.set(name, entry);
    }
    await checkOthers(zip, [metaEntry, recording, ...sides.values()]);

    const folder = store.folder(meeting);
    await files.mkdirs(folder);
    try {
      await extractEntry(files, zip, recording, store.audio(meeting), recordingLimit(recording));
      if (!(await store.hasAudio(meeting))) throw new MeetingFormatError(NO_AUDIO);
      for (const [name, entry] of sides) {
        await extractEntry(files, zip, entry, joinPath(folder, name), SIDE_LIMIT);
      }
      await store.readAudioDuration(meeting);
      await _restorePlayback(store, meeting, meta);
      await store.save(meeting);
    } catch (error) {
      await files.remove(folder, { recursive: true }).catch(() => undefined);
      throw error;
    }
    return meeting;
  });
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
  return withArchive(files, archive, async (zip) => {
    const { recording, meeting, metaEntry } = await _archiveAudio(zip, random);
    await checkOthers(zip, [metaEntry, recording]);
    const target = joinPath(folder, meeting.audioName);
    await extractEntry(files, zip, recording, target, recordingLimit(recording));
    return target;
  });
}
