// Library questions: one question over several meetings. The transcribed meetings are ranked locally by
// the question's words, the user picks some, the rows of each that bear on the question become one
// synthetic transcript (one turn per row, a second apart), and the service's answer cites turns, which map
// back to the meeting and row they came from. `_busy` stays up from the client's creation through an
// opened meeting. Every wait is followed by a check that the screen is shown and the session token is the
// one of the start; the processing client stops sending that token as soon as it changes.
import type { MeetingFinding } from '../model/findings.ts';
import type { Meeting } from '../model/meeting.ts';
import type { OpenSqlDatabase } from '../platform/sqlite/types.ts';
import type { Platform } from '../platform/types.ts';
import type { MeetingUi } from '../ui_kit/context.ts';
import { canAskAboutMeeting } from '../knowledge/question-scope.ts';
import type { LibraryHomeActions } from './home-actions.ts';
import type { LibraryOptions } from './home-options.ts';
import type { LibraryQuestionRoad } from './library-question-road.ts';
import type { LibraryState } from './library-state.ts';
import { loadFlow } from './on-demand.tsx';
import type { QuestionRef } from './question-turns.ts';

export const NOTHING_ASKABLE = '请先完成至少一场会议的转写，再向知识库提问。';

/** What a question road needs that the screen supplies. */
export interface QuestionViews {
  promptLibraryQuestion(ui: MeetingUi): Promise<string | undefined>;
  chooseQuestionMeetings(
    ui: MeetingUi,
    question: string,
    meetings: readonly Meeting[],
    preselected: readonly Meeting[],
    nowMs: number,
  ): Promise<Meeting[] | undefined>;
  showLibraryAnswer(
    ui: MeetingUi,
    question: string,
    statements: readonly MeetingFinding[],
    refs: readonly QuestionRef[],
  ): Promise<number | undefined>;
}

// The home needs only whether a question can be asked; the road itself loads with the first question.
const questionRoad = () => import('./library-question-road.ts');

export class LibraryQuestions {
  private road: LibraryQuestionRoad | null = null;

  constructor(
    private readonly state: LibraryState,
    private readonly platform: Platform,
    private readonly actions: LibraryHomeActions,
    private readonly options: LibraryOptions,
    private readonly ui: () => MeetingUi,
    /** The engine of the local ranking; without one the ranking fails and nothing is preselected. */
    private readonly openDatabase: OpenSqlDatabase | undefined,
  ) {
    actions.askLibrary = (question) => this._askLibrary({ initialQuestion: question });
  }

  /** Whether some listed meeting can be asked about. */
  get askable(): boolean {
    return this.state._meetings.some(canAskAboutMeeting);
  }

  /** The "问知识库" chip: the road, or the notice when no meeting can be asked about yet. */
  askKnowledge(): Promise<void> {
    if (!this.askable) {
      this.actions._notice(NOTHING_ASKABLE);
      return Promise.resolve();
    }
    return this._askLibrary();
  }

  /** One road for the screen's lifetime, so the ranking's cache outlives a question; a failed load is tried again. */
  private async loadRoad(): Promise<LibraryQuestionRoad | undefined> {
    if (this.road) return this.road;
    const module = await loadFlow(this.ui(), questionRoad);
    if (!module) return undefined;
    return this.keepRoad(module);
  }

  /** The screen's one road, made from the loaded module the first time it is asked for. */
  private keepRoad(module: Awaited<ReturnType<typeof questionRoad>>): LibraryQuestionRoad {
    this.road ??= new module.LibraryQuestionRoad(
      this.state,
      this.platform,
      this.actions,
      this.options,
      this.ui,
      this.openDatabase,
    );
    return this.road;
  }

  /**
   * Warms the ranking when the search field opens (its text is the question the chip asks): the road
   * loads without a notice, and a road that cannot load is tried again by the question.
   */
  async warm(): Promise<void> {
    if (!this.askable) return;
    let road: LibraryQuestionRoad;
    try {
      road = this.keepRoad(await questionRoad());
    } catch {
      return;
    }
    await road.warm();
  }

  /** The question sheet; the trimmed question, or none when dismissed. */
  async _promptLibraryQuestion(): Promise<string | undefined> {
    const road = await this.loadRoad();
    return road?._promptLibraryQuestion();
  }

  /** The whole road of one question, from the home's chips or from a workspace's `askLibrary`. */
  async _askLibrary(options: { initialQuestion?: string } = {}): Promise<void> {
    const road = await this.loadRoad();
    await road?._askLibrary(options);
  }
}
