// The home's row actions and the pages they open. Each action catches file-system errors only and answers
// them with one notice; `_busy` (held by the library state) keeps a second favourite, rename, trash or the
// trash page from starting while one runs.
import type { JsonValue } from '../model/json.ts';
import { isIndexStandIn } from '../model/library-index.ts';
import type { Meeting } from '../model/meeting.ts';
import type { MeetingSource } from '../model/source.ts';
import type { MeetingStore } from '../model/store.ts';
import { FileSystemError } from '../platform/files/types.ts';
import type { MeetingUi } from '../ui_kit/context.ts';
import type { TextKey } from '../ui_kit/i18n/table.ts';
import { parseTags, searchMatchTargets, type MeetingLibraryMatch, type OpenTargets } from './library-home.ts';
import type { LibraryState } from './library-state.ts';
import { loadFlow } from './on-demand.tsx';

// The dialogs load with their first use.
const renameDialog = () => import('./dialogs.tsx');
const textDialog = () => import('../cloud/ask-text.tsx');

export type LibraryAction = 'favorite' | 'rename' | 'tags' | 'trash';
export const libraryActions: readonly LibraryAction[] = ['favorite', 'rename', 'tags', 'trash'];

export interface OpenMeetingOptions extends OpenTargets {
  readonly autoOffline?: boolean;
  /** Opens at this cited passage, playing it. */
  readonly initialSource?: MeetingSource;
  /** Opens the transcript at this cited passage. */
  readonly initialTranscriptSource?: MeetingSource;
}

/** What the task list is opened with. */
export interface TasksPageInputs {
  readonly meetings: readonly Meeting[];
  readonly store: MeetingStore;
  readonly onOpen: (meeting: Meeting, source: MeetingSource | undefined) => Promise<void>;
  readonly onRead: (meeting: Meeting, source: MeetingSource) => Promise<void>;
}

/** What the workspace page is opened with by the library. */
export interface WorkspaceOpening extends OpenMeetingOptions {
  readonly meeting: Meeting;
  /** The page added a meeting to the store: the library loads its list again once the page is closed. */
  readonly onMeetingsAdded?: () => void;
}

export class LibraryHomeActions {
  /**
   * The library's question road with the given text as its question: the `askLibrary` that an opened
   * workspace gets. The library questions set it; until then a question is dropped.
   */
  askLibrary: (question: string) => Promise<void> = async () => undefined;

  constructor(
    /** Read-only here: the state's fields change through its own setters. */
    private readonly state: Readonly<LibraryState>,
    private readonly ui: () => MeetingUi,
    /** Opens the trash page and resolves when it is closed. */
    private readonly pushTrash: () => Promise<unknown>,
    /** Opens the task list and resolves when it is closed. */
    private readonly pushTasks: (inputs: TasksPageInputs) => Promise<unknown> = async () => undefined,
    /** Opens the workspace page of a meeting and resolves when it is closed. */
    private readonly pushWorkspace: (opening: WorkspaceOpening) => Promise<unknown> = async () => undefined,
  ) {}

  private shown(): boolean {
    return this.state.guard().ok();
  }

  _notice(key: TextKey): void {
    if (this.shown()) this.ui().overlays.notice(this.ui().t(key));
  }

  private async busy(run: () => Promise<void>, failure: TextKey): Promise<void> {
    this.state.setBusy(true);
    this.state.redraw();
    try {
      await run();
    } catch (error) {
      if (!(error instanceof FileSystemError)) throw error;
      this._notice(failure);
    } finally {
      this.state.setBusy(false);
      if (this.shown()) this.state.redraw();
    }
  }

  async _toggleFavorite(row: Meeting): Promise<void> {
    const meeting = isIndexStandIn(row) ? await this.state._loadedMeeting(row) : row;
    const store = this.state._store;
    if (!meeting || !this.shown()) return;
    if (this.state._busy || !store) return;
    await this.busy(() => store.setFavorite(meeting, !meeting.favorite), '收藏保存失败。');
  }

