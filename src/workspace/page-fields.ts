// The fields of the workspace page that its long operations (arrange, on-device transcription, chapters,
// questions) read and set, and what those operations need of the page. The page owns the fields; an
// operation sets them and then asks the page to redraw.
import type { ArrangeJob } from '../cloud/arrange.ts';
import type { MeetingExchange } from '../model/findings.ts';
import type { Meeting } from '../model/meeting.ts';
import type { TranscriptSegment } from '../model/segment.ts';
import type { MeetingStore } from '../model/store.ts';
import type { TextKey } from '../ui_kit/i18n/table.ts';

import type { DetailView } from './details-state.ts';

export type { DetailView };

export interface WorkspaceFields {
  view: DetailView;
  busy: boolean;
  saving: boolean;
  asking: boolean;
  /** A job runs but the transcript is saved, so questions are allowed. */
  askWhileBusy: boolean;
  /** The status line (a key of the UI text table when drawn); also the label of the pending notice. */
  status: string | undefined;
  /** 0..1 of a job or a speech-pack install; undefined runs the bar without a value. */
  progress: number | undefined;
  /** The meeting's transcribed flag as last taken from the meeting or the job. */
  savedTranscript: boolean;
  choosingLanguage: boolean;
  chaptering: boolean;
  /** The saved questions and answers; undefined until loaded. */
  exchanges: readonly MeetingExchange[] | undefined;
  /** The attached arrange job. */
  job: ArrangeJob | undefined;
  /** Finished row translations, keyed by the row object itself. */
  translations: Map<TranscriptSegment, string>;
  /** 0 the row text only, 1 the text with its translation below, 2 the translation where there is one. */
  readingMode: number;
}

export function initialWorkspaceFields(meeting: Meeting): WorkspaceFields {
  return {
    view: 'overview',
    busy: false,
    saving: false,
    asking: false,
    askWhileBusy: false,
    status: undefined,
    progress: undefined,
    savedTranscript: meeting.transcribed,
    choosingLanguage: false,
    chaptering: false,
    exchanges: undefined,
    job: undefined,
    translations: new Map(),
    readingMode: 1,
  };
}

/** The page as its operations see it. */
export interface WorkspacePage {
  readonly meeting: Meeting;
  readonly store: MeetingStore;
  readonly fields: WorkspaceFields;
  /** Whether the page is still shown; checked after every wait. */
  shown(): boolean;
  /** Draws the fields as they are now; nothing once the page is gone. */
  redraw(): void;
  /** A transient notice; nothing once the page is gone. */
  notice(key: TextKey): void;
  /** A signed-in account and the online-processing consent. */
  ensureProcessingConsent(): Promise<boolean>;
}

/** Sets fields and redraws, only while the page is shown. */
export function update(page: WorkspacePage, change: (fields: WorkspaceFields) => void): void {
  if (!page.shown()) return;
  change(page.fields);
  page.redraw();
}
