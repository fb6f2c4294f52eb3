// The live caption sessions of a recording: one socket session at a time, opened at the recorded position,
// with the retry of an interrupted session, the re-sign-in of a rejected one, the caption-language change
// and the options change during a recording. A replaced session finishes behind the earlier ones, so no
// path leaves a socket that is never finished; final captions go to the crash journal as they come.
import { isInterpretation, type CaptureOptions } from '../capture/capture-options.ts';
import { MeetingLive, type LiveState } from '../cloud/live.ts';
import { parseServiceBase } from '../cloud/service-url.ts';
import { captionText, type MeetingCaption } from '../model/caption.ts';
import type { Meeting } from '../model/meeting.ts';
import { FileSystemError } from '../platform/files/types.ts';
import type { TextKey } from '../ui_kit/i18n/table.ts';
import { CaptionReconnect } from './capture-reconnect.ts';
import { bytesToMs, type CaptureContext } from './capture-context.ts';
import { loadFlow } from './on-demand.tsx';

// The language picker loads with its first use.
const languageDialog = () => import('../ui_kit/languages/language-dialog.tsx');

export const CAPTIONS_NOT_SAVED: TextKey = '字幕暂时无法写入本机。';

/** What the caption sessions read of the running recording. */
export interface RecordedAudio {
  /** The open capture file: none before the start and after the stop. */
  readonly _capture: { readonly bytesWritten: number } | null;
  readonly _paused: boolean;
  readonly _recordingFailed: boolean;
}

export class CaptureCaptions {
  /** One map per caption session of the running recording, in opening order (its stream index). */
  _captionSessions: Map<string, MeetingCaption>[] = [];
  _captionTarget: string | null = null;
  _translationOnly = false;
  _live: MeetingLive | null = null;
  _liveState: LiveState | null = null;
  _captionsSwitching = false;
  _captionDrain: Promise<void> = Promise.resolve();
  readonly _reconnect: CaptionReconnect;

  /** The session token each caption session was opened with, for clearing a rejected one. */
  private readonly sessionTokens = new WeakMap<MeetingLive, string | null>();

  constructor(
    private readonly context: CaptureContext,
    private readonly audio: RecordedAudio,
  ) {
    this._reconnect = new CaptionReconnect(context.platform.clock);
  }

  /** A new recording's captions: none yet, in the meeting's caption language. */
  begin(meeting: Meeting): void {
    this._captionSessions = [];
    this._captionTarget = meeting.targetLanguage ?? null;
    this._translationOnly = false;
  }

  /** One PCM chunk for the current session. */
  add(chunk: Uint8Array): void {
    this._live?.add(chunk);
  }

  /** The recording stops: the last session finishes and every replaced one has finished. */
  end(): Promise<unknown> {
    this._reconnect.cancel();
    const live = this._live;
    this._live = null;
    return Promise.all([live ? this._finishCaptions(live) : undefined, this._captionDrain]);
  }

  /** The caption sessions' lines, session after session, each in the order its ids first came. */
  _captionRows(): MeetingCaption[] {
    return this._captionSessions.flatMap((session) => [...session.values()]);
  }

  /** The caption panel's target language. */
  get captionPanelTarget(): string {
    return this._captionTarget ?? this.context.library._options.target;
  }

  _setTranslationOnly(value: boolean): void {
    this._translationOnly = value;
    this.context.library.redraw();
  }

