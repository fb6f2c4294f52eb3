// Choosing the capture options before or during a recording: the sheet, the account and consent checks for live
// captions, then "meeting-capture.json" written behind the previous write, so writes land in the order
// they were asked for.
import { FileSystemError } from '../platform/files/types.ts';
import type { MeetingUi } from '../ui_kit/context.ts';
import type { LibraryHomeActions } from './home-actions.ts';
import type { LibraryState } from './library-state.ts';
import { loadFlow } from './on-demand.tsx';

// The sheet loads with its first use.
const optionsSheet = () => import('../capture/options-sheet.tsx');

export class LibraryOptions {
  private optionsWrite: Promise<void> = Promise.resolve();

  constructor(
    private readonly state: LibraryState,
    private readonly actions: LibraryHomeActions,
    private readonly ui: () => MeetingUi,
  ) {}

  private shown(): boolean {
    return this.state.guard().ok();
  }

  /** The online-processing consent, asked once per documents folder. */
  async _confirmOnlineMode(): Promise<boolean> {
    const store = this.state._store;
    if (!store) return false;
    const documents = store.root.slice(0, store.root.lastIndexOf('/')) || '/';
    const cloud = this.state.cloud;
    return cloud.consent.confirm(this.ui(), documents, cloud.privacyPolicy);
  }

  /**
   * Before a recording the choice is kept for the next one; during a recording it also ends the running
   * caption session and reopens captions under the new options.
   */
  async _chooseOptions(): Promise<void> {
    const sheet = await loadFlow(this.ui(), optionsSheet);
    if (!sheet || !this.shown()) return;
    const state = this.state;
    const capture = state.capture;
    const meeting = state._recording;
    let captions = meeting === null ? state._captions : capture.sheetCaptions;
    const answer = await sheet.chooseCaptureOptions(
      this.ui(),
      state._options,
      state._captionTargetChosen,
      captions,
      (value) => {
        captions = value;
      },
      state._optionsChosen,
    );
    if (!this.shown() || answer === undefined) return;
    if (captions && answer.options.mode !== 'offline') {
      if (!state._store) return;
      if (!(await this.actions._onlineAccount()) || !this.shown()) return;
      if (!(await this._confirmOnlineMode()) || !this.shown()) return;
    }
    if (meeting !== null && !(await capture._beforeRecordingOptions(meeting, answer.options, captions))) {
      return;
    }
    state.setChosenOptions(answer.options, captions, answer.captionTargetChosen);
    if (meeting !== null) capture._applyRecordingOptions(meeting, answer.options, captions);
    state.redraw();
    if (meeting !== null && captions && answer.options.mode !== 'offline')
      await capture._toggleCaptions(true);
    const file = state._optionsFile;
    const store = state._store;
    if (file === null || !store) return;
    const text = JSON.stringify({
      mode: answer.options.mode,
      source: answer.options.source,
      target: answer.options.target,
      captions,
      captionTargetChosen: answer.captionTargetChosen,
    });
    const files = store.platform.files;
    const write = this.optionsWrite.then(async () => {
      try {
        await files.writeAtomic(file, text);
      } catch (error) {
        if (!(error instanceof FileSystemError)) throw error;
      }
    });
    this.optionsWrite = write.catch(() => undefined);
    await write;
  }
}
