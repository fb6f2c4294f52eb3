// The capture controller of the library screen: one recording at a time, written chunk by chunk into the
// crash-safe capture file, with pause, markers, the level strip and the live caption sessions, and the
// stop road that turns it into a saved, listed meeting.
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
import { isInterpretation, captureOptions, type CaptureOptions } from '../capture/capture-options.ts';
import { MeetingCapture } from '../capture/capture-file.ts';
import { MeetingLive, type LiveState } from '../cloud/live.ts';
import { parseServiceBase } from '../cloud/service-url.ts';
import { ChangeNotifier } from '../ui_kit/notifier.ts';
import { captionText, type MeetingCaption } from '../model/caption.ts';
import { hasText } from '../model/frozen.ts';
import { newMeetingId } from '../model/helpers.ts';
import { LocalDateTime } from '../model/local-date-time.ts';
import { Meeting } from '../model/meeting.ts';
import type { MeetingStore } from '../model/store.ts';
import type { Clock, TimerHandle } from '../platform/clock/types.ts';
import { FileSystemError } from '../platform/files/types.ts';
import { RecorderError, type RecorderStream } from '../platform/recorder/types.ts';
import type { Platform } from '../platform/types.ts';
import type { MeetingUi } from '../ui_kit/context.ts';
import type { TextKey } from '../ui_kit/i18n/table.ts';
import { pickMeetingLanguage } from '../ui_kit/languages/language-dialog.tsx';
import { appOutputLanguage } from '../ui_kit/preferences/output-language.tsx';
import type { LevelSource } from '../capture/recording-panel.tsx';
import type { OpenMeetingOptions } from './home-actions.ts';
import type { LibraryState } from './library-state.ts';

/** PCM bytes per second of the recorder's stream: 16 kHz, one channel, 16 bits. */
export const BYTES_PER_SECOND = 32_000;
export const LEVEL_COUNT = 30;
/** Seconds before the next attempt after an interruption; the last entry repeats. */
export const RECONNECT_DELAYS = [1, 2, 4, 8, 15] as const;

const RECORDING_FAILED: TextKey = '录音操作失败，请确认麦克风可用以及本机存储空间。';
const CAPTIONS_NOT_SAVED: TextKey = '字幕暂时无法写入本机。';

/** Milliseconds of recorded audio in `bytes` of PCM, integer division. */
export function bytesToMs(bytes: number): number {
  return Math.floor((bytes * 1000) / BYTES_PER_SECOND);
}

/**
 * The level of one chunk, 0 (-56 dBFS or less) to 1 (-4 dBFS or more), from the mean square of its
 * signed 16-bit little-endian samples; null for a chunk without a whole sample.
 */
export function chunkLevel(chunk: Uint8Array): number | null {
  const n = Math.floor(chunk.length / 2);
  if (n === 0) return null;
  const view = new DataView(chunk.buffer, chunk.byteOffset, n * 2);
  let sum = 0;
  for (let i = 0; i < n; i++) {
    const sample = view.getInt16(i * 2, true) / 32768;
    sum += sample * sample;
  }
  const level = (10 * Math.log10(Math.max(sum / n, 1e-9)) + 56) / 52;
  return Math.min(1, Math.max(0, level));
}

/** The level strip's values; a change signal of its own, so a chunk redraws the strip and nothing else. */
export class CaptureLevels extends ChangeNotifier implements LevelSource {
  levels: readonly number[] = [];

  set(levels: readonly number[]): void {
    this.levels = levels;
    this.notifyListeners();
  }

  /** Appends one level, dropping the oldest once 30 are held. */
  push(level: number): void {
    const previous = this.levels;
    this.set([...(previous.length >= LEVEL_COUNT ? previous.slice(1) : previous), level]);
  }

  dispose(): void {
    this.endNotifications();
  }
}

/** Recorded time on the platform clock: runs between `start` and `stop`, keeps what it counted. */
export class Stopwatch {
  private startedAt: number | null = null;
  private counted = 0;

  constructor(private readonly clock: Clock) {}

  get running(): boolean {
    return this.startedAt !== null;
  }

  get elapsed(): number {
    return this.counted + (this.startedAt === null ? 0 : this.clock.now() - this.startedAt);
  }

  start(): void {
    this.startedAt ??= this.clock.now();
  }

  stop(): void {
    if (this.startedAt === null) return;
    this.counted += this.clock.now() - this.startedAt;
    this.startedAt = null;
  }

