// The recording session: one recording at a time, written chunk by chunk into the crash-safe capture file,
// with pause, markers, and the stop road that turns it into a saved, listed meeting. Every step runs with
// the library's busy flag up; the caption sessions and the level strip are fed from here.
import { isInterpretation } from '../capture/capture-options.ts';
import { MeetingCapture } from '../capture/capture-file.ts';
import { hasText } from '../model/frozen.ts';
import type { Meeting } from '../model/meeting.ts';
import type { MeetingStore } from '../model/store.ts';
import type { TimerHandle } from '../platform/clock/types.ts';
import { FileSystemError } from '../platform/files/types.ts';
import { RecorderError, type RecorderStream } from '../platform/recorder/types.ts';
import type { TextKey } from '../ui_kit/i18n/table.ts';
import { appOutputLanguage } from '../ui_kit/preferences/output-language.tsx';
import { CAPTIONS_NOT_SAVED, type CaptureCaptions, type RecordedAudio } from './capture-captions.ts';
import { bytesToMs, type CaptureContext } from './capture-context.ts';
import type { CaptureLevels } from './capture-levels.ts';
import { newRecordingMeeting } from './capture-meeting.ts';
import { Stopwatch } from './capture-stopwatch.ts';

const RECORDING_FAILED: TextKey = '录音操作失败，请确认麦克风可用以及本机存储空间。';
const MICROPHONE_DENIED: TextKey = '请在系统设置允许访问麦克风，再开始录音。';

export class CaptureRecording implements RecordedAudio {
  _capture: MeetingCapture | null = null;
  _audioSubscription: RecorderStream | null = null;
  readonly _clock: Stopwatch;
  _ticker: TimerHandle | null = null;
  _markerSave: Promise<void> | null = null;
  _paused = false;
  _captionsBeforePause = false;
  _recordingFailed = false;

  /** The chunk handlers of the stream being listened to; a cancelled stream's late chunks are dropped. */
  private listening: object | null = null;

  constructor(
    private readonly context: CaptureContext,
    private readonly captions: CaptureCaptions,
    private readonly levels: CaptureLevels,
  ) {
    this._clock = new Stopwatch(context.platform.clock);
  }

  /**
   * One step of the recording road with the busy flag up, which every step checks first: a failure ends
   * as the recording-failed notice, and the flag comes down unless the screen has gone.
   */
  private async whileBusy(step: () => Promise<void>): Promise<void> {
    const { library } = this.context;
    library.setBusy(true);
    library.redraw();
    try {
      await step();
    } catch {
      this.context.notice(RECORDING_FAILED);
    } finally {
      if (this.context.shown()) {
        library.setBusy(false);
        library.redraw();
      }
    }
  }

  /** Starts a recording while none runs, else stops it. */
  _toggleRecording(): Promise<void> {
    return this.context.library._recording === null ? this.start() : this.stop();
  }

  private needsOptions(): boolean {
    const { library } = this.context;
    return (
      !library._optionsChosen ||
      (library._captions && isInterpretation(library._options.mode) && !library._captionTargetChosen)
    );
  }

