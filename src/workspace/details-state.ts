// The state of the meeting workspace page: every field the page and its views work with, the page's start
// and stop, the view tabs, the header compaction, the transient notice and the cloud gate. The `Meeting` is
// the library's own object, changed in place: a change is drawn by `redraw()`, never by copying it.
import { createElement, type ReactNode } from 'react';
import { ArrangeSettings } from '../cloud/arrange-options.ts';
import type { ArrangeJob } from '../cloud/arrange.ts';
import type { MeetingCloud } from '../cloud/meeting-cloud.ts';
import { MeetingProcessing } from '../cloud/processing.ts';
import { openMeetingExportCenter } from '../export/export-center-open.tsx';
import { showSpeakers } from '../export/speaker-sheet.tsx';
import { meetingSourceTranscript, showMeetingSourceContext } from '../knowledge/source-context-sheet.tsx';
import { showTemplateCenter } from '../export/template-center-open.tsx';
import type { MeetingExchange } from '../model/findings.ts';
import { MeetingSection } from '../model/findings.ts';
import type { Meeting } from '../model/meeting.ts';
import type { TranscriptSegment } from '../model/segment.ts';
import type { MeetingSource } from '../model/source.ts';
import type { MeetingStore } from '../model/store.ts';
import { parentPath } from '../platform/files/types.ts';
import type { AudioPlayer } from '../platform/player/types.ts';
import type { PlayerState } from '../platform/player/types.ts';
import type { MeetingUi } from '../ui_kit/context.ts';
import { TextController } from '../ui_kit/controllers/text-controller.ts';
import type { TextKey } from '../ui_kit/i18n/table.ts';
import { screenGuard, type Guard, type MeetingNavigator } from '../ui_kit/navigation/navigation.tsx';
import { ChangeNotifier } from '../ui_kit/notifier.ts';
import { CitedPlayback, type AnchorService } from './anchors.ts';
import type { OfflineSpeech } from './offline-start.ts';
import { WorkspaceOperations } from './operations.ts';
import { MoreActions } from './more-actions.tsx';
import { TranscriptEdits } from './transcript-edits.tsx';
import { TranscriptTranslation } from './transcript-translation.ts';
import { RowRepair } from './row-repair.ts';
import { allowed, type WorkspaceAction } from './busy.ts';
import { PlaybackControl, type ConfirmRequest, type PendingSeek, type RecordingBackup } from './playback.ts';
import type { PlaybackTick } from './playback-tick.ts';
import { SourceReaderPlayback } from './source-reader.tsx';
import { openTemplateCenter } from './template-center-flow.ts';

/** The four views of the page, in tab order. */
export type DetailView = 'transcript' | 'overview' | 'chapters' | 'ask';
export const DETAIL_VIEWS: readonly DetailView[] = ['transcript', 'overview', 'chapters', 'ask'];

/**
 * A search hit the page opens at, as far as the page reads it (the library's hits have this shape): a
 * review finding and its section, a transcript row, or a text outside the transcript with its row.
 */
export interface WorkspaceMatch {
  readonly review?: { readonly section: MeetingSection } | undefined;
  readonly segmentIndex?: number | undefined;
  readonly translation?: { readonly segment: TranscriptSegment } | undefined;
}

