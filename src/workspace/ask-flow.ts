// The page's side of questions about one meeting: which questions are accepted, sending one with the
// earlier exchanges as history, saving the whole list, and loading the saved list when the page opens.
// Questions run one at a time (`asking`); while an arrange runs they wait until it saved the transcript.
import { canAskAboutMeeting } from '../knowledge/question-scope.ts';
import { MeetingFormatError, MeetingTypeError } from '../model/errors.ts';
import { MeetingExchange, type MeetingFinding } from '../model/findings.ts';
import type { Meeting } from '../model/meeting.ts';
import { FileSystemError } from '../platform/files/types.ts';
import type { TextKey } from '../ui_kit/i18n/table.ts';
import { allowed } from './busy.ts';
import { update, type WorkspacePage } from './page-fields.ts';
import { reportQuestions } from './report-body.tsx';

/** The suggestions offered when the minutes bring none. */
export const DEFAULT_PROMPTS: readonly TextKey[] = ['一句话结论', '关键决定', '待办清单'];

export interface AskServices {
  /** `MeetingProcessing.ask` of the page's processing client. */
  ask(meeting: Meeting, question: string, history: readonly MeetingExchange[]): Promise<MeetingFinding[]>;
  /** The account client's session token now. */
  sessionToken(): string | null;
  /** Starts locating the cited passages of the review and the answers. */
  locateSources(): void;
}

/** The suggested questions: the minutes' own, else the three defaults. */
export function askPrompts(meeting: Meeting): readonly string[] {
  const questions = reportQuestions(meeting.notebook.get('report'));
  return questions.length > 0 ? questions : DEFAULT_PROMPTS;
}

export class AskFlow {
  constructor(
    private readonly page: WorkspacePage,
    private readonly services: AskServices,
  ) {}

  /** The transcript is saved and the meeting has a timed row with text. */
  get canAsk(): boolean {
    return this.page.fields.savedTranscript && canAskAboutMeeting(this.page.meeting);
  }

  /**
   * Sends the (trimmed, non-empty) question; the whole new list, or undefined when it was not sent or its
   * answer came under another session. A failed request is raised to the view, which keeps the question.
   */
  async askQuestionText(question: string): Promise<readonly MeetingExchange[] | undefined> {
    const { page, services } = this;
    if (!this.canAsk || !allowed('ask', page.fields)) return undefined;
    if (!(await page.ensureProcessingConsent()) || !page.shown()) return undefined;
    if (!allowed('ask', page.fields)) return undefined;
    const earlier = page.fields.exchanges ?? [];
    const token = services.sessionToken();
    update(page, (fields) => (fields.asking = true));
    try {
      const answer = await services.ask(page.meeting, question, earlier);
      // An answer for another session is not this user's: it is neither shown nor saved.
      if (services.sessionToken() !== token) return undefined;
      const exchanges = [...earlier, new MeetingExchange(question, answer)];
      try {
        await page.store.saveQuestions(page.meeting, exchanges);
      } catch (error) {
        if (!(error instanceof FileSystemError)) throw error;
        page.notice('问答保存失败。');
      }
      if (page.shown()) {
        update(page, (fields) => (fields.exchanges = exchanges));
        services.locateSources();
      }
      return exchanges;
    } finally {
      update(page, (fields) => (fields.asking = false));
    }
  }

  /** Loads the saved exchanges (page start). */
  async loadQuestions(): Promise<void> {
    const { page } = this;
    let exchanges: MeetingExchange[] = [];
    try {
      exchanges = await page.store.loadQuestions(page.meeting);
    } catch (error) {
      const unreadable =
        error instanceof FileSystemError ||
        error instanceof MeetingFormatError ||
        error instanceof MeetingTypeError;
      if (!unreadable) throw error;
      page.notice('无法读取已保存的问答。');
    }
    if (!page.shown()) return;
    update(page, (fields) => (fields.exchanges = exchanges));
    this.services.locateSources();
  }
}
