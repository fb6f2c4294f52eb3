// The library screen's state: the store and the listed meetings, the account client, the stored capture
// options, and the choice between the progress view, the sign-in gate and the home. The screen's view
// redraws through this object's change signal and the account client's.
import {
  captureOptions,
  readCaptureFlags,
  readCaptureOptions,
  isInterpretation,
  type CaptureOptions,
} from '../capture/capture-options.ts';
import { activeArrangeJobs } from '../cloud/arrange-registry.ts';
import { ArrangeOptions } from '../cloud/arrange-options.ts';
import type { BackupHost, MeetingBackup } from '../cloud/backup.ts';
import type { MeetingCloud } from '../cloud/meeting-cloud.ts';
import { ChangeNotifier } from '../ui_kit/notifier.ts';
import { isJsonObject } from '../model/json.ts';
import { indexStandInOwner, isIndexStandIn, type IndexedLibrary } from '../model/library-index.ts';
import type { Meeting } from '../model/meeting.ts';
import { MeetingStore } from '../model/store.ts';
import type { StoreContext } from '../model/store-context.ts';
import { FileSystemError, joinPath, parentPath } from '../platform/files/types.ts';
import type { TimerHandle } from '../platform/clock/types.ts';
import type { Platform } from '../platform/types.ts';
import { meetingLanguages } from '../model/languages.ts';
import type { CaptureLibrary } from './capture-context.ts';
import { LibraryCapture } from './capture-controller.ts';
import type { ImportProgress } from './capture-import.ts';
import { screenGuard, type Guard } from '../ui_kit/navigation/navigation.tsx';
import { LibrarySearchState } from './library-search-state.ts';

export const OPTIONS_FILE = 'meeting-capture.json';

export type LibraryView = 'progress' | 'gate' | 'home';

/** The view decision, taken again at every redraw. */
export function libraryView(state: {
  readonly initializing: boolean;
  readonly token: string | null;
  readonly recording: boolean;
  readonly storeLoaded: boolean;
  /**
   * The home has drawn the summary index's rows during this start: it stays through the rest of the
   * start, the first load's result replacing those rows in place.
   */
  readonly fromIndex?: boolean;
}): LibraryView {
  if (state.initializing && !(state.fromIndex === true && state.token !== null)) return 'progress';
  if (state.token === null && !state.recording && state.storeLoaded) return 'gate';
  // A failed load without a session shows the home with its reload button; a sign-out during a
  // recording keeps the home until the recording ends.
  return 'home';
}

/** The caption-language defaults of a UI language: its own code as source when it is a caption language. */
export function defaultCaptureOptions(current: CaptureOptions, uiLanguage: string): CaptureOptions {
  if (!meetingLanguages.has(uiLanguage)) return current;
  return captureOptions(current.mode, uiLanguage, uiLanguage === 'ja' ? 'en' : 'ja');
}

// The processing clients load when the start-up briefs or the foreground update first have work.
const libraryJobs = () => import('./library-jobs.ts');
// The backup service and its dialogs load once the first store load has succeeded.
const backupModule = () => import('../cloud/backup.ts');
const backupDialogs = () => import('../cloud/backup-dialogs.tsx');

/** The longest the rest of the index waits for its first rows to be painted (a screen that never draws). */
export const FIRST_SCREEN_WAIT_MS = 1000;

export class LibraryState extends ChangeNotifier implements CaptureLibrary {
  _initializing = true;
  _options: CaptureOptions = captureOptions('offline', 'zh', 'ja');
  _optionsFile: string | null = null;
  _store: MeetingStore | null = null;
  /** The meeting being recorded (by `capture`); none while idle. */
  _recording: Meeting | null = null;
  _meetings: readonly Meeting[] = [];
  _busy = false;
  /** Files handled and picked while a batch import runs (`capture._import`); none otherwise. */
  _importProgress: ImportProgress | null = null;
  _loadFailed = false;
  /**
   * The list holds the summary index's rows (stand-ins) while the first load runs; its result replaces
   * them. An action on such a row waits for that load (`_loadedMeeting`).
   */
  _fromIndex = false;
  /** The index's rows were drawn during the start: the home is not taken down when the load ends. */
  private indexDrawn = false;
  _firstDependencies = true;
  _optionsChosen = false;
  _captionTargetChosen = false;
  _captions = true;
  _briefsInFlight = new Set<string>();
  /** The removal of the return-to-foreground listener, while one is registered. */
  _lifecycle: (() => void) | null = null;
  /** The backup service: made once, by `_initialize`, and only when the first load succeeded. */
  _backup: MeetingBackup | null = null;

