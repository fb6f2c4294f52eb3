// Where a store keeps a meeting: its folder under the store's root and the paths inside it, and the size a
// recording of each kind has when it holds no audio. The store, its load and the side files share it.
import { FileSystemError, joinPath } from '../platform/files/types.ts';
import type { Files } from '../platform/files/types.ts';
import type { Platform } from '../platform/types.ts';
import { pcmWaveDuration, type WaveHead } from '../capture/capture-file.ts';
import type { Meeting } from './meeting.ts';
import { decodeLenient, readOptional } from './store-files.ts';

/** The facilities the store uses; with a worker pool, a large library's load reads in its workers. */
export type StorePlatform = Pick<Platform, 'files' | 'clock' | 'random'> & Partial<Pick<Platform, 'pool'>>;

export const MEETING_FILE = 'meeting.json';
export const AUDIO_DURATION = 'audio-duration-ms';
export const REMOTE_AUDIO = 'remote-audio';
export const TRANSCRIPT_TRANSLATIONS = 'transcript-translations.json';

/** The meeting folders under one root folder, each named by the meeting's id. */
export class StoreLayout {
  constructor(readonly root: string) {}

  folder(meeting: Meeting): string {
    return joinPath(this.root, meeting.id);
  }

  audio(meeting: Meeting): string {
    return joinPath(this.folder(meeting), meeting.audioName);
  }

  remoteMarker(meeting: Meeting): string {
    return joinPath(this.folder(meeting), REMOTE_AUDIO);
  }

  transcriptTranslationFile(meeting: Meeting): string {
    return joinPath(this.folder(meeting), TRANSCRIPT_TRANSLATIONS);
  }

  meetingFile(meeting: Meeting): string {
    return joinPath(this.folder(meeting), MEETING_FILE);
  }
}

/** The bytes a recording of each kind has when it holds no audio. */
export function emptyAudioSize(meeting: Meeting): number {
  if (meeting.extension === 'm4a') return 32;
  if (meeting.extension === 'wav' && meeting.captureMode !== undefined) return 44;
  return 0;
}

/** Whether the recording file holds more than its empty size. */
export async function hasAudio(files: Files, layout: StoreLayout, meeting: Meeting): Promise<boolean> {
  const found = await files.stat(layout.audio(meeting));
  return found?.kind === 'file' && found.size > emptyAudioSize(meeting);
}

/** A positive whole number of milliseconds in "audio-duration-ms" sets `audioDuration`; anything else is passed over. */
function applyCachedDuration(meeting: Meeting, cached: Uint8Array): void {
  const text = decodeLenient(cached);
  if (!/^[+-]?[0-9]+$/.test(text)) return;
  const ms = Number(text);
  if (ms > 0) meeting.audioDuration = ms;
}

/**
 * Sets `audioDuration` from the WAV header or the cached duration; file-system errors leave it as it is.
 * `cached` is the folder's "audio-duration-ms" when the caller has read it already (null: absent or
 * unreadable), so that it is not read again.
 */
export async function readAudioDuration(
  files: Files,
  layout: StoreLayout,
  meeting: Meeting,
  cached?: { readonly bytes: Uint8Array | null; readonly wave?: WaveHead | undefined },
): Promise<void> {
  try {
    if (meeting.extension === 'wav') {
      const micros = await pcmWaveDuration(files, layout.audio(meeting), cached?.wave);
      meeting.audioDuration = micros === null ? undefined : micros / 1000;
      if (micros !== null) return;
    }
    const bytes = cached
      ? cached.bytes
      : await readOptional(files, joinPath(layout.folder(meeting), AUDIO_DURATION));
    if (bytes) applyCachedDuration(meeting, bytes);
  } catch (error) {
    if (!(error instanceof FileSystemError)) throw error;
  }
}
