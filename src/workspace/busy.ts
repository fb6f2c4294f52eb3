// Which of the workspace's actions the three busy flags allow. Every control and action of the page asks
// this one function, so a flag never blocks one entry to an action and lets another through.

export type WorkspaceAction =
  /** Renaming from the title. */
  | 'rename'
  /** The pending-arrange notice (hidden while not allowed). */
  | 'pendingArrange'
  /** The editing rows of the more sheet. */
  | 'editRows'
  /** Saving the meeting to the cloud archive. */
  | 'cloudArchiveSave'
  | 'arrange'
  | 'offlineTranscription'
  | 'chapterGeneration'
  | 'passageMenu'
  | 'overviewRefresh'
  | 'actionItemCompletion'
  | 'transcriptTranslation'
  /** Sending a question. */
  | 'ask'
  /** The app bar's export button. */
  | 'export'
  /** The app bar's more button. */
  | 'more';

export interface BusyFlags {
  /** A long operation runs (an arrange, on-device transcription, a translation, an archive save, chapters). */
  readonly busy: boolean;
  /** A rename or an action-item completion is being saved. */
  readonly saving: boolean;
  /** A question is in flight. */
  readonly asking: boolean;
  /** A job runs but the transcript is saved, so questions stay open. */
  readonly askWhileBusy: boolean;
}

type Flag = 'busy' | 'saving' | 'asking';

// The flags that block each action; `ask` under `busy` is lifted by `askWhileBusy`.
const BLOCKED_BY: Readonly<Record<WorkspaceAction, readonly Flag[]>> = {
  rename: ['busy', 'saving', 'asking'],
  pendingArrange: ['busy'],
  editRows: ['busy', 'saving', 'asking'],
  cloudArchiveSave: ['busy'],
  arrange: ['busy', 'saving', 'asking'],
  offlineTranscription: ['busy', 'saving'],
  chapterGeneration: ['busy', 'saving', 'asking'],
  passageMenu: ['busy', 'saving', 'asking'],
  overviewRefresh: ['busy', 'saving', 'asking'],
  actionItemCompletion: ['busy', 'saving'],
  transcriptTranslation: ['busy'],
  ask: ['busy', 'asking'],
  export: ['saving'],
  more: ['saving'],
};

export const WORKSPACE_ACTIONS = Object.keys(BLOCKED_BY) as readonly WorkspaceAction[];

export function allowed(action: WorkspaceAction, flags: BusyFlags): boolean {
  return BLOCKED_BY[action].every((flag) => {
    if (!flags[flag]) return true;
    return action === 'ask' && flag === 'busy' && flags.askWhileBusy;
  });
}