/** What the page is opened with. */
export interface MeetingDetailsArgs {
  /** The library's own instance, changed in place by the page and by a running job. */
  readonly meeting: Meeting;
  readonly store: MeetingStore;
  /** True only when a signed-in cloud account may be used now (the library's account check). */
  readonly onlineAccount: () => Promise<boolean>;
  /** Start on-device transcription once shown, when the meeting's capture mode is "offline". */
  readonly autoOffline?: boolean;
  /** Asks a question over the whole library. */
  readonly askLibrary?: (question: string) => void;
  readonly initialSource?: MeetingSource | undefined;
  readonly initialTranscriptSource?: MeetingSource | undefined;
  readonly initialTranscriptQuery?: string | undefined;
  readonly initialTranscriptSegmentIndex?: number | undefined;
  readonly initialReviewMatch?: WorkspaceMatch | undefined;
  readonly initialTranslationMatch?: WorkspaceMatch | undefined;
  readonly cloud: MeetingCloud;
  /** The running backup service, when there is one: it fetches a cloud-only recording. */
  readonly currentBackup?: () => RecordingBackup | undefined;
  /** The shared confirmation dialog. */
  readonly confirm: (ui: MeetingUi, request: ConfirmRequest) => Promise<boolean>;
  /** The speech packs of on-device transcription; the build's packs when absent. */
  readonly offlineSpeech?: OfflineSpeech;
  /** The shared meeting-name dialog: the trimmed new title, or none when cancelled. */
  readonly renameDialog?: (ui: MeetingUi, title: string) => Promise<string | undefined>;
  /**
   * Called when the page added a meeting to the store (a restored version, the cloud copy or a merge of a
   * cloud save), so the library lists it once the page is closed.
   */
  readonly onMeetingsAdded?: () => void;
}

/** The tabs share the width below this many pixels no more. */
export const TABS_MIN_SHARED_WIDTH = 305;

/** How the tab row is laid out: in a scrolling row when the width is short or the text large. */
export function tabLayout(width: number, textScale: number): 'scroll' | 'shared' {
  return width < TABS_MIN_SHARED_WIDTH || 13 * textScale > 16 ? 'scroll' : 'shared';
}

/** The header's collapsed state after a user scroll of the body to `offset`. */
export function compactAfterScroll(compact: boolean, offset: number): boolean {
  if (offset > 60) return true;
  if (offset <= 1) return false;
  return compact;
}

/** Keyboard mode: a view with a text field and an on-screen keyboard over part of the page. */
export function keyboardMode(view: DetailView, keyboardOpen: boolean): boolean {
  return keyboardOpen && view !== 'overview';
}

/** Which regions the frame draws, and in which form the player shows. */
export interface FrameRegions {
  readonly header: boolean;
  readonly titleInAppBar: boolean;
  readonly topPlayer: 'full' | 'compact' | null;
  readonly bottomPlayer: boolean;
}

export function frameRegions(input: {
  readonly view: DetailView;
  readonly keyboardOpen: boolean;
  readonly compactHeader: boolean;
  readonly playerState: PlayerState;
}): FrameRegions {
  if (keyboardMode(input.view, input.keyboardOpen)) {
    const active = input.playerState === 'playing' || input.playerState === 'paused';
    return { header: false, titleInAppBar: true, topPlayer: null, bottomPlayer: active };
  }
  return {
    header: !input.compactHeader,
    titleInAppBar: input.compactHeader,
    topPlayer: input.compactHeader ? 'compact' : 'full',
    bottomPlayer: false,
  };
}

/** The label of a view's tab. */
export function tabLabel(view: DetailView, meeting: Meeting): TextKey {
  switch (view) {
    case 'transcript':
      return '录音转写';
    case 'overview':
      return meeting.notebook.has('report') ? 'AI 纪要' : '会议概览';
    case 'chapters':
      return '章节';
    case 'ask':
      return 'AI 问答';
  }
}

/** What the drawn page hands to its state at every draw. */
export interface DetailsHost {
  readonly ui: MeetingUi;
  /** The page stack the page stands in, for the pages it opens (export centre, passage pages). */
  readonly navigator: MeetingNavigator;
  /** Removes the keyboard focus from the page. */
  removeFocus(): void;
}

export class MeetingDetailsState extends ChangeNotifier {
  readonly meeting: Meeting;
  readonly store: MeetingStore;
  readonly cloud: MeetingCloud;

  /** The playback of the recording: position, duration, rate, requests and the listening position. */
  readonly playback: PlaybackControl;
  /** Cited passages and transcript selections played from their anchors. */
  readonly cited: CitedPlayback;
  /** The page's guard: false once the page left the stack or the root unmounted. */
  readonly guard: (options?: { token: true }) => Guard & { readonly token: string | null };