  /** The screen's guard: false once the screen has left the stack or the root unmounted. */
  readonly guard: (options?: { token: true }) => Guard & { readonly token: string | null };
  /** The capture controller: the recording, its pause and markers, and its live caption sessions. */
  readonly capture: LibraryCapture;
  /** The library search: the open field, its text and the texts loaded for it. */
  readonly search: LibrarySearchState;

  private version = 0;
  // Load generations: a run's result is applied only when no later-started run has been applied yet.
  private loadsStarted = 0;
  private lastApplied = 0;
  /** Settles once a load's result (or failure) has been applied for the first time. */
  private readonly firstApplied: Promise<void>;
  /** Settles once the home has painted the index's first rows, or once the start shows none. */
  private readonly firstScreen: Promise<void>;
  private firstScreenWait: Promise<void> | undefined;
  private firstScreenSettled: () => void = () => undefined;
  private applied: () => void = () => undefined;

  constructor(
    private readonly platform: Platform,
    readonly cloud: MeetingCloud,
    private readonly storeContext: StoreContext,
    isShown: () => boolean,
    /** The first screen from the summary index, when the start has read it already. */
    private indexedEarly?: Promise<IndexedLibrary | undefined>,
    /** Work put off until the first screen is drawn: called once, then. */
    private afterFirstScreen?: () => void,
  ) {
    super();
    this.firstApplied = new Promise((resolve) => (this.applied = resolve));
    this.firstScreen = new Promise((resolve) => (this.firstScreenSettled = resolve));
    this.guard = screenGuard(isShown, cloud);
    this.capture = new LibraryCapture(this, platform);
    const shown = this.guard();
    this.search = new LibrarySearchState({
      workers: platform.workers,
      store: () => this._store,
      meetings: () => this._meetings,
      shown: () => shown.ok(),
      redraw: () => this.changed(),
      pause: () => platform.clock.sleep(0),
    });
  }

  get snapshot(): number {
    return this.version;
  }

  get view(): LibraryView {
    return libraryView({
      initializing: this._initializing,
      token: this.cloud.token,
      recording: this._recording !== null,
      storeLoaded: this._store !== null,
      fromIndex: this._fromIndex || this.indexDrawn,
    });
  }

  /**
   * Start-up: the first load beside the account client's load and then its profile check; once both
   * are done, the pending briefs one meeting after another. The profile needs only the client's load,
   * so it is asked while the store still loads (on the web most of the start is that load).
   */
  async _initialize(): Promise<void> {
    const g = this.guard();
    this._lifecycle ??= this.platform.lifecycle.onResume(() => void this._syncPendingJobsOnResume());
    const cloudLoaded = this.cloud.load();
    const account = async () => {
      await cloudLoaded;
      if (!g.ok() || !this.cloud.accountsEnabled || this.cloud.token === null) return;
      try {
        // A 401 drops the session inside the client, which then notifies: the gate follows.
        await this.cloud.profile();
      } catch {
        // The answer is not used here; any failure is ignored at start-up.
      }
    };
    // The summary index is read first and the full load starts once it has been: the load's many
    // folder reads would otherwise queue in front of the first screen's two.
    const store = new MeetingStore(this.platform, this.storeContext);
    const putOff = this.afterFirstScreen;
    this.afterFirstScreen = undefined;
    if (putOff) void this.firstScreenDrawn().then(putOff);
    const indexed = this.indexedEarly ?? store.indexedLibrary();
    this.indexedEarly = undefined;
    await Promise.all([
      indexed.then(() => this._load()),
      account(),
      this._showIndex(store, indexed, cloudLoaded),
    ]);
    if (!g.ok()) return;
    if (this._store !== null && this._backup === null) await this.startBackup(this._store);
    if (!g.ok()) return;
    this._initializing = false;
    this.changed();
    // A snapshot: reloads during the loop change nothing of its order. A recording takes the network
    // and the user's attention first; its own end asks for its brief.
    const pending = this._meetings.filter((meeting) => meeting.notebook.has('pendingBrief'));
    for (const meeting of pending) {
      if (!g.ok() || this._recording !== null) return;
      await this._updateBrief(meeting);
    }
  }