  /** The switch "实时字幕" during a recording; also pause, resume, start and the options change. */
  async _toggleCaptions(on: boolean): Promise<void> {
    const { library, shown } = this.context;
    const host = this.context.host();
    if (this._captionsSwitching || !host) return;
    if (on && isInterpretation(library._options.mode) && !library._captionTargetChosen) {
      await host.options._chooseOptions();
      return;
    }
    this._captionsSwitching = true;
    try {
      if (!on) {
        const live = this._live;
        this._reconnect.cancel();
        this._live = null;
        library.redraw();
        this._drainCaptions(live);
        return;
      }
      const meeting = library._recording;
      const mode = library._options.mode;
      if (!meeting || mode === 'offline') return;
      if (!library._captions) {
        if (!(await host.actions._onlineAccount()) || !shown()) return;
        if (!(await host.options._confirmOnlineMode()) || !shown()) return;
        if (library._recording !== meeting) return;
        this._captionTarget = isInterpretation(library._options.mode) ? library._options.target : null;
      }
      await this._captionDrain;
      if (!shown() || library._recording !== meeting || !this.audio._capture) return;
      meeting.captureMode = library._options.mode;
      meeting.sourceLanguage = library._options.source;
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
    const { library, platform } = this.context;
    const capture = this.audio._capture;
    if (!capture) return;
    const previous = this._live;
    this._live = null;
    this._drainCaptions(previous);
    const options = library._options;
    const session = new Map<string, MeetingCaption>();
    const token = library.cloud.token;
    const live: MeetingLive = new MeetingLive(token, {
      platform,
      base: parseServiceBase(library.cloud.baseUrl.href),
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
    library.redraw();
    void live.connect();
  }

  private onCaption(meeting: Meeting, session: Map<string, MeetingCaption>, caption: MeetingCaption): void {
    const { library } = this.context;
    if (!this.context.shown() || library._recording !== meeting) return;
    if (caption.original === '' && caption.translated === '') return;
    // A replaced session that is still finishing keeps filling its own map.
    const previous = session.get(caption.id);
    session.set(caption.id, caption);
    library.redraw();
    const changed =
      previous === undefined ||
      captionText(previous) !== captionText(caption) ||
      previous.startMs !== caption.startMs ||
      previous.endMs !== caption.endMs;
    if (!caption.hasFinalText || !changed) return;
    const store = library._store;
    if (!store) return;
    // Never awaited: the journal's appends run in order behind each other, off the audio path.
    store.appendCaption(meeting, caption).catch((error: unknown) => {
      if (!(error instanceof FileSystemError)) throw error;
      this.context.notice(CAPTIONS_NOT_SAVED);
    });
  }

  private onLiveState(meeting: Meeting, live: MeetingLive, value: LiveState): void {
    const { library, shown } = this.context;
    if (!shown() || library._recording !== meeting || this._live !== live) return;
    this._reconnect.update(value, () => {
      const audio = this.audio;
      if (
        !shown() ||
        library._recording !== meeting ||
        this._live !== live ||
        !audio._capture ||
        audio._paused ||
        audio._recordingFailed
      ) {
        return;
      }
      this._startCaptions(meeting);
    });
    this._liveState = value === 'interrupted' ? 'connecting' : value;
    library.redraw();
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
    const { library, shown } = this.context;
    const meeting = library._recording;
    const live = this._live;
    const host = this.context.host();
    if (this._captionsSwitching || !meeting || !live || !host) return;
    this._captionsSwitching = true;
    try {
      await library.cloud.clearRejectedSession(this.sessionTokens.get(live) ?? null);
      const same = () => shown() && library._recording === meeting && this._live === live;
      if (!same()) return;
      if (library.cloud.token === null) await host.signIn();
      if (!shown() || library._recording !== meeting) return;
      if (!(await host.actions._onlineAccount()) || !same()) return;
      this._startCaptions(meeting);
    } finally {
      this._captionsSwitching = false;
    }
  }

  /** The caption-language button: a new language reopens the session; the options file is not rewritten. */
  async _chooseRecordingTarget(): Promise<void> {
    const { library } = this.context;
    const meeting = library._recording;
    const current = this._captionTarget;
    const host = this.context.host();
    if (!meeting || library._busy || this._captionsSwitching || current === null || !host) return;
    const dialog = await loadFlow(host.ui(), languageDialog);
    const picked = await dialog?.pickMeetingLanguage(host.ui(), current, '字幕语言', {
      exclude: library._options.source,
    });
    if (
      !this.context.shown() ||
      library._recording !== meeting ||
      !this.audio._capture ||
      library._busy ||
      this._captionsSwitching ||
      picked === undefined ||
      picked === this._captionTarget
    ) {
      return;
    }
    this._reconnect.cancel();
    this._captionTarget = picked;
    meeting.targetLanguage = picked;
    library.setCaptionTarget(picked);
    library.redraw();
    if (this._live) this._startCaptions(meeting);
  }

  // -- the options sheet during a recording ------------------------------------------------------------

  /** The captions value the sheet offers during a recording. */
  get sheetCaptions(): boolean {
    return this._live !== null || this.context.library._options.mode === 'offline';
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
    const { library, shown } = this.context;
    if (library._recording !== meeting || library._busy || this.audio._paused || this._captionsSwitching) {
      return false;
    }
    if (this._live) await this._toggleCaptions(false);
    if (!shown() || library._recording !== meeting) return false;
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

  /** The screen is going: the retry ends and the session finishes, not awaited. */
  dispose(): void {
    this._reconnect.cancel();
    const live = this._live;
    this._live = null;
    if (live) void this._finishCaptions(live);
  }
}