  /** Held by the panel or finding of `initialReviewMatch`, scrolled into view after the first frame. */
  _reviewKey: { current: HTMLElement | null } = { current: null };
  _processing: MeetingProcessing | undefined = undefined;
  /** The removals of the page's lifecycle listeners. */
  _lifecycle: (() => void)[] = [];
  _view: DetailView = 'overview';
  _captionToggle = false;
  _choosingLanguage = false;
  _progress: number | undefined = undefined;
  _status: string | undefined = undefined;
  _busy = false;
  _saving = false;
  _askWhileBusy = false;
  _translating = false;
  _transcriptEdited = false;
  _savedTranscript: boolean;
  _asking = false;
  readonly _question = new TextController();
  readonly _transcriptSearch = new TextController();
  readonly _chapterSearch = new TextController();
  /** The chapter list's scroll offset, kept across redraws of the view. */
  _chapterScroll = 0;
  _exchanges: MeetingExchange[] | undefined = undefined;
  _chaptering = false;
  _expanded = new Set<MeetingSection>([
    MeetingSection.conclusion,
    MeetingSection.decisions,
    MeetingSection.actions,
  ]);
  _job: ArrangeJob | undefined = undefined;
  /** Speaker labels shown in the transcript; empty shows every speaker. */
  _speakerFilter: ReadonlySet<string> = new Set();
  _chapterDetails = true;
  _compactHeader = false;
  /** Row translations, keyed by the row object itself. */
  _translations = new Map<TranscriptSegment, string>();
  /** 0 the row text, 1 the text with its translation, 2 the translation where there is one. */
  _readingMode = 1;

  /** Arranging, on-device transcription, chapters, questions and the row translations. */
  readonly ops: WorkspaceOperations;
  /** The more sheet's actions, renaming, kept versions and the cloud archive save. */
  readonly more: MoreActions;
  /** The passage menu, row edits and find and replace. */
  readonly edits: TranscriptEdits;
  /** The whole-transcript translation and the translation of one row. */
  readonly translation: TranscriptTranslation;
  /** Recognising one row again. */
  readonly repair: RowRepair;

  private version = 0;
  private host: DetailsHost | undefined;
  private started = false;
  /** A draw of the page has committed (its first-frame work ran); set by the page. */
  committed = false;
  private disposed = false;

  constructor(
    readonly args: MeetingDetailsArgs,
    isShown: () => boolean,
    player: AudioPlayer = args.cloud.platform.player.create(),
  ) {
    super();
    this.meeting = args.meeting;
    this.store = args.store;
    this.cloud = args.cloud;
    this._savedTranscript = args.meeting.transcribed;
    this.guard = screenGuard(() => !this.disposed && isShown(), args.cloud);
    const shown = () => this.guard().ok();
    this.playback = new PlaybackControl({
      meeting: args.meeting,
      store: args.store,
      player,
      rememberListeningPosition: this._rememberListeningPosition,
      shown,
      redraw: () => this.redraw(),
      notice: (key) => this._notice(key),
      confirm: (request) => (this.host ? args.confirm(this.host.ui, request) : Promise.resolve(false)),
      currentBackup: () => args.currentBackup?.(),
    });
    this.cited = new CitedPlayback(
      {
        meeting: args.meeting,
        store: args.store,
        clock: args.store.platform.clock,
        shown,
        redraw: () => this.redraw(),
        removeFocus: () => this.host?.removeFocus(),
        sessionToken: () => args.cloud.token,
        consentAccepted: () => args.cloud.consent.accepted(this.documentsFolder),
        processing: () => this.processingClient(),
        savedTranscript: () => this._savedTranscript,
        exchanges: () => this._exchanges,
      },
      this.playback,
    );
    this.ops = new WorkspaceOperations(this, args.offlineSpeech);
    this.more = new MoreActions(this);
    this.edits = new TranscriptEdits(this);
    this.translation = new TranscriptTranslation(this);
    this.repair = new RowRepair(this, () => this.ops.speech);
  }

  /** The overlays and language of the drawn page; none before the first draw. */
  get ui(): MeetingUi | undefined {
    return this.host?.ui;
  }

  /** The shared confirmation dialog; false before the first draw. */
  _confirm(request: ConfirmRequest): Promise<boolean> {
    return this.host ? this.args.confirm(this.host.ui, request) : Promise.resolve(false);
  }