  reset(): void {
    this.counted = 0;
    if (this.startedAt !== null) this.startedAt = this.clock.now();
  }
}

/**
 * The retry timer of an interrupted caption session: 1, 2, 4, 8 s, then 15 s for every further attempt,
 * until a session reports ready. At most one retry is pending at a time.
 */
export class CaptionReconnect {
  timer: TimerHandle | null = null;
  attempt = 0;

  constructor(private readonly clock: Pick<Clock, 'setTimer'>) {}

  update(state: LiveState, retry: () => void): void {
    if (state === 'connecting' || state === 'delayed') return;
    if (state !== 'interrupted') {
      this.cancel();
      return;
    }
    if (this.timer !== null) return;
    const delay = RECONNECT_DELAYS[this.attempt]!;
    if (this.attempt < RECONNECT_DELAYS.length - 1) this.attempt++;
    const handle = this.clock.setTimer(delay * 1000, () => {
      if (this.timer === handle) this.timer = null;
      retry();
    });
    this.timer = handle;
  }

  cancel(): void {
    this.timer?.cancel();
    this.timer = null;
    this.attempt = 0;
  }
}

/** What the mounted home hands to the controller: the flows that need a screen. */
export interface CaptureHost {
  readonly ui: () => MeetingUi;
  readonly actions: {
    _notice(key: TextKey): void;
    _onlineAccount(): Promise<boolean>;
    _openMeeting(meeting: Meeting, options?: OpenMeetingOptions): Promise<void>;
  };
  readonly options: {
    _chooseOptions(): Promise<void>;
    _confirmOnlineMode(): Promise<boolean>;
  };
  /** Pushes the account page that closes itself once signed in; resolves when it has closed. */
  readonly signIn: () => Promise<unknown>;
}

/** The part of the library state the controller works on. */
export type CaptureState = Pick<
  LibraryState,
  | '_recording'
  | '_busy'
  | '_store'
  | '_meetings'
  | '_options'
  | '_optionsChosen'
  | '_captions'
  | '_captionTargetChosen'
  | 'cloud'
  | 'guard'
  | 'redraw'
  | '_updateBrief'
>;

export type CapturePlatform = Pick<
  Platform,
  'clock' | 'http' | 'webSockets' | 'recorder' | 'random' | 'files'
>;

export class LibraryCapture {
  _capture: MeetingCapture | null = null;
  _audioSubscription: RecorderStream | null = null;
  readonly _clock: Stopwatch;
  _ticker: TimerHandle | null = null;
  readonly _levels = new CaptureLevels();
  _markerSave: Promise<void> | null = null;
  _paused = false;
  _captionsBeforePause = false;
  _recordingFailed = false;
  /** One map per caption session of the running recording, in opening order (its stream index). */
  _captionSessions: Map<string, MeetingCaption>[] = [];
  _captionTarget: string | null = null;
  _translationOnly = false;
  _live: MeetingLive | null = null;
  _liveState: LiveState | null = null;
  _captionsSwitching = false;
  _captionDrain: Promise<void> = Promise.resolve();
  readonly _reconnect: CaptionReconnect;

  private host: CaptureHost | null = null;
  /** The chunk handlers of the stream being listened to; a cancelled stream's late chunks are dropped. */
  private listening: object | null = null;
  /** The session token each caption session was opened with, for clearing a rejected one. */
  private readonly sessionTokens = new WeakMap<MeetingLive, string | null>();
  private disposed = false;

  constructor(
    private readonly state: CaptureState,
    private readonly platform: CapturePlatform,
  ) {
    this._clock = new Stopwatch(platform.clock);
    this._reconnect = new CaptionReconnect(platform.clock);
  }

  /** Hands over the screen's flows; returns the detach. The latest attached host is used. */
  attach(host: CaptureHost): () => void {
    this.host = host;
    return () => {
      if (this.host === host) this.host = null;
    };
  }

  /** Recorded time, pauses excluded. */
  get elapsedMs(): number {
    return this._clock.elapsed;
  }

  /** The caption sessions' lines, session after session, each in the order its ids first came. */
  _captionRows(): MeetingCaption[] {
    return this._captionSessions.flatMap((session) => [...session.values()]);
  }

  /** The caption panel's target language. */
  get captionPanelTarget(): string {
    return this._captionTarget ?? this.state._options.target;
  }

  _setTranslationOnly(value: boolean): void {
    this._translationOnly = value;
    this.state.redraw();
  }

