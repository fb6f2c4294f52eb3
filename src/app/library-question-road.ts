// The road of one library question, loaded with the first question asked: the sheets, the local ranking,
// the one "answer" request and the cited passage opened. Every wait is followed by a check that the screen
// is shown and the session token is the one of the start.
import { newMeetingId } from '../model/helpers.ts';
import { LocalDateTime } from '../model/local-date-time.ts';
import { Meeting } from '../model/meeting.ts';
import { readMeetingFindings } from '../model/findings.ts';
import { MeetingSource } from '../model/source.ts';
import type { OpenSqlDatabase } from '../platform/sqlite/types.ts';
import type { Platform } from '../platform/types.ts';
import type { MeetingUi } from '../ui_kit/context.ts';
import { appOutputLanguage } from '../ui_kit/preferences/output-language.tsx';
import { canAskAboutMeeting } from '../knowledge/question-scope.ts';
import type { LibrarySearch } from '../knowledge/library-search.ts';
import type { LibraryHomeActions } from './home-actions.ts';
import type { LibraryOptions } from './home-options.ts';
import type { LibraryState } from './library-state.ts';
import { loadFlow } from './on-demand.tsx';
import type { QuestionViews } from './library-questions.ts';

/** The meetings preselected in the chooser: the best hits. */
const PRESELECTED_HITS = 4;
const CLOUD_FAILED = '云端操作未完成，请重试。';

// The sheets, the search with its database engine and the processing client load with the first question.
const questionSheets = (): Promise<QuestionViews> => import('./question-sheets.tsx');
const questionServices = () => import('./library-question-services.ts');

export class LibraryQuestionRoad {
  private search: Promise<LibrarySearch> | null = null;

  constructor(
    private readonly state: LibraryState,
    private readonly platform: Platform,
    private readonly actions: LibraryHomeActions,
    private readonly options: LibraryOptions,
    private readonly ui: () => MeetingUi,
    /** The engine of the local ranking; without one the ranking fails and nothing is preselected. */
    private readonly openDatabase: OpenSqlDatabase | undefined,
  ) {}

  private shown(): boolean {
    return this.state.guard().ok();
  }

  /** The question sheet; the trimmed question, or none when dismissed. */
  async _promptLibraryQuestion(): Promise<string | undefined> {
    const views = await loadFlow(this.ui(), questionSheets);
    if (!views || !this.shown()) return undefined;
    return views.promptLibraryQuestion(this.ui());
  }

  private librarySearch(): Promise<LibrarySearch> {
    this.search ??= questionServices().then((services) => {
      const open = this.openDatabase;
      if (!open) throw new Error('No database engine');
      return new services.LibrarySearch({ openDatabase: open, pause: () => this.platform.clock.sleep(0) });
    });
    // A failed load is tried again with the next question.
    this.search.catch(() => (this.search = null));
    return this.search;
  }

  /**
   * Fills the ranking's token cache for the askable meetings in the background, so that the next question
   * ranks from cached tokens. A failure (no engine, a chunk that does not load) is left to the question.
   */
  async warm(): Promise<void> {
    if (!this.shown()) return;
    const askable = this.state._meetings.filter(canAskAboutMeeting);
    if (askable.length === 0) return;
    try {
      await (await this.librarySearch()).warm(askable);
    } catch {
      // The question itself tokenises what is still cold.
    }
  }

  /** The whole road of one question, from the home's chips or from a workspace's `askLibrary`. */
  async _askLibrary({ initialQuestion }: { initialQuestion?: string } = {}): Promise<void> {
    const state = this.state;
    let question = (initialQuestion ?? state.search.query).trim();
    if (question === '') {
      if (!this.shown()) return;
      const answer = await this._promptLibraryQuestion();
      if (answer === undefined || !this.shown()) return;
      question = answer.trim();
      if (question === '') return;
    }
    const g = state.guard({ token: true });
    const token = g.token;
    if (token === null || state._busy) return;
    const askable = state._meetings.filter(canAskAboutMeeting);

    const cloud = state.cloud;
    let processing: { dispose(): void } | null = null;
    state.setBusy(true);
    state.redraw();
    try {
      const services = await questionServices();
      const client = new services.MeetingProcessing(this.platform, { baseUrl: cloud.baseUrl.href }, () =>
        cloud.token === token ? token : null,
      );
      processing = client;
      let hits: Meeting[] = [];
      try {
        hits = await (await this.librarySearch()).searchLibrary(askable, question);
      } catch {
        hits = [];
      }
      if (!g.ok()) return;

      const offered = [...new Set([...hits, ...askable])];
      const views = await loadFlow(this.ui(), questionSheets);
      if (!views || !g.ok()) return;
      const chosen = await views.chooseQuestionMeetings(
        this.ui(),
        question,
        offered,
        hits.slice(0, PRESELECTED_HITS),
        this.platform.clock.now(),
      );
      if (!chosen || chosen.length === 0 || !g.ok()) return;
      if (!(await this.actions._onlineAccount()) || !g.ok()) return;
      if (!(await this.options._confirmOnlineMode()) || !g.ok()) return;

      const { transcript, refs } = services.questionTranscript(chosen, question);
      const asked = new Meeting({
        id: newMeetingId(this.platform.random),
        title: question,
        created: LocalDateTime.local(this.platform.clock.now()),
        extension: 'wav',
        segments: transcript,
        transcribed: true,
      });
      const answer = await client.organize(asked, appOutputLanguage(this.ui().scope.locale), {
        mode: 'answer',
        question,
        wholeSelection: true,
      });
      if (!g.ok()) return;
      const statements = readMeetingFindings(answer.get('statements'));
      const index = await views.showLibraryAnswer(this.ui(), question, statements, refs);
      if (index === undefined || !g.ok()) return;
      const ref = refs[index];
      if (!ref) return;
      await this.actions._openMeeting(ref.meeting, {
        initialSource: new MeetingSource(ref.row.startMs, ref.row.endMs, ref.row.text),
      });
    } catch {
      // The request, the answer, a sheet or the opened meeting failed; the ranking's failures never get here.
      this.actions._notice(CLOUD_FAILED);
    } finally {
      processing?.dispose();
      if (this.shown()) {
        state.setBusy(false);
        state.redraw();
      }
    }
  }
}