  /** The redraw counter: the page's `useSyncExternalStore` snapshot. */
  readonly snapshot = (): number => this.version;

  /** Draws the page again with what the state and the shared meeting hold now. */
  redraw(): void {
    if (this.disposed) return;
    this.version++;
    this.notifyListeners();
  }

  /** Called by the drawn page on every draw: the overlays, the language and the focus it works with. */
  attach(host: DetailsHost): void {
    this.host = host;
  }

  /** The page is shown: on the stack, the root mounted and not disposed. */
  shown(): boolean {
    return this.guard().ok();
  }

  get _rememberListeningPosition(): boolean {
    const a = this.args;
    return (
      a.initialSource === undefined &&
      a.initialTranscriptSource === undefined &&
      a.initialTranscriptQuery === undefined &&
      a.initialReviewMatch === undefined &&
      a.initialTranslationMatch === undefined
    );
  }

  /** The folder of the consent receipt: the parent of the store's meetings root. */
  private get documentsFolder(): string {
    return parentPath(this.store.root);
  }

  // --- Playback fields, held by the playback control ---

  get _player(): AudioPlayer {
    return this.playback.player;
  }
  get _playToken(): number {
    return this.playback.playToken;
  }
  set _playToken(value: number) {
    this.playback.playToken = value;
  }
  get _audio(): Promise<boolean> | undefined {
    return this.playback.audio;
  }
  get _fetchingAudio(): boolean {
    return this.playback.fetchingAudio;
  }
  get _position(): number {
    return this.playback.position;
  }
  get _duration(): number {
    return this.playback.duration;
  }
  get _resumeAtMs(): number | undefined {
    return this.playback.resumeAtMs;
  }
  get _savedListeningMs(): number {
    return this.playback.savedListeningMs;
  }
  get _listened(): boolean {
    return this.playback.listened;
  }
  get _playerState(): PlayerState {
    return this.playback.playerState;
  }
  get _rate(): number {
    return this.playback.rate;
  }
  get _changingRate(): boolean {
    return this.playback.changingRate;
  }
  get _playingSourceKey(): string | undefined {
    return this.playback.playingSourceKey;
  }
  get _dragMs(): number | undefined {
    return this.playback.dragMs;
  }
  set _dragMs(value: number | undefined) {
    this.playback.dragMs = value;
  }
  get _pendingSeek(): PendingSeek | undefined {
    return this.playback.pendingSeek;
  }
  get _playbackTick(): PlaybackTick {
    return this.playback.tick;
  }
  /** The position to show: the drag, the scrub in flight or the player's, clamped to the recording. */
  get _playbackPosition(): number {
    return this.playback.playbackPosition;
  }
  /** The recording is ready in the player; a cloud-only one is fetched on first use. */
  get _audioReady(): Promise<boolean> {
    return this.playback.audioReady;
  }

  // --- Anchor fields, held by the cited playback ---

  get _anchorLookups(): ReadonlyMap<string, Promise<number | undefined>> {
    return this.cited.anchorLookups;
  }
  get _playbackReady(): Promise<void> {
    return this.cited.playbackReady;
  }
  get _anchorsLoaded(): boolean {
    return this.cited.anchorsLoaded;
  }
  get _locating(): boolean {
    return this.cited.locating;
  }
  get _attemptedSources(): ReadonlySet<string> {
    return this.cited.attemptedSources;
  }

  // --- Playback requests ---

  _playAt(ms: number, token: number, sourceKey?: string): Promise<void> {
    return this.playback.playAt(ms, token, sourceKey);
  }
  _scrubTo(ms: number): Promise<void> {
    return this.playback.scrubTo(ms);
  }
  _playPause(): Promise<void> {
    return this.playback.playPause();
  }
  _setPlaybackRate(rate: number): Promise<void> {
    return this.playback.setPlaybackRate(rate);
  }
  _finishPlaybackSeek(ms: number, sourceKey?: string): void {
    this.playback.finishPlaybackSeek(ms, sourceKey);
  }
  _playCitedSource(source: MeetingSource): Promise<void> {
    return this.cited.playCitedSource(source);
  }
  _playTranscriptMatch(segment: TranscriptSegment, from: number, to: number): Promise<void> {
    return this.cited.playTranscriptMatch(segment, from, to);
  }
  _transcriptMatchTime(segment: TranscriptSegment, from: number, to: number): number | undefined {
    return this.cited.transcriptMatchTime(segment, from, to);
  }
  _playSegment(segment: TranscriptSegment): Promise<void> {
    return this.cited.playSegment(segment);
  }
  _locateSources(): Promise<void> {
    return this.cited.locateSources();
  }

