// The small files of a meeting folder besides "meeting.json" and the recording: saved questions, playback
// anchors, the listening position, the cached duration and the caption journal. They live in the meeting's
// folder; the ones that change while the user works go through the store's ordered atomic write.
import { FileSystemError, joinPath } from '../platform/files/types.ts';
import type { MeetingCaption } from './caption.ts';
import { MeetingTypeError } from './errors.ts';
import { MeetingExchange } from './findings.ts';
import { encodeJson, isJsonArray, isJsonObject, type JsonValue } from './json.ts';
import type { Meeting } from './meeting.ts';
import type { MeetingStore } from './store.ts';
import { decodeLenient, decodeStrict, isDataError, parseStored, readOptional } from './store-files.ts';
import { AUDIO_DURATION } from './store-layout.ts';

export { AUDIO_DURATION, MEETING_FILE, REMOTE_AUDIO, TRANSCRIPT_TRANSLATIONS } from './store-layout.ts';
export const QUESTIONS = 'questions.json';
export const PLAYBACK_ANCHORS = 'playback.json';
export const TRANSCRIPT_PLAYBACK_ANCHORS = 'transcript-playback.json';
export const LISTENING_POSITION = 'listening-position-ms';
export const CAPTION_JOURNAL = 'captions.jsonl';
export const BACKUP_STATE = 'backup-state';
/**
 * The backup's remembered text-set digest with the stamp (names, sizes, modification times) of the text
 * files it was computed from.
 */
export const BACKUP_DIGEST = 'backup-digest';
/** The account that owns the meeting folder, as plain text (the backup writes it). */
export const OWNER_MARK = 'backup-owner';

/** The side files written through the ordered write, which a folder move waits for. */
export const QUEUED_SIDE_FILES: readonly string[] = [
  QUESTIONS,
  PLAYBACK_ANCHORS,
  TRANSCRIPT_PLAYBACK_ANCHORS,
  LISTENING_POSITION,
];

function sideFile(store: MeetingStore, meeting: Meeting, name: string): string {
  return joinPath(store.layout.folder(meeting), name);
}

/** Writes the exchanges, encoded at the call, and calls the change hook once the write has succeeded. */
export async function saveQuestions(
  store: MeetingStore,
  meeting: Meeting,
  exchanges: readonly MeetingExchange[],
): Promise<void> {
  const text = encodeJson(exchanges.map((exchange) => exchange.toJson()));
  await store._writeInOrder(sideFile(store, meeting, QUESTIONS), async () => text);
  store.context.changeHook?.(store.folder(meeting));
}

/** The saved exchanges; none without the file. A damaged file fails with its format or type error. */
export async function loadQuestions(store: MeetingStore, meeting: Meeting): Promise<MeetingExchange[]> {
  const bytes = await readOptional(store.platform.files, sideFile(store, meeting, QUESTIONS));
  if (!bytes) return [];
  const value = parseStored(decodeStrict(bytes));
  if (!isJsonArray(value)) throw new MeetingTypeError('"questions.json" is not an array');
  return value.map((item) => {
    if (!isJsonObject(item)) throw new MeetingTypeError('An exchange is not an object');
    return MeetingExchange.fromJson(item);
  });
}

function anchorFile(store: MeetingStore, meeting: Meeting, transcript: boolean): string {
  return sideFile(store, meeting, transcript ? TRANSCRIPT_PLAYBACK_ANCHORS : PLAYBACK_ANCHORS);
}

/**
 * The integer entries of an anchor file, in file order. A missing or damaged file reads as empty;
 * file-system errors propagate.
 */
async function readPlaybackAnchors(store: MeetingStore, path: string): Promise<Map<string, number>> {
  const anchors = new Map<string, number>();
  const bytes = await readOptional(store.platform.files, path);
  if (!bytes) return anchors;
  let value: JsonValue;
  try {
    value = parseStored(decodeStrict(bytes));
  } catch (error) {
    if (isDataError(error)) return anchors;
    throw error;
  }
  if (!isJsonObject(value)) return anchors;
  for (const [key, at] of value) if (typeof at === 'number' && Number.isInteger(at)) anchors.set(key, at);
  return anchors;
}