  private shown(): boolean {
    return !this.disposed && this.state.guard().ok();
  }

  private notice(key: TextKey): void {
    if (this.shown()) this.host?.actions._notice(key);
  }

  /**
   * One step of the recording road with the busy flag up, which every step checks first: a failure ends
   * as the recording-failed notice, and the flag comes down unless the screen has gone.
   */
  private async whileBusy(step: () => Promise<void>): Promise<void> {
    const state = this.state;
    state._busy = true;
    state.redraw();
    try {
      await step();
    } catch {
      this.notice(RECORDING_FAILED);
    } finally {
      if (this.shown()) {
        state._busy = false;
        state.redraw();
      }
    }
  }

  // -- recording ----------------------------------------------------------------------------------------

  /** Starts a recording while none runs, else stops it. */
  _toggleRecording(): Promise<void> {
    return this.state._recording === null ? this.start() : this.stop();
  }

  private needsOptions(): boolean {
    const state = this.state;
    return (
      !state._optionsChosen ||
      (state._captions && isInterpretation(state._options.mode) && !state._captionTargetChosen)
    );
  }

  private async start(): Promise<void> {
    const state = this.state;
    const host = this.host;
    if (state._busy || !state._store || !host) return;
    await this.whileBusy(async () => {
      if (state.cloud.token === null) return;
      if (this.needsOptions()) {
        state._busy = false;
        await host.options._chooseOptions();
        if (!this.shown() || state._recording !== null || this.needsOptions()) return;
        state._busy = true;
      }
      if (state._captions && state._options.mode !== 'offline') {
        if (!(await host.actions._onlineAccount()) || !this.shown()) return;
        if (!(await host.options._confirmOnlineMode()) || !this.shown()) return;
      }
      if ((await this.platform.recorder.permission()) === 'denied') {
        this.notice('请在系统设置允许访问麦克风，再开始录音。');
        return;
      }
      const store = state._store;
      if (!this.shown() || !store) return;
      const meeting = this.newMeeting(host.ui());
      // Saved before any audio, so that a crash leaves a meeting whose recording the next load repairs.
      await store.save(meeting);
      const capture = await MeetingCapture.open(this.platform.files, store.audio(meeting), {
        onFailure: () => {
          if (this._capture === capture) this.failRecording();
        },
      });
      this._capture = capture;
      const listening = {};
      this.listening = listening;
      let stream: RecorderStream;
      try {
        stream = await this.platform.recorder.start({
          onChunk: (chunk) => {
            if (this.listening === listening) this._onAudio(chunk);
          },
          onError: () => {
            if (this.listening === listening) this.failRecording();
          },
        });
      } catch (error) {
        this.listening = null;
        this._capture = null;
        await capture.close().catch(() => undefined);
        if (error instanceof RecorderError && error.failure === 'denied') {
          // Refused at the browser's own prompt: the folder holds no audio yet and is not left behind.
          await this.platform.files.remove(store.folder(meeting), { recursive: true }).catch(() => undefined);
          this.notice('请在系统设置允许访问麦克风，再开始录音。');
          return;
        }
        throw error;
      }
      if (this.disposed) {
        void stream.stop().catch(() => undefined);
        return;
      }
      this._audioSubscription = stream;
      if (!this.shown()) return;
      this._clock.stop();
      this._clock.reset();
      this._clock.start();
      this._ticker?.cancel();
      this._ticker = this.platform.clock.setInterval(1000, () => state.redraw());
      this._levels.set([]);
      this._captionSessions = [];
      this._captionTarget = meeting.targetLanguage ?? null;
      this._translationOnly = false;
      this._paused = false;
      this._recordingFailed = false;
      state._recording = meeting;
      state.redraw();
      if (state._captions && state._options.mode !== 'offline') void this._toggleCaptions(true);
    });
  }

  private newMeeting(ui: MeetingUi): Meeting {
    const state = this.state;
    const now = this.platform.clock.now();
    const options = state._options;
    const captions = state._captions;
    const locale = ui.scope.locale.toString();
    const date = new Date(now);
    const title = [
      ui.t('会议'),
      new Intl.DateTimeFormat(locale, { dateStyle: 'short' }).format(date),
      new Intl.DateTimeFormat(locale, { timeStyle: 'short' }).format(date),
    ].join(' ');
    return new Meeting({
      id: newMeetingId(this.platform.random),
      title,
      created: LocalDateTime.local(now),
      extension: 'wav',
      captureMode: captions ? options.mode : 'audio',
      sourceLanguage: options.source,
      targetLanguage: captions && isInterpretation(options.mode) ? options.target : undefined,
    });
  }