  // --- Reading a cited passage ---

  /** The play control of one passage, shown where the passage is read in its context. */
  _sourceReaderPlayback(source: MeetingSource): ReactNode {
    return createElement(SourceReaderPlayback, { state: this, source });
  }

  /** Shows the passage in its context; plays it when the user chose to, and the page is still shown. */
  async _readCitedSource(source: MeetingSource): Promise<void> {
    const host = this.host;
    if (!host || !this.shown()) return;
    host.removeFocus();
    const play = await showMeetingSourceContext(host.ui, host.navigator, this.meeting, source, {
      transcriptPlayback: this._sourceReaderPlayback(source),
    });
    if (play === true && this.shown()) await this._playCitedSource(source);
  }

  /**
   * The source of an action item: the full transcript opened at the passage, until it is closed; the
   * context sheet when the passage cannot be placed in the transcript.
   */
  async _readActionSource(source: MeetingSource): Promise<void> {
    const host = this.host;
    if (!host || !this.shown()) return;
    const page = meetingSourceTranscript(this.meeting, source, this._sourceReaderPlayback(source));
    if (!page) return this._readCitedSource(source);
    host.removeFocus();
    await host.navigator.push<boolean>(page);
  }

  // --- Busy flags ---

  /** Whether the busy flags allow `action` now. */
  allows(action: WorkspaceAction): boolean {
    return allowed(action, {
      busy: this._busy,
      saving: this._saving,
      asking: this._asking,
      askWhileBusy: this._askWhileBusy,
    });
  }

  // --- Start and stop ---

  /** Page start, before the first frame. */
  initState(): void {
    if (this.started) return;
    this.started = true;
    const a = this.args;
    if (a.initialTranscriptQuery !== undefined) {
      this._view = 'transcript';
      this._transcriptSearch.set(a.initialTranscriptQuery);
    }
    const reviewSection = a.initialReviewMatch?.review?.section;
    if (reviewSection !== undefined) this._expanded.add(reviewSection);
    if (a.initialTranscriptQuery !== undefined) this._compactHeader = true;
    this._savedTranscript = this.meeting.transcribed;
    this.ops.start({ loadQuestions: a.initialTranslationMatch === undefined });
    this.cited.start({ load: a.initialTranslationMatch === undefined });
    // The player's events are subscribed, then the recording is prepared.
    this.playback.start();
    this._lifecycle.push(
      this.cloud.platform.lifecycle.onHide(() => {
        if (this.shown()) this.playback.saveListeningPosition({ force: true });
      }),
    );
    if (a.initialSource !== undefined) this._expanded.add(MeetingSection.actions);
  }

  /** The work that needs a drawn page, in the order it was registered. */
  afterFirstFrame(): void {
    const source = this.args.initialSource;
    if (source !== undefined && this.shown()) void this._playCitedSource(source);
    if (this.args.autoOffline && this.meeting.captureMode === 'offline' && this.shown()) {
      void this.ops.offline.generateOffline({ automatic: true });
    }
  }

  /** Page stop. Loads and lookups still in flight finish later and find the page gone. */
  dispose(): void {
    if (this.disposed) return;
    for (const remove of this._lifecycle.splice(0)) remove();
    this.playback.saveListeningPosition({ force: true });
    this.disposed = true;
    this.ops.stop();
    this._processing?.dispose();
    this.playback.stop();
    this.endNotifications();
  }

  // --- Frame ---

  /** A tap on a tab: the focus leaves the page's field and the view switches. */
  _selectView(view: DetailView): void {
    if (view === this._view) return;
    this.host?.removeFocus();
    this._view = view;
    this.redraw();
  }

