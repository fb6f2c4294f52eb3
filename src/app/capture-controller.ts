// The capture controller of the library screen: the recording session (capture-recording.ts), its live
// caption sessions (capture-captions.ts) and the level strip (capture-levels.ts), over what the library
// state hands it (`CaptureLibrary`, capture-context.ts).
//
// What the recording view reads, all on `state.capture` (a `LibraryCapture`) unless named on the state;
// every field is redrawn through the library state's change signal, except `_levels`, which has its own:
// - `state._recording` (the meeting, none while idle), `state._busy`, `state._options`, `state._captions`;
// - `_clock.elapsed` (recorded ms, pauses excluded; the ticker redraws once a second), `_paused`;
// - `_levels` (a `LevelSource` of at most 30 values 0..1; only the level strip subscribes);
// - `_markerSave` (the mark button is disabled while it is not null);
// - `_live` (the caption area shows while it is not null), `_liveState`, `_captionRows()`,
//   `_translationOnly`, `captionPanelTarget`, `_captionTarget` (the caption-language button shows while
//   it is not null).
// What it calls: `_toggleRecording()`, `_pauseRecording()`, `_markRecording()`, `_toggleCaptions(on)`,
// `_chooseRecordingTarget()`, `_signInForCaptions()`, `_setTranslationOnly(value)`. Nothing starts until
// a host is attached (`attach`, or the hook `useLibraryCapture` of capture-host.tsx): the overlays, the
// row actions, the options flow and the sign-in page that the controller's flows need.
import type { MeetingCapture } from '../capture/capture-file.ts';
import type { CaptureOptions } from '../capture/capture-options.ts';
import type { MeetingLive, LiveState } from '../cloud/live.ts';
import type { MeetingCaption } from '../model/caption.ts';
import type { Meeting } from '../model/meeting.ts';
import type { MeetingStore } from '../model/store.ts';
import type { TimerHandle } from '../platform/clock/types.ts';
import type { MeetingUi } from '../ui_kit/context.ts';
import { CaptureCaptions } from './capture-captions.ts';
import { CaptureImport } from './capture-import.ts';
import type { CaptureContext, CaptureHost, CaptureLibrary, CapturePlatform } from './capture-context.ts';
import { CaptureLevels } from './capture-levels.ts';
import { CaptureRecording } from './capture-recording.ts';
import type { CaptionReconnect } from './capture-reconnect.ts';
import type { Stopwatch } from './capture-stopwatch.ts';

export class LibraryCapture {
  readonly _levels = new CaptureLevels();

  private host: CaptureHost | null = null;
  private disposed = false;
  private readonly recording: CaptureRecording;
  private readonly captions: CaptureCaptions;
  private readonly importing: CaptureImport;

  constructor(library: CaptureLibrary, platform: CapturePlatform) {
    const shown = () => !this.disposed && library.guard().ok();
    const context: CaptureContext = {
      library,
      platform,
      host: () => this.host,
      disposed: () => this.disposed,
      shown,
      notice: (key) => {
        if (shown()) this.host?.actions._notice(key);
      },
    };
    // The caption sessions read the recorded position and the pause through this controller.
    this.captions = new CaptureCaptions(context, this);
    this.recording = new CaptureRecording(context, this.captions, this._levels);
    this.importing = new CaptureImport(context);
  }

  /** The mounted screen's overlays and texts; none while no screen is attached. */
  screenUi(): MeetingUi | null {
    return this.host?.ui() ?? null;
  }

  /** Hands over the screen's flows; returns the detach. The latest attached host is used. */
  attach(host: CaptureHost): () => void {
    this.host = host;
    return () => {
      if (this.host === host) this.host = null;
    };
  }

  // -- the import ---------------------------------------------------------------------------------------

  /** Imports picked files; call it inside the user's click (the web picker needs its activation). */
  _import(): Promise<void> {
    return this.importing._import();
  }

  // -- the recording --------------------------------------------------------------------------------------

  get _capture(): MeetingCapture | null {
    return this.recording._capture;
  }

  get _clock(): Stopwatch {
    return this.recording._clock;
  }

  /** Recorded time, pauses excluded. */
  get elapsedMs(): number {
    return this.recording._clock.elapsed;
  }

  get _ticker(): TimerHandle | null {
    return this.recording._ticker;
  }

  get _markerSave(): Promise<void> | null {
    return this.recording._markerSave;
  }

  get _paused(): boolean {
    return this.recording._paused;
  }

  get _captionsBeforePause(): boolean {
    return this.recording._captionsBeforePause;
  }

  get _recordingFailed(): boolean {
    return this.recording._recordingFailed;
  }

  _toggleRecording(): Promise<void> {
    return this.recording._toggleRecording();
  }

  _onAudio(chunk: Uint8Array): void {
    this.recording._onAudio(chunk);
  }

  _pauseRecording(): Promise<void> {
    return this.recording._pauseRecording();
  }

  _markRecording(): void {
    this.recording._markRecording();
  }

  _saveRecordingMarker(store: MeetingStore, meeting: Meeting, ms: number): Promise<void> {
    return this.recording._saveRecordingMarker(store, meeting, ms);
  }

  // -- live captions --------------------------------------------------------------------------------------

  get _captionSessions(): readonly Map<string, MeetingCaption>[] {
    return this.captions._captionSessions;
  }

  get _captionTarget(): string | null {
    return this.captions._captionTarget;
  }

  get _translationOnly(): boolean {
    return this.captions._translationOnly;
  }

  get _live(): MeetingLive | null {
    return this.captions._live;
  }

  get _liveState(): LiveState | null {
    return this.captions._liveState;
  }

  get _captionsSwitching(): boolean {
    return this.captions._captionsSwitching;
  }

  get _reconnect(): CaptionReconnect {
    return this.captions._reconnect;
  }

  get captionPanelTarget(): string {
    return this.captions.captionPanelTarget;
  }

  _captionRows(): MeetingCaption[] {
    return this.captions._captionRows();
  }

  _setTranslationOnly(value: boolean): void {
    this.captions._setTranslationOnly(value);
  }

  _toggleCaptions(on: boolean): Promise<void> {
    return this.captions._toggleCaptions(on);
  }

  _startCaptions(meeting: Meeting): void {
    this.captions._startCaptions(meeting);
  }

  _drainCaptions(live: MeetingLive | null): void {
    this.captions._drainCaptions(live);
  }

  _finishCaptions(live: MeetingLive): Promise<void> {
    return this.captions._finishCaptions(live);
  }

  _signInForCaptions(): Promise<void> {
    return this.captions._signInForCaptions();
  }

  _chooseRecordingTarget(): Promise<void> {
    return this.captions._chooseRecordingTarget();
  }

  // -- the options sheet during a recording ---------------------------------------------------------------

  get sheetCaptions(): boolean {
    return this.captions.sheetCaptions;
  }

  _beforeRecordingOptions(meeting: Meeting, options: CaptureOptions, captions: boolean): Promise<boolean> {
    return this.captions._beforeRecordingOptions(meeting, options, captions);
  }

  _applyRecordingOptions(meeting: Meeting, options: CaptureOptions, captions: boolean): void {
    this.captions._applyRecordingOptions(meeting, options, captions);
  }

  // -- disposal -------------------------------------------------------------------------------------------

  /**
   * The screen is going: timers end, the stream stops, the session finishes and the file closes, none of
   * it awaited. The meeting saved at start keeps its audio and is listed at the next load.
   */
  dispose(): void {
    this.disposed = true;
    this.recording.dispose();
    this.captions.dispose();
    this._levels.dispose();
  }
}
