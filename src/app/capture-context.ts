// What the capture controller's parts work with: what they need of the library (`CaptureLibrary`, which
// the library state implements), the flows of the mounted screen (`CaptureHost`), the platform and the
// recorder's PCM format. The parts read the library's fields and change them only through its methods.
import type { CaptureOptions } from '../capture/capture-options.ts';
import type { MeetingCloud } from '../cloud/meeting-cloud.ts';
import type { Meeting } from '../model/meeting.ts';
import type { ImportProgress } from './capture-import.ts';
import type { MeetingStore } from '../model/store.ts';
import type { Platform } from '../platform/types.ts';
import type { MeetingUi } from '../ui_kit/context.ts';
import type { TextKey } from '../ui_kit/i18n/table.ts';

/** PCM bytes per second of the recorder's stream: 16 kHz, one channel, 16 bits. */
export const BYTES_PER_SECOND = 32_000;

/** Milliseconds of recorded audio in `bytes` of PCM, integer division. */
export function bytesToMs(bytes: number): number {
  return Math.floor((bytes * 1000) / BYTES_PER_SECOND);
}

/** What the controller needs of the library screen's state. Setters leave the redraw to the caller. */
export interface CaptureLibrary {
  /** The meeting being recorded; none while idle. */
  readonly _recording: Meeting | null;
  /** Up while a recording step or a row action runs; every step checks it first. */
  readonly _busy: boolean;
  readonly _store: MeetingStore | null;
  /** The listed meetings, newest first. */
  readonly _meetings: readonly Meeting[];
  /** Files handled and picked during a batch import; none otherwise. */
  readonly _importProgress: ImportProgress | null;
  readonly _options: CaptureOptions;
  readonly _optionsChosen: boolean;
  readonly _captions: boolean;
  readonly _captionTargetChosen: boolean;
  readonly cloud: Pick<MeetingCloud, 'token' | 'baseUrl' | 'clearRejectedSession'>;
  /** False once the screen has left the stack or the root unmounted. */
  guard(): { ok(): boolean };
  redraw(): void;
  /** The automatic brief of a meeting marked for one. */
  _updateBrief(meeting: Meeting): Promise<void>;
  /** Puts a new meeting into the signed-in account's backup; nothing without a backup service. */
  _registerBackup(meeting: Meeting): Promise<void>;
  setBusy(busy: boolean): void;
  setRecording(meeting: Meeting | null): void;
  /** A meeting just saved goes to the top of the list. */
  addMeeting(meeting: Meeting): void;
  /** The whole list, as the import leaves it. */
  setMeetings(meetings: readonly Meeting[]): void;
  setImportProgress(progress: ImportProgress | null): void;
  /** The running recording's caption language; "meeting-capture.json" is not rewritten. */
  setCaptionTarget(target: string): void;
}

/** What the mounted home hands to the controller: the flows that need a screen. */
export interface CaptureHost {
  readonly ui: () => MeetingUi;
  readonly actions: {
    _notice(key: TextKey): void;
    _onlineAccount(): Promise<boolean>;
    _openMeeting(meeting: Meeting, options?: { readonly autoOffline?: boolean }): Promise<void>;
  };
  readonly options: {
    _chooseOptions(): Promise<void>;
    _confirmOnlineMode(): Promise<boolean>;
  };
  /** Pushes the account page that closes itself once signed in; resolves when it has closed. */
  readonly signIn: () => Promise<unknown>;
}

export type CapturePlatform = Pick<
  Platform,
  | 'clock'
  | 'http'
  | 'webSockets'
  | 'recorder'
  | 'random'
  | 'files'
  | 'workers'
  | 'media'
  | 'picker'
  | 'storage'
>;

/** What the controller hands to each of its parts. */
export interface CaptureContext {
  readonly library: CaptureLibrary;
  readonly platform: CapturePlatform;
  /** The latest attached screen; none while no home is mounted. */
  readonly host: () => CaptureHost | null;
  /** True once the controller has been disposed: the screen is gone for good. */
  readonly disposed: () => boolean;
  /** Not disposed, and the screen is still shown. */
  readonly shown: () => boolean;
  /** A notice on the screen, while it is shown. */
  readonly notice: (key: TextKey) => void;
}