  /** A user scroll of the body to `offset`: the header collapses past 60 and opens again at 1. */
  _bodyScrolled(offset: number): void {
    const next = compactAfterScroll(this._compactHeader, offset);
    if (next === this._compactHeader) return;
    this._compactHeader = next;
    this.redraw();
  }

  /** The template centre on the text tab (0) or the visual tab (1); not awaited by the buttons. */
  async _openTemplateCenter(initialTab: 0 | 1): Promise<void> {
    const ui = this.ui;
    if (!ui) return;
    await openTemplateCenter(
      {
        meeting: this.meeting,
        loadSettings: () => ArrangeSettings.load(this.store),
        show: (template, tab, settings) =>
          showTemplateCenter(ui, template, tab, this.meeting, settings, this.store, this._translations),
        generate: (chosen) => this.ops.generate({ chosen }),
        shown: () => this.shown(),
        redraw: () => this.redraw(),
        notice: (key) => this._notice(key),
      },
      initialTab,
    );
  }

  /** A transient notice (a key of the UI text table); nothing once the page is gone. */
  _notice(key: TextKey): void {
    const host = this.host;
    if (!host || !this.shown()) return;
    host.ui.overlays.notice(host.ui.t(key));
  }

  // --- Cloud gate ---

  /** The gate before any cloud processing: a usable account, the page still shown, then the consent. */
  async _ensureProcessingConsent(): Promise<boolean> {
    if (!(await this.args.onlineAccount())) return false;
    if (!this.shown()) return false;
    return this._confirmCloudTransfer();
  }

  /** The online-processing consent alone. */
  _confirmCloudTransfer(): Promise<boolean> {
    const host = this.host;
    if (!host) return Promise.resolve(false);
    return this.cloud.consent.confirm(host.ui, this.documentsFolder, this.cloud.privacyPolicy);
  }

  /** The page's processing client, made on first use; its token is the cloud session's at each request. */
  processingClient(): AnchorService {
    this._processing ??= new MeetingProcessing(
      this.cloud.platform,
      { baseUrl: this.cloud.baseUrl.href },
      () => this.cloud.token,
    );
    return this._processing;
  }

  // --- Export ---

  /**
   * Opens the export centre over the page and waits until it is closed. The recording is fetched on the
   * centre's first need of it (a cloud-only one, through the playback's own fetch); the archive waits for
   * the playback anchors.
   */
  async _openExportCenter(): Promise<void> {
    const host = this.host;
    if (!host || !this.shown()) return;
    host.removeFocus();
    await openMeetingExportCenter(host.navigator, {
      meeting: this.meeting,
      store: this.store,
      translations: this._translations,
      fetchAudio: () => this._audioReady,
      playbackReady: () => this._playbackReady,
      platform: this.cloud.platform,
    });
    if (this.shown()) this.redraw();
  }

  // --- Speakers ---

  /**
   * The speaker sheet: renames and merges change the meeting at once and are saved by the change handler;
   * a chosen set filters the transcript and shows it.
   */
  async _speakerSheet(): Promise<void> {
    const host = this.host;
    if (!host || !this.shown()) return;
    const chosen = await showSpeakers(
      host.ui,
      this.meeting,
      this._speakerFilter,
      (segment) => void this._playSegment(segment),
      () => this._speakersChanged(),
    );
    if (chosen === undefined || !this.shown()) return;
    this._speakerFilter = chosen;
    this._view = 'transcript';
    this.redraw();
  }

  /**
   * After the sheet changed names or merged speakers: saves the meeting and redraws. A failed save shows
   * nothing; the change stays in the shared meeting, so its next save writes it.
   */
  async _speakersChanged(): Promise<void> {
    try {
      await this.store.save(this.meeting);
      for (const step of this.afterSpeakersSaved) await step();
    } catch {
      // Kept in memory, written by the next save.
    }
    if (this.shown()) this.redraw();
  }

  /** Steps run after a speaker change was saved (the views read the row translations again). */
  readonly afterSpeakersSaved: (() => Promise<void>)[] = [];
}