/** The anchors of one kind, once every write of that file queued so far has finished. */
export async function loadPlaybackAnchors(
  store: MeetingStore,
  meeting: Meeting,
  transcript = false,
): Promise<Map<string, number>> {
  const path = anchorFile(store, meeting, transcript);
  await store.context.settled(path);
  return readPlaybackAnchors(store, path);
}

export interface AnchorSaveOptions {
  /** The transcript-selection anchors instead of those of cited passages. */
  readonly transcript?: boolean;
  /** Default: the meeting's in-memory map of that kind. */
  readonly updates?: ReadonlyMap<string, number>;
}

/**
 * Puts the entries over those in the file when the write's turn comes: keys in the file get the new
 * value, new keys are appended, none is removed. Nothing is written for no entries. No change hook.
 */
export async function savePlaybackAnchors(
  store: MeetingStore,
  meeting: Meeting,
  options: AnchorSaveOptions = {},
): Promise<void> {
  const transcript = options.transcript ?? false;
  const updates = new Map(
    options.updates ?? (transcript ? meeting.transcriptPlaybackAnchors : meeting.playbackAnchors),
  );
  if (updates.size === 0) return;
  const path = anchorFile(store, meeting, transcript);
  await store._writeInOrder(path, async () => {
    const merged = new Map<string, JsonValue>(await readPlaybackAnchors(store, path));
    for (const [key, at] of updates) merged.set(key, at);
    return encodeJson(merged);
  });
}

/** Queues the position; resolves when it is written. No change hook. */
export function saveListeningPosition(store: MeetingStore, meeting: Meeting, ms: number): Promise<void> {
  const text = String(ms);
  return store._writeInOrder(sideFile(store, meeting, LISTENING_POSITION), async () => text);
}

/** The saved position in ms after the queued writes; 0 for none, a damaged file or one below 1. */
export async function loadListeningPosition(store: MeetingStore, meeting: Meeting): Promise<number> {
  const path = sideFile(store, meeting, LISTENING_POSITION);
  await store.context.settled(path);
  let text: string;
  try {
    text = decodeLenient(await store.platform.files.readBytes(path));
  } catch (error) {
    if (error instanceof FileSystemError) return 0;
    throw error;
  }
  if (!/^[+-]?[0-9]+$/.test(text)) return 0;
  const ms = Number(text);
  return ms >= 1 ? ms : 0;
}

/**
 * Keeps a duration the player found for a recording whose length is not yet known, in memory and in
 * "audio-duration-ms" (overwritten in place, not flushed). File-system errors are ignored: the value in
 * memory stays set.
 */
export async function cacheAudioDuration(
  store: MeetingStore,
  meeting: Meeting,
  durationMs: number,
): Promise<void> {
  const whole = Math.floor(durationMs);
  if (!(whole >= 1) || meeting.audioDuration !== undefined) return;
  meeting.audioDuration = durationMs;
  const bytes = new TextEncoder().encode(String(whole));
  try {
    const handle = await store.platform.files.openRandomAccess(sideFile(store, meeting, AUDIO_DURATION), {
      create: true,
    });
    try {
      await handle.writeAt(0, bytes);
      await handle.truncate(bytes.byteLength);
    } finally {
      await handle.close();
    }
  } catch (error) {
    // A cache: the next player reports the duration again.
    if (!(error instanceof FileSystemError)) throw error;
  }
}

/**
 * Appends the caption as one line of the journal and flushes it. The file system runs calls in the order
 * they are made, so lines land in call order. Errors go to the caller.
 */
export function appendCaption(store: MeetingStore, meeting: Meeting, caption: MeetingCaption): Promise<void> {
  const line = `${encodeJson(caption.toJson())}\n`;
  return store.platform.files.append(sideFile(store, meeting, CAPTION_JOURNAL), line);
}

export function clearCaptionJournal(store: MeetingStore, meeting: Meeting): Promise<void> {
  return store.platform.files.remove(sideFile(store, meeting, CAPTION_JOURNAL));
}