  /**
   * The first screen from the summary index, while the first load runs: shown only when no load has been
   * applied yet and a session exists (without one the gate follows the load). The session is known once
   * the account client has read its stored token, before its network check. Any failure here only
   * leaves the start as it was without an index.
   */
  private async _showIndex(
    store: MeetingStore,
    indexed: Promise<IndexedLibrary | undefined>,
    cloudLoaded: Promise<void>,
  ): Promise<void> {
    const g = this.guard();
    const cloud = this.cloud;
    let stopListening = (): void => undefined;
    const tokenRead = new Promise<void>((resolve) => {
      stopListening = cloud.subscribe(resolve);
    });
    let library: IndexedLibrary | undefined;
    let drawn = false;
    try {
      library = await indexed;
      if (library === undefined) return;
      if (cloud.token === null) await Promise.race([tokenRead, cloudLoaded.catch(() => undefined)]);
      if (!g.ok() || this.lastApplied > 0 || cloud.token === null) return;
      this._store = store;
      this._meetings = library.first.filter((meeting) => this._indexRowShown(meeting));
      this._fromIndex = true;
      this.indexDrawn = true;
      drawn = true;
      this.changed();
    } finally {
      stopListening();
      if (!drawn) this.firstScreenSettled();
    }
    // The rest of the index once the first screen is drawn; the load's result, once applied, wins.
    if (!library?.all) return;
    await this.firstScreenDrawn();
    const all = await library.all();
    if (all === undefined || !g.ok() || this.lastApplied > 0 || !this._fromIndex) return;
    this._meetings = all.filter((meeting) => this._indexRowShown(meeting));
    this.changed();
  }

  /**
   * The home has painted its first rows. The rest of the index waits for the index's first rows to be
   * painted: parsing it and drawing the whole list would otherwise take the page's thread from that
   * first frame.
   */
  _rowsPainted(): void {
    this.firstScreenSettled();
  }

  /**
   * Until the index's first rows are painted, or the start shows none; at most FIRST_SCREEN_WAIT_MS from
   * the first ask. Every caller shares the one wait.
   */
  firstScreenDrawn(): Promise<void> {
    return (this.firstScreenWait ??= (async () => {
      let timer: TimerHandle | undefined;
      const bound = new Promise<void>((resolve) => {
        timer = this.platform.clock.setTimer(FIRST_SCREEN_WAIT_MS, resolve);
      });
      await Promise.race([this.firstScreen, bound]);
      timer?.cancel();
    })());
  }

  /**
   * Whether an index row may show before the load: never one that the load would not list. The load
   * lists only the meetings of nobody and of the signed-in account, and which account owns a marked
   * folder is known only once the backup service has read its account file, after the load; so a row
   * whose folder carried an owner mark (`indexStandInOwner`) waits for the load, an unmarked one shows.
   */
  _indexRowShown(meeting: Meeting): boolean {
    return indexStandInOwner(meeting) === null;
  }

  /**
   * The loaded meeting of a row: the row's own object, or for an index row the object of the first load
   * once it has been applied (none when that load did not list it, or failed).
   */
  async _loadedMeeting(meeting: Meeting): Promise<Meeting | undefined> {
    if (!isIndexStandIn(meeting)) return meeting;
    await this.firstApplied;
    const loaded = this._meetings.find((listed) => listed.id === meeting.id);
    return loaded === undefined || isIndexStandIn(loaded) ? undefined : loaded;
  }

  /** Loads the store; the latest-started run that ends wins, failures included. */
  async _load(): Promise<void> {
    const g = this.guard();
    const generation = ++this.loadsStarted;
    const stale = () => generation < this.lastApplied;
    try {
      const store = new MeetingStore(this.platform, this.storeContext);
      // The options file does not depend on the meetings: it is read beside them.
      const [meetings, options] = await Promise.all([
        store.load(),
        this._optionsFile === null ? this.readOptions() : null,
      ]);
      if (!g.ok() || stale()) return;
      this.lastApplied = generation;
      this._store = store;
      // A running arrange job changes its own meeting object: the list must show that very object.
      this._meetings = this.visibleOnly(
        meetings.map((meeting) => activeArrangeJobs.get(meeting.id)?.meeting ?? meeting),
      );
      if (options) {
        this._optionsFile = options.file;
        if (options.flags) this._captions = options.flags.captions;
        if (options.options) {
          this._options = options.options;
          this._optionsChosen = true;
          this._captionTargetChosen =
            options.flags?.captionTargetChosen ?? isInterpretation(options.options.mode);
        }
      }
      this._loadFailed = false;
      this._fromIndex = false;
      this.applied();
      this.changed();
      if (this.search._searching) void this.search._readSearchTranslations();
    } catch {
      if (!g.ok() || stale()) return;
      this.lastApplied = generation;
      this._loadFailed = true;
      if (this._fromIndex) {
        // The index's rows are only a preview of a load: without one, nothing is listed.
        this._meetings = [];
        this._fromIndex = false;
      }
      this.applied();
      this.changed();
    }
  }