  /** The stream or the file failed: later chunks are dropped and the stop road is asked for. */
  private failRecording(): void {
    if (this._recordingFailed) return;
    this._recordingFailed = true;
    if (this.state._recording !== null) void this._toggleRecording();
  }

  /** One PCM chunk: into the file, to the caption session, and one level for the strip. */
  _onAudio(chunk: Uint8Array): void {
    const capture = this._capture;
    if (this._recordingFailed || !capture) return;
    try {
      capture.append(chunk);
    } catch {
      this.failRecording();
      return;
    }
    this._live?.add(chunk);
    const level = chunkLevel(chunk);
    if (level !== null) this._levels.push(level);
  }

  /** Pauses a running recording or resumes a paused one; a caption session is ended and reopened. */
  async _pauseRecording(): Promise<void> {
    const state = this.state;
    const stream = this._audioSubscription;
    if (state._busy || state._recording === null || !stream) return;
    await this.whileBusy(async () => {
      if (this._paused) {
        await stream.resume();
        this._clock.start();
        this._paused = false;
        if (this._captionsBeforePause && this.shown()) await this._toggleCaptions(true);
      } else {
        await stream.pause();
        this._clock.stop();
        this._paused = true;
        this._captionsBeforePause = this._live !== null;
        if (this._live && this.shown()) await this._toggleCaptions(false);
      }
    });
  }

  /** A marker at the recorded position; ignored while one is being saved. */
  _markRecording(): void {
    const state = this.state;
    const meeting = state._recording;
    const capture = this._capture;
    const store = state._store;
    if (!meeting || !capture || !store || state._busy || this._markerSave) return;
    const bytes = capture.bytesWritten;
    this._markerSave = this._saveRecordingMarker(store, meeting, bytesToMs(bytes - (bytes % 2)));
    state.redraw();
  }

  async _saveRecordingMarker(store: MeetingStore, meeting: Meeting, ms: number): Promise<void> {
    try {
      await store.addRecordingMarker(meeting, ms);
    } catch (error) {
      if (!(error instanceof FileSystemError)) throw error;
      this.notice('无法保存录音标记。');
    } finally {
      this._markerSave = null;
      if (this.shown()) this.state.redraw();
    }
  }

  private async stop(): Promise<void> {
    const state = this.state;
    const meeting = state._recording;
    const host = this.host;
    if (state._busy || !meeting) return;
    await this.whileBusy(async () => {
      let failed = this._recordingFailed;
      const stream = this._audioSubscription;
      try {
        await stream?.stop();
      } catch {
        failed = true;
      }
      this.listening = null;
      this._audioSubscription = null;
      const capture = this._capture;
      this._capture = null;
      if (capture) {
        try {
          await capture.close();
        } catch {
          failed = true;
        }
      }
      this._clock.stop();
      this._ticker?.cancel();
      this._ticker = null;
      this._levels.set([]);
      this._reconnect.cancel();
      const live = this._live;
      this._live = null;
      // The last seconds' captions and a marker still being saved belong in the saved meeting. A marker
      // save reports its own failure.
      await Promise.all([
        live ? this._finishCaptions(live) : undefined,
        this._captionDrain,
        this._markerSave?.catch(() => undefined),
      ]);
      const captions = this._captionRows().filter((caption) => caption.hasFinalText);
      meeting.captions = captions;
      const store = state._store;
      if (!store) throw new Error('the store went away during a recording');
      const hasAudio = await store.hasAudio(meeting);
      if (hasAudio) {
        if (this.shown() && host && captions.some((c) => c.originalFinal && hasText(c.original))) {
          meeting.notebook.set('pendingBrief', appOutputLanguage(host.ui().scope.locale));
        }
        await store.readAudioDuration(meeting);
        try {
          await store.save(meeting);
          // The journal is the only crash copy of the captions until the save has landed.
          await store.clearCaptionJournal(meeting);
        } catch (error) {
          if (!(error instanceof FileSystemError)) throw error;
          this.notice(CAPTIONS_NOT_SAVED);
        }
      }
      if (!this.shown()) return;
      state._recording = null;
      if (hasAudio) state._meetings = [meeting, ...state._meetings];
      state.redraw();
      if (failed) this.notice(RECORDING_FAILED);
      if (!hasAudio) {
        this.notice('这次没有收到可保存的音频。');
        return;
      }
      this.requestBrief(meeting);
      if (this.shown() && host) {
        await host.actions._openMeeting(meeting, { autoOffline: meeting.captureMode !== 'audio' });
      }
    });
  }