  async _handleMeetingAction(row: Meeting, action: LibraryAction): Promise<void> {
    // A row from the summary index acts only once its meeting has been loaded.
    const meeting = isIndexStandIn(row) ? await this.state._loadedMeeting(row) : row;
    const store = this.state._store;
    if (!meeting || !this.shown()) return;
    if (this.state._busy || !store) return;
    switch (action) {
      case 'favorite':
        return this._toggleFavorite(meeting);
      case 'tags':
        return this.editTags(meeting);
      case 'rename': {
        const dialog = await loadFlow(this.ui(), renameDialog);
        if (!dialog || !this.shown()) return;
        const title = await dialog.showMeetingRenameDialog(this.ui(), meeting.title);
        if (!this.shown() || this.state._busy || title === undefined || title === '') return;
        if (title === meeting.title) return;
        return this.busy(() => store.renameMeeting(meeting, title), '名称保存失败。');
      }
      case 'trash':
        return this.busy(async () => {
          await store.moveToTrash(meeting);
          if (!this.shown()) return;
          this.state.removeMeeting(meeting);
          this._notice('已移到回收站。');
        }, '无法更新本机会议。');
    }
  }

  private async editTags(meeting: Meeting): Promise<void> {
    const store = this.state._store!;
    const dialog = await loadFlow(this.ui(), textDialog);
    if (!dialog || !this.shown()) return;
    const answer = await dialog.askText(this.ui(), '编辑标签', { initial: meeting.tags.join(', ') });
    if (!this.shown() || answer === undefined) return;
    const had = meeting.notebook.has('tags');
    const previous = meeting.notebook.get('tags');
    meeting.notebook.set('tags', parseTags(answer));
    try {
      await store.save(meeting);
    } catch (error) {
      if (!(error instanceof FileSystemError)) throw error;
      // Memory goes back to what the file still holds.
      if (had) meeting.notebook.set('tags', previous as JsonValue);
      else meeting.notebook.delete('tags');
      this._notice('无法更新本机会议。');
    }
    if (this.shown()) this.state.redraw();
  }

  /** Pushes the batch export page over `meetings` with `selectedId` ticked; set by the home. */
  pushBatchExport: (meetings: readonly Meeting[], selectedId: string | undefined) => Promise<unknown> =
    async () => undefined;

  /** Opens batch export without waiting for it; nothing before the store has loaded. */
  _openBatchExport(meetings: readonly Meeting[], selectedId?: string): void {
    if (!this.state._store) return;
    void this.pushBatchExport(meetings, selectedId);
  }

  async _openTrash(): Promise<void> {
    if (this.state._busy || !this.state._store) return;
    this.state.setBusy(true);
    this.state.redraw();
    try {
      await this.pushTrash();
      if (this.shown()) await this.state._load();
    } finally {
      this.state.setBusy(false);
      if (this.shown()) this.state.redraw();
    }
  }

  /** The task list over the loaded meetings; the screen redraws after it, since items may have changed. */
  async _openTasks(): Promise<void> {
    const store = this.state._store;
    if (!store) return;
    await this.pushTasks({
      meetings: this.state._meetings,
      store,
      onOpen: (meeting, source) =>
        this._openMeeting(meeting, source === undefined ? {} : { initialSource: source }),
      onRead: (meeting, source) => this._openMeeting(meeting, { initialTranscriptSource: source }),
    });
    if (this.shown()) this.state.redraw();
  }

  /** Opens the workspace of `meeting` and resolves once it is closed. */
  async _openMeeting(row: Meeting, options: OpenMeetingOptions = {}): Promise<void> {
    const meeting = isIndexStandIn(row) ? await this.state._loadedMeeting(row) : row;
    if (!meeting || !this.shown()) return;
    // The sync passes leave the open meeting alone until it is closed.
    this.state.startedReading(meeting);
    let added = false;
    try {
      await this.pushWorkspace({ ...options, meeting, onMeetingsAdded: () => (added = true) });
    } finally {
      this.state.finishedReading();
    }
    if (!this.shown()) return;
    if (added) {
      await this.state._load();
      return;
    }
    // The meeting's texts may have changed during the visit, unless it was only looked at a translation hit.
    if (options.initialTranslationMatch === undefined) void this.state.search.reloadAfterVisit(meeting);
    this.state.redraw();
  }

  _openSearchMatch(meeting: Meeting, query: string, match: MeetingLibraryMatch | null): Promise<void> {
    return this._openMeeting(meeting, searchMatchTargets(query.trim(), match));
  }

  /** True when a cloud use may go ahead: the screen is shown and a session exists. */
  async _onlineAccount(): Promise<boolean> {
    const cloud = this.state.cloud;
    try {
      if (!cloud.accountsEnabled) await cloud.load();
      return this.shown() && cloud.token !== null;
    } catch {
      if (this.shown() && cloud.token !== null) this._notice('云端操作未完成，请重试。');
      return false;
    }
  }
}