  /**
   * Makes the backup service and keeps only the meetings it shows (those of nobody and of this account),
   * once the owner of the session has been read. Its reloads are skipped while the screen is gone or a
   * recording runs; it syncs nothing during a recording.
   */
  private async startBackup(store: MeetingStore): Promise<void> {
    const g = this.guard();
    const { MeetingBackup } = await backupModule();
    if (!g.ok()) return;
    const backup = new MeetingBackup(
      this.cloud,
      store,
      this.backupHost(),
      async () => {
        if (g.ok() && this._recording === null) await this._load();
      },
      () => this._recording !== null,
    );
    this._backup = backup;
    await backup.ready;
    if (!g.ok() || this._backup !== backup) return;
    this._meetings = this.visibleOnly(this._meetings);
  }

  /** The backup's dialogs on the mounted home; no screen, no dialog (every question answers no). */
  private backupHost(): BackupHost {
    const shown = this.guard();
    const host = async () => {
      const ui = this.capture.screenUi();
      if (ui === null || !shown.ok()) return null;
      return (await backupDialogs()).backupDialogs(ui);
    };
    return {
      mounted: () => shown.ok() && this.capture.screenUi() !== null,
      ask: async (message, confirm, cancel) => (await host())?.ask(message, confirm, cancel) ?? false,
      chooseVersion: async (title, canMerge) => (await host())?.chooseVersion(title, canMerge),
    };
  }

  /** The meetings the backup service shows; every meeting without one. */
  private visibleOnly(meetings: readonly Meeting[]): readonly Meeting[] {
    const backup = this._backup;
    return backup === null ? meetings : meetings.filter((meeting) => backup.visible(meeting));
  }

  /** The trash lists only folders of the signed-in account and of nobody; all without a backup service. */
  get trashFilter(): ((folder: string) => boolean) | undefined {
    const backup = this._backup;
    return backup === null ? undefined : (folder) => backup.visibleDirectory(folder);
  }

  /** The open meeting is deferred by the sync passes until `finishedReading`. */
  startedReading(meeting: Meeting): void {
    if (this._backup) this._backup.readingId = meeting.originalId ?? meeting.id;
  }

  finishedReading(): void {
    this._backup?.finishedReading();
  }

  /** A new or imported meeting joins the backup of the signed-in account. */
  _registerBackup(meeting: Meeting): Promise<void> {
    return this._backup?.register(meeting) ?? Promise.resolve();
  }

  /**
   * Asks for the short brief of a meeting marked "pendingBrief", with the session token of this moment.
   * The answer is written only while the screen is shown, the session is unchanged, the very meeting
   * object is still listed, no arrange job owns it and its folder is still there: a brief that arrives
   * after a sign-out or a move to the trash is dropped. File-system errors are swallowed; others reach
   * the caller after the clean-up.
   */
  async _updateBrief(meeting: Meeting): Promise<void> {
    const store = this._store;
    const g = this.guard({ token: true });
    const token = g.token;
    const language = meeting.notebook.get('pendingBrief');
    if (store === null || token === null || typeof language !== 'string' || meeting.hasReport) return;
    if (!this.cloud.consent.accepted(parentPath(store.root))) return;
    if (activeArrangeJobs.has(meeting.id) || this._briefsInFlight.has(meeting.id)) return;
    this._briefsInFlight.add(meeting.id);
    const folder = store.folder(meeting);
    let processing: { dispose(): void } | null = null;
    try {
      const { BriefProcessing, createMeetingBrief } = await libraryJobs();
      const brief = new BriefProcessing(this.platform, { baseUrl: this.cloud.baseUrl.href }, () => token);
      processing = brief;
      // The folder is looked at when the answer is in, so that the synchronous check below can use it.
      brief.afterAnswer = async () => {
        brief.folderPresent = await this.folderPresent(folder);
      };
      const current = () =>
        g.ok() &&
        this._meetings.includes(meeting) &&
        !activeArrangeJobs.has(meeting.id) &&
        brief.folderPresent;
      const written = await createMeetingBrief(meeting, brief, language, current);
      if (!written) return;
      brief.folderPresent = await this.folderPresent(folder);
      if (!current()) return;
      await store.save(meeting);
      if (g.ok()) this.changed();
    } catch (error) {
      if (!(error instanceof FileSystemError)) throw error;
    } finally {
      processing?.dispose();
      this._briefsInFlight.delete(meeting.id);
    }
  }