  /** The automatic brief of the library state, not awaited; its failures stay with it. */
  private requestBrief(meeting: Meeting): void {
    void this.state._updateBrief(meeting).catch(() => undefined);
  }

  // -- live captions -------------------------------------------------------------------------------------

  /** The switch "实时字幕" during a recording; also pause, resume, start and the options change. */
  async _toggleCaptions(on: boolean): Promise<void> {
    const state = this.state;
    const host = this.host;
    if (this._captionsSwitching || !host) return;
    if (on && isInterpretation(state._options.mode) && !state._captionTargetChosen) {
      await host.options._chooseOptions();
      return;
    }
    this._captionsSwitching = true;
    try {
      if (!on) {
        const live = this._live;
        this._reconnect.cancel();
        this._live = null;
        state.redraw();
        this._drainCaptions(live);
        return;
      }
      const meeting = state._recording;
      const mode = state._options.mode;
      if (!meeting || mode === 'offline') return;
      if (!state._captions) {
        if (!(await host.actions._onlineAccount()) || !this.shown()) return;
        if (!(await host.options._confirmOnlineMode()) || !this.shown()) return;
        if (state._recording !== meeting) return;
        this._captionTarget = isInterpretation(state._options.mode) ? state._options.target : null;
      }
      await this._captionDrain;
      if (!this.shown() || state._recording !== meeting || !this._capture) return;
      meeting.captureMode = state._options.mode;
      meeting.sourceLanguage = state._options.source;
      meeting.targetLanguage = this._captionTarget ?? undefined;
      this._startCaptions(meeting);
    } finally {
      this._captionsSwitching = false;
    }
  }

  /**
   * Opens a new caption session at the recorded position. A session still current is handed to the drain
   * chain first, so no path leaves a socket that is never finished.
   */
  _startCaptions(meeting: Meeting): void {
    const state = this.state;
    const capture = this._capture;
    if (!capture) return;
    const previous = this._live;
    this._live = null;
    this._drainCaptions(previous);
    const options = state._options;
    const session = new Map<string, MeetingCaption>();
    const token = state.cloud.token;
    const live: MeetingLive = new MeetingLive(token, {
      platform: this.platform,
      base: parseServiceBase(state.cloud.baseUrl.href),
      meeting: meeting.id,
      mode: options.mode,
      offsetMs: bytesToMs(capture.bytesWritten),
      source: options.source,
      target: this._captionTarget ?? options.target,
      streamIndex: this._captionSessions.length,
      onCaption: (caption) => this.onCaption(meeting, session, caption),
      onState: (value) => this.onLiveState(meeting, live, value),
    });
    this.sessionTokens.set(live, token);
    this._captionSessions = [...this._captionSessions, session];
    this._live = live;
    this._liveState = 'connecting';
    state.redraw();
    void live.connect();
  }

  private onCaption(meeting: Meeting, session: Map<string, MeetingCaption>, caption: MeetingCaption): void {
    const state = this.state;
    if (!this.shown() || state._recording !== meeting) return;
    if (caption.original === '' && caption.translated === '') return;
    // A replaced session that is still finishing keeps filling its own map.
    const previous = session.get(caption.id);
    session.set(caption.id, caption);
    state.redraw();
    const changed =
      previous === undefined ||
      captionText(previous) !== captionText(caption) ||
      previous.startMs !== caption.startMs ||
      previous.endMs !== caption.endMs;
    if (!caption.hasFinalText || !changed) return;
    const store = state._store;
    if (!store) return;
    // Never awaited: the journal's appends run in order behind each other, off the audio path.
    store.appendCaption(meeting, caption).catch((error: unknown) => {
      if (!(error instanceof FileSystemError)) throw error;
      this.notice(CAPTIONS_NOT_SAVED);
    });
  }

  private onLiveState(meeting: Meeting, live: MeetingLive, value: LiveState): void {
    const state = this.state;
    if (!this.shown() || state._recording !== meeting || this._live !== live) return;
    this._reconnect.update(value, () => {
      if (
        !this.shown() ||
        state._recording !== meeting ||
        this._live !== live ||
        !this._capture ||
        this._paused ||
        this._recordingFailed
      ) {
        return;
      }
      this._startCaptions(meeting);
    });
    this._liveState = value === 'interrupted' ? 'connecting' : value;
    state.redraw();
  }

