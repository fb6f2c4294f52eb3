// The store's load: every meeting folder read, an interrupted recording repaired, the caption journal of a
// crashed recording merged, and a meeting without its recording marked as missing it or kept only in the
// cloud. Folders are read a few at a time: on the web the FS worker then always has calls queued while the
// page parses a meeting file.
import { capturePaths, MeetingCapture, RECORDING_MARKER, RECOVERED_MARKER } from '../capture/capture-file.ts';
import { joinPath } from '../platform/files/types.ts';
import type { MeetingCaption } from './caption.ts';
import { isTimelineRow } from './chapters.ts';
import { isJsonObject } from './json.ts';
import { LocalDateTime } from './local-date-time.ts';
import { MEETING_EXTENSIONS } from './meeting.ts';
import type { Meeting } from './meeting.ts';
import * as side from './side-files.ts';
import { emptyAudioSize } from './store.ts';
import type { MeetingStore } from './store.ts';
import {
  decodeLenient,
  decodeStrict,
  isDataError,
  isAbsent,
  parseStored,
  readOptional,
} from './store-files.ts';
import type { TranscriptSegment } from './segment.ts';
import { readStoredCaption, readStoredMeeting } from './stored-meeting.ts';

/** Folders read at the same time: on the web, enough to keep the FS worker and the browser busy. */
export const LOAD_CONCURRENCY = 32;

export async function loadMeetings(store: MeetingStore): Promise<Meeting[]> {
  const { files } = store.platform;
  await files.mkdirs(store.root);
  const folders = (await files.list(store.root))
    .filter((entry) => entry.kind === 'directory')
    .map((entry) => joinPath(store.root, entry.name));
  const found = await mapBounded(folders, LOAD_CONCURRENCY, (folder) => loadFolder(store, folder));
  const meetings = found.filter((meeting): meeting is Meeting => meeting !== undefined);
  // Stable: meetings created at the same instant keep the listing order.
  return meetings.sort((a, b) => LocalDateTime.compare(b.created, a.created));
}

/** The names in a meeting folder and their kinds; empty when the folder is missing. */
type FolderView = ReadonlyMap<string, 'file' | 'directory'>;

/** Files read whole in the same call as the folder's listing. */
const READ_WITH_LISTING = [side.MEETING_FILE, side.CAPTION_JOURNAL];
/** The cached duration is read with the listing too; a failed read of it only leaves the duration unset. */
const TRY_READ_WITH_LISTING = [side.AUDIO_DURATION];
/** Every name a recording can have, sized with the listing before the meeting file says which it is. */
const RECORDING_NAMES = MEETING_EXTENSIONS.map((extension) => `original.${extension}`);

interface FolderContents {
  readonly view: FolderView;
  /** Those of READ_WITH_LISTING and TRY_READ_WITH_LISTING that are files in the folder and were read. */
  readonly read: ReadonlyMap<string, Uint8Array>;
  /** Those of RECORDING_NAMES that are files in the folder. */
  readonly sizes: ReadonlyMap<string, number>;
}

async function folderContents(store: MeetingStore, folder: string): Promise<FolderContents> {
  try {
    const { entries, files, sizes } = await store.platform.files.readFolder(folder, READ_WITH_LISTING, {
      tryRead: TRY_READ_WITH_LISTING,
      sizes: RECORDING_NAMES,
    });
    return { view: new Map(entries.map((entry) => [entry.name, entry.kind])), read: files, sizes };
  } catch (error) {
    if (isAbsent(error)) return { view: new Map(), read: new Map(), sizes: new Map() };
    throw error;
  }
}

/** `hasAudio` from the sizes read with the listing; asked of the store for a name they do not cover. */
async function hasAudio(store: MeetingStore, meeting: Meeting, listed: FolderContents): Promise<boolean> {
  if (!RECORDING_NAMES.includes(meeting.audioName)) return store.hasAudio(meeting);
  const size = listed.sizes.get(meeting.audioName);
  return size !== undefined && size > emptyAudioSize(meeting);
}

/**
 * The meeting of one folder, or none when the folder is skipped: no "meeting.json", a damaged one (format
 * or type error anywhere), or an empty meeting without audio and without questions or translations.
 * File-system errors end the whole load. Which side files exist is read from one listing of the
 * meeting's folder rather than asked file by file.
 */
