// The home's row actions and the pages they open. Each action catches file-system errors only and answers
// them with one notice; `_busy` (held by the library state) keeps a second favourite, rename, trash or the
// trash page from starting while one runs.
import type { JsonValue } from '../model/json.ts';
import type { Meeting } from '../model/meeting.ts';
import type { MeetingSource } from '../model/source.ts';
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
  /** A cited passage to open and play at. */
  readonly initialSource?: MeetingSource;
  readonly initialTranscriptSource?: MeetingSource;
}

/** What the workspace page is opened with by the library. */
export interface WorkspaceOpening extends OpenMeetingOptions {
  readonly meeting: Meeting;
  /** The page added a meeting to the store: the library loads its list again once the page is closed. */
  readonly onMeetingsAdded?: () => void;
}

/** The running backup service, as far as opening a meeting needs it. */
export interface ReadingBackup {
  /** The meeting being read: the backup leaves its remote changes for later. */
  readingId: string | null;
  finishedReading(): void;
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
    /** Opens the workspace page of a meeting and resolves when it is closed. */
    private readonly pushWorkspace: (opening: WorkspaceOpening) => Promise<unknown> = async () => undefined,
    /** The running backup service, or null when there is none. */
    private readonly backup: () => ReadingBackup | null = () => null,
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

  async _toggleFavorite(meeting: Meeting): Promise<void> {
    const store = this.state._store;
    if (this.state._busy || !store) return;
    await this.busy(() => store.setFavorite(meeting, !meeting.favorite), '收藏保存失败。');
  }

  async _handleMeetingAction(meeting: Meeting, action: LibraryAction): Promise<void> {
    const store = this.state._store;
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

  /** Opens the workspace of `meeting` and resolves once it is closed. */
  async _openMeeting(meeting: Meeting, options: OpenMeetingOptions = {}): Promise<void> {
    const backup = this.backup();
    if (backup) backup.readingId = meeting.originalId ?? meeting.id;
    let added = false;
    try {
      await this.pushWorkspace({ ...options, meeting, onMeetingsAdded: () => (added = true) });
    } finally {
      backup?.finishedReading();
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