  private async start(): Promise<void> {
    const { library, platform, shown, notice } = this.context;
    const host = this.context.host();
    if (library._busy || !library._store || !host) return;
    await this.whileBusy(async () => {
      if (library.cloud.token === null) return;
      if (this.needsOptions()) {
        library.setBusy(false);
        await host.options._chooseOptions();
        if (!shown() || library._recording !== null || this.needsOptions()) return;
        library.setBusy(true);
      }
      if (library._captions && library._options.mode !== 'offline') {
        if (!(await host.actions._onlineAccount()) || !shown()) return;
        if (!(await host.options._confirmOnlineMode()) || !shown()) return;
      }
      if ((await platform.recorder.permission()) === 'denied') {
        notice(MICROPHONE_DENIED);
        return;
      }
      const store = library._store;
      if (!shown() || !store) return;
      const meeting = newRecordingMeeting(host.ui(), library, platform);
      // Saved before any audio, so that a crash leaves a meeting whose recording the next load repairs.
      await store.save(meeting);
      const capture = await MeetingCapture.open(platform.files, store.audio(meeting), {
        onFailure: () => {
          if (this._capture === capture) this.failRecording();
        },
      });
      this._capture = capture;
      const listening = {};
      this.listening = listening;
      let stream: RecorderStream;
      try {
        stream = await platform.recorder.start({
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
          await platform.files.remove(store.folder(meeting), { recursive: true }).catch(() => undefined);
          void store.forgetIndexRow(meeting);
          notice(MICROPHONE_DENIED);
          return;
        }
        throw error;
      }
      if (this.context.disposed()) {
        void stream.stop().catch(() => undefined);
        return;
      }
      this._audioSubscription = stream;
      if (!shown()) return;
      this._clock.stop();
      this._clock.reset();
      this._clock.start();
      this._ticker?.cancel();
      this._ticker = platform.clock.setInterval(1000, () => library.redraw());
      this.levels.set([]);
      this.captions.begin(meeting);
      this._paused = false;
      this._recordingFailed = false;
      library.setRecording(meeting);
      library.redraw();
      if (library._captions && library._options.mode !== 'offline') void this.captions._toggleCaptions(true);
    });
  }

  /** The stream or the file failed: later chunks are dropped and the stop road is asked for. */
  private failRecording(): void {
    if (this._recordingFailed) return;
    this._recordingFailed = true;
    if (this.context.library._recording !== null) void this._toggleRecording();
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
    this.captions.add(chunk);
    this.levels.pushChunk(chunk);
  }

  /** Pauses a running recording or resumes a paused one; a caption session is ended and reopened. */
  async _pauseRecording(): Promise<void> {
    const { library, shown } = this.context;
    const captions = this.captions;
    const stream = this._audioSubscription;
    if (library._busy || library._recording === null || !stream) return;
    await this.whileBusy(async () => {
      if (this._paused) {
        await stream.resume();
        this._clock.start();
        this._paused = false;
        if (this._captionsBeforePause && shown()) await captions._toggleCaptions(true);
      } else {
        await stream.pause();
        this._clock.stop();
        this._paused = true;
        this._captionsBeforePause = captions._live !== null;
        if (captions._live && shown()) await captions._toggleCaptions(false);
      }
    });
  }

  /** A marker at the recorded position; ignored while one is being saved. */
  _markRecording(): void {
    const { library } = this.context;
    const meeting = library._recording;
    const capture = this._capture;
    const store = library._store;
    if (!meeting || !capture || !store || library._busy || this._markerSave) return;
    const bytes = capture.bytesWritten;
    this._markerSave = this._saveRecordingMarker(store, meeting, bytesToMs(bytes - (bytes % 2)));
    library.redraw();
  }

  async _saveRecordingMarker(store: MeetingStore, meeting: Meeting, ms: number): Promise<void> {
    try {
      await store.addRecordingMarker(meeting, ms);
    } catch (error) {
      if (!(error instanceof FileSystemError)) throw error;
      this.context.notice('无法保存录音标记。');
    } finally {
      this._markerSave = null;
      if (this.context.shown()) this.context.library.redraw();
    }
  }

  private async stop(): Promise<void> {
    const { library, shown, notice } = this.context;
    const meeting = library._recording;
    const host = this.context.host();
    if (library._busy || !meeting) return;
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
      this.levels.set([]);
      // The last seconds' captions and a marker still being saved belong in the saved meeting. A marker
      // save reports its own failure.
      await Promise.all([this.captions.end(), this._markerSave?.catch(() => undefined)]);
      const captions = this.captions._captionRows().filter((caption) => caption.hasFinalText);
      meeting.captions = captions;
      const store = library._store;
      if (!store) throw new Error('the store went away during a recording');
      const hasAudio = await store.hasAudio(meeting);
      if (hasAudio) {
        if (shown() && host && captions.some((c) => c.originalFinal && hasText(c.original))) {
          meeting.notebook.set('pendingBrief', appOutputLanguage(host.ui().scope.locale));
        }
        await store.readAudioDuration(meeting);
        try {
          await store.save(meeting);
          // The journal is the only crash copy of the captions until the save has landed.
          await store.clearCaptionJournal(meeting);
        } catch (error) {
          if (!(error instanceof FileSystemError)) throw error;
          notice(CAPTIONS_NOT_SAVED);
        }
      }
      if (!shown()) return;
      library.setRecording(null);
      if (hasAudio) library.addMeeting(meeting);
      library.redraw();
      if (failed) notice(RECORDING_FAILED);
      if (!hasAudio) {
        notice('这次没有收到可保存的音频。');
        return;
      }
      await library._registerBackup(meeting);
      this.requestBrief(meeting);
      if (shown() && host) {
        await host.actions._openMeeting(meeting, { autoOffline: meeting.captureMode !== 'audio' });
      }
    });
  }

  /** The automatic brief of the library state, not awaited; its failures stay with it. */
  private requestBrief(meeting: Meeting): void {
    void this.context.library._updateBrief(meeting).catch(() => undefined);
  }

  /** The screen is going: the ticker ends, the stream stops and the file closes, none of it awaited. */
  dispose(): void {
    this._ticker?.cancel();
    this._ticker = null;
    const stream = this._audioSubscription;
    this._audioSubscription = null;
    this.listening = null;
    void stream?.stop().catch(() => undefined);
    const capture = this._capture;
    this._capture = null;
    void capture?.close().catch(() => undefined);
  }
}