  /** Finishes a replaced session behind the earlier ones; the chain never fails. */
  _drainCaptions(live: MeetingLive | null): void {
    if (!live) return;
    const previous = this._captionDrain;
    this._captionDrain = Promise.all([previous, this._finishCaptions(live)]).then(() => undefined);
  }

  async _finishCaptions(live: MeetingLive): Promise<void> {
    try {
      await live.finish();
    } catch {
      // A finishing session's failure changes nothing: its captions arrived or they did not.
    }
  }

  /** The caption area's "登录": clears the rejected session, signs in again and reopens the captions. */
  async _signInForCaptions(): Promise<void> {
    const state = this.state;
    const meeting = state._recording;
    const live = this._live;
    const host = this.host;
    if (this._captionsSwitching || !meeting || !live || !host) return;
    this._captionsSwitching = true;
    try {
      await state.cloud.clearRejectedSession(this.sessionTokens.get(live) ?? null);
      const same = () => this.shown() && state._recording === meeting && this._live === live;
      if (!same()) return;
      if (state.cloud.token === null) await host.signIn();
      if (!this.shown() || state._recording !== meeting) return;
      if (!(await host.actions._onlineAccount()) || !same()) return;
      this._startCaptions(meeting);
    } finally {
      this._captionsSwitching = false;
    }
  }

  /** The caption-language button: a new language reopens the session; the options file is not rewritten. */
  async _chooseRecordingTarget(): Promise<void> {
    const state = this.state;
    const meeting = state._recording;
    const current = this._captionTarget;
    const host = this.host;
    if (!meeting || state._busy || this._captionsSwitching || current === null || !host) return;
    const picked = await pickMeetingLanguage(host.ui(), current, '字幕语言', {
      exclude: state._options.source,
    });
    if (
      !this.shown() ||
      state._recording !== meeting ||
      !this._capture ||
      state._busy ||
      this._captionsSwitching ||
      picked === undefined ||
      picked === this._captionTarget
    ) {
      return;
    }
    this._reconnect.cancel();
    this._captionTarget = picked;
    meeting.targetLanguage = picked;
    state._options = captureOptions(state._options.mode, state._options.source, picked);
    state.redraw();
    if (this._live) this._startCaptions(meeting);
  }

  // -- the options sheet during a recording ------------------------------------------------------------

  /** The captions value the sheet offers during a recording. */
  get sheetCaptions(): boolean {
    return this._live !== null || this.state._options.mode === 'offline';
  }

  /**
   * The steps of an options change before it is applied during a recording: false ends the change. A
   * running session is ended, and the recording's caption language set for the new options.
   */
  async _beforeRecordingOptions(
    meeting: Meeting,
    options: CaptureOptions,
    captions: boolean,
  ): Promise<boolean> {
    const state = this.state;
    if (state._recording !== meeting || state._busy || this._paused || this._captionsSwitching) return false;
    if (this._live) await this._toggleCaptions(false);
    if (!this.shown() || state._recording !== meeting) return false;
    this._captionTarget = captions && isInterpretation(options.mode) ? options.target : null;
    this._translationOnly = false;
    return true;
  }

  /** The recording's meeting takes the applied options. */
  _applyRecordingOptions(meeting: Meeting, options: CaptureOptions, captions: boolean): void {
    meeting.captureMode = captions ? options.mode : 'audio';
    meeting.sourceLanguage = options.source;
    meeting.targetLanguage = this._captionTarget ?? undefined;
  }

  // -- disposal ------------------------------------------------------------------------------------------

  /**
   * The screen is going: timers end, the stream stops, the session finishes and the file closes, none of
   * it awaited. The meeting saved at start keeps its audio and is listed at the next load.
   */
  dispose(): void {
    this.disposed = true;
    this._ticker?.cancel();
    this._ticker = null;
    this._reconnect.cancel();
    const stream = this._audioSubscription;
    this._audioSubscription = null;
    this.listening = null;
    void stream?.stop().catch(() => undefined);
    const live = this._live;
    this._live = null;
    if (live) void this._finishCaptions(live);
    const capture = this._capture;
    this._capture = null;
    void capture?.close().catch(() => undefined);
    this._levels.dispose();
  }
}