async function loadFolder(store: MeetingStore, folder: string): Promise<Meeting | undefined> {
  const { files } = store.platform;
  // One call lists the folder and reads its meeting file and caption journal: on the web every call is a
  // round trip to the FS worker, and a library's folders add them up.
  const listed = await folderContents(store, folder);
  const bytes = listed.read.get(side.MEETING_FILE);
  if (!bytes) return undefined;
  try {
    const meeting = readStoredMeeting(decodeStrict(bytes));
    const home = store.folder(meeting);
    const contents = home === folder ? listed : await folderContents(store, home);
    const { view, read } = contents;
    // Its recording lives only in the cloud backup: nothing else is checked.
    if (view.get(side.REMOTE_AUDIO) === 'file') return meeting;

    const audio = store.audio(meeting);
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

    const journal = read.get(side.CAPTION_JOURNAL);
    if (journal) mergeCaptionJournal(meeting, decodeLenient(journal));

    // The recording's size came with the listing, which was before the repair; a repair may shorten it.
    if (await (repairAsked ? store.hasAudio(meeting) : hasAudio(store, meeting, contents))) {
      await store.readAudioDuration(meeting, { bytes: read.get(side.AUDIO_DURATION) ?? null });
      return meeting;
    }
    return await withoutAudio(store, meeting, view);
  } catch (error) {
    if (isDataError(error)) return undefined;
    throw error;
  }
}

async function withoutAudio(
  store: MeetingStore,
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
    await files.writeAtomic(store.remoteMarker(meeting), meeting.originalId ?? meeting.id);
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
async function hasCloudBackup(store: MeetingStore, meeting: Meeting): Promise<boolean> {
  const bytes = await readOptional(store.platform.files, joinPath(store.folder(meeting), side.BACKUP_STATE));
  if (!bytes) return false;
  try {
    const state = parseStored(decodeLenient(bytes));
    return isJsonObject(state) && typeof state.get('etag') === 'string';
  } catch (error) {
    if (isDataError(error)) return false;
    throw error;
  }
}

/**
 * Merges the journal's final captions into the meeting's: a line replaces the caption of its id in place
 * or is appended, later lines winning; lines that are not caption objects and captions without final
 * text are passed over. The result is grouped by stream (none counting as -1), streams ascending.
 */
export function mergeCaptionJournal(meeting: Meeting, journal: string): void {
  // A Map keeps the first place of an id while a later set replaces its value.
  const byId = new Map<string, MeetingCaption>();
  for (const caption of meeting.captions) byId.set(caption.id, caption);
  for (const line of journal.split(/\r\n|\r|\n/)) {
    if (line === '') continue;
    const caption = readStoredCaption(line);
    if (caption?.hasFinalText) byId.set(caption.id, caption);
  }
  // Array.prototype.sort is stable: each stream keeps the index order.
  const merged = [...byId.values()].sort((a, b) => (a.streamIndex ?? -1) - (b.streamIndex ?? -1));
  assignCaptions(meeting, merged);
}

/**
 * The captions setter's effect (stale chapters are dropped), without hashing the timeline again when
 * the new captions leave it as it was: rows that are the very same objects have the same signature, and
 * captions do not reach a timeline made of transcript rows at all.
 */
function assignCaptions(meeting: Meeting, captions: readonly MeetingCaption[]): void {
  const chapters = meeting.chapters;
  if (!chapters || meeting.segments.some(isTimelineRow)) {
    meeting.chapters = undefined;
    meeting.captions = captions;
    meeting.chapters = chapters;
    return;
  }
  const before = meeting.chapterTranscript;
  meeting.chapters = undefined;
  meeting.captions = captions;
  const after = meeting.chapterTranscript;
  meeting.chapters = sameRows(before, after) || chapters.matches(after) ? chapters : undefined;
}

function sameRows(a: readonly TranscriptSegment[], b: readonly TranscriptSegment[]): boolean {
  return a.length === b.length && a.every((row, i) => row === b[i]);
}

/**
 * `fn` over every item, at most `limit` at a time, results in item order. After the first failure no
 * further item starts; the failure is raised once the running ones have settled.
 */
async function mapBounded<T, R>(
  items: readonly T[],
  limit: number,
  fn: (item: T) => Promise<R>,
): Promise<R[]> {
  const results = new Array<R>(items.length);
  let next = 0;
  let failure: { readonly error: unknown } | undefined;
  const lane = async (): Promise<void> => {
    while (failure === undefined && next < items.length) {
      const index = next++;
      try {
        results[index] = await fn(items[index] as T);
      } catch (error) {
        failure ??= { error };
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, lane));
  if (failure) throw failure.error;
  return results;
}