  /**
   * On return to the foreground: fetches the service's job state of every listed meeting left with an
   * unfinished arrange run that no job of this app owns, and writes what it holds. It starts no job,
   * uploads nothing and asks nothing; a failure of one meeting is skipped. Requests carry the token of
   * the start only, and the loop stops once the session changes or the screen goes.
   */
  async _syncPendingJobsOnResume(): Promise<void> {
    const shown = this.guard();
    const g = this.guard({ token: true });
    const token = g.token;
    const store = this._store;
    if (!g.ok() || token === null || store === null || this._recording !== null) return;
    const candidates = this._meetings.filter(
      (meeting) => isJsonObject(meeting.notebook.get('pending')) && !activeArrangeJobs.has(meeting.id),
    );
    if (candidates.length === 0) return;
    const { MeetingProcessing, ProcessingJobs, applyBackgroundJobSnapshot } = await libraryJobs();
    if (!g.ok()) return;
    const processing = new MeetingProcessing(this.platform, { baseUrl: this.cloud.baseUrl.href }, () =>
      this.cloud.token === token ? token : null,
    );
    const jobs = new ProcessingJobs(processing);
    let applied = false;
    try {
      for (const meeting of candidates) {
        if (!g.ok()) return;
        const pending = meeting.notebook.get('pending');
        if (!isJsonObject(pending)) continue;
        try {
          const snapshot = await jobs.fetchMeetingJob(meeting);
          // A job started meanwhile owns the meeting; so does a newer session.
          if (snapshot === null || !g.ok() || activeArrangeJobs.has(meeting.id)) continue;
          await applyBackgroundJobSnapshot(store, meeting, ArrangeOptions.read(pending), snapshot);
          applied = true;
        } catch {
          // The next return to the foreground tries again; the workspace can continue by hand.
        }
      }
    } finally {
      processing.dispose();
      if (applied && shown.ok()) this.changed();
    }
  }

  /** Only the first call does anything: the caption languages follow the UI language. */
  didChangeDependencies(uiLanguage: string): void {
    if (!this._firstDependencies) return;
    this._firstDependencies = false;
    this._options = defaultCaptureOptions(this._options, uiLanguage);
  }

  redraw(): void {
    this.changed();
  }

  // The setters of the fields that the capture controller and the row actions change; the caller redraws.

  setBusy(busy: boolean): void {
    this._busy = busy;
  }

  setRecording(meeting: Meeting | null): void {
    this._recording = meeting;
  }

  /** A meeting just saved goes to the top of the list. */
  addMeeting(meeting: Meeting): void {
    this._meetings = [meeting, ...this._meetings];
  }

  setMeetings(meetings: readonly Meeting[]): void {
    this._meetings = meetings;
  }

  setImportProgress(progress: ImportProgress | null): void {
    this._importProgress = progress;
  }

  /** The very meeting object leaves the list. */
  removeMeeting(meeting: Meeting): void {
    this._meetings = this._meetings.filter((listed) => listed !== meeting);
  }

  /** The options the user chose in the options sheet; the caller saves "meeting-capture.json". */
  setChosenOptions(options: CaptureOptions, captions: boolean, captionTargetChosen: boolean): void {
    this._options = options;
    this._optionsChosen = true;
    this._captions = captions;
    this._captionTargetChosen = captionTargetChosen;
  }

  /** The running recording's caption language; "meeting-capture.json" is not rewritten. */
  setCaptionTarget(target: string): void {
    this._options = captureOptions(this._options.mode, this._options.source, target);
  }

  dispose(): void {
    this._lifecycle?.();
    this._lifecycle = null;
    this.capture.dispose();
    this.search.dispose();
    this._backup?.dispose();
    this.endNotifications();
  }

  /** "meeting-capture.json": a missing, damaged or unreadable file leaves the defaults. */
  private async readOptions(): Promise<{
    file: string;
    options: CaptureOptions | null;
    flags: ReturnType<typeof readCaptureFlags>;
  }> {
    const file = joinPath(this.platform.files.roots.documents, OPTIONS_FILE);
    let json: unknown;
    try {
      json = JSON.parse(await this.platform.files.readText(file));
    } catch (error) {
      if (error instanceof FileSystemError || error instanceof SyntaxError) {
        return { file, options: null, flags: null };
      }
      throw error;
    }
    return { file, options: readCaptureOptions(json), flags: readCaptureFlags(json) };
  }

  private async folderPresent(folder: string): Promise<boolean> {
    return (await this.platform.files.stat(folder))?.kind === 'directory';
  }

  private changed(): void {
    this.version++;
    this.notifyListeners();
  }
}
