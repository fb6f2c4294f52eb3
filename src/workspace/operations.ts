// The page's long operations (arranging, on-device transcription, chapters, questions) and the loading of
// row translations, on the fields of the page's state object. The frame (details-state.ts) starts them at
// page start and stops listening at page stop; the views call them.
import { TranscriptTranslationCache, type StoredTranslation } from '../capture/translation-cache.ts';
import { TranscriptTranslationPlan, type TranslationLines } from '../capture/translation-plan.ts';
import { MeetingOffline } from '../capture/offline.ts';
import { localeNumberFormat } from '../capture/number-format.ts';
import { readSpeechPackSettings } from '../capture/speech-packs.ts';
import { ArrangeSettings } from '../cloud/arrange-options.ts';
import { arrangeSheet } from '../cloud/arrange-sheet.tsx';
import { currentBackup } from '../cloud/backup.ts';
import { ProcessingJobs } from '../cloud/jobs.ts';
import { MeetingProcessing } from '../cloud/processing.ts';
import type { TranscriptSegment } from '../model/segment.ts';
import { parentPath } from '../platform/files/types.ts';
import { confirmMeetingOutputLanguage } from '../ui_kit/preferences/output-language.tsx';
import { ArrangeStart, type GenerateRequest } from './arrange-start.ts';
import { AskFlow } from './ask-flow.ts';
import { generateChapters, reviewLanguage } from './chapter-flow.ts';
import type { MeetingDetailsState } from './details-state.ts';
import { OfflineStart, type OfflineSpeech } from './offline-start.ts';
import type { WorkspaceFields, WorkspacePage } from './page-fields.ts';

/** The page's state fields under the operations' names. */
function fieldsOf(state: MeetingDetailsState): WorkspaceFields {
  const names: Record<keyof WorkspaceFields, keyof MeetingDetailsState> = {
    view: '_view',
    busy: '_busy',
    saving: '_saving',
    asking: '_asking',
    askWhileBusy: '_askWhileBusy',
    status: '_status',
    progress: '_progress',
    savedTranscript: '_savedTranscript',
    choosingLanguage: '_choosingLanguage',
    chaptering: '_chaptering',
    exchanges: '_exchanges',
    job: '_job',
    translations: '_translations',
    readingMode: '_readingMode',
  };
  const fields = {} as WorkspaceFields;
  const target = state as unknown as Record<string, unknown>;
  for (const [name, field] of Object.entries(names)) {
    Object.defineProperty(fields, name, {
      get: () => target[field],
      set: (value: unknown) => (target[field] = value),
      enumerable: true,
    });
  }
  return fields;
}

/** Translations of the rows of `rows`, each only when every piece of it is translated. */
export async function loadRowTranslations(
  page: WorkspacePage,
): Promise<Map<TranscriptSegment, string> | undefined> {
  const { meeting, store } = page;
  const rows = meeting.segments;
  if (rows.length === 0) return undefined;
  const plan = new TranscriptTranslationPlan(rows);
  const entry = await TranscriptTranslationCache.of(store, meeting, plan).load();
  // The page closed, or the transcript was replaced meanwhile: these lines belong to rows that are gone.
  if (!page.shown() || meeting.segments !== rows) return undefined;
  return entry === null ? new Map() : completedRowTranslations(plan, entry.lines);
}

/** The rows of `plan` whose pieces all have a line, with their translation. */
function completedRowTranslations(
  plan: TranscriptTranslationPlan,
  lines: TranslationLines,
): Map<TranscriptSegment, string> {
  const translations = new Map<TranscriptSegment, string>();
  plan.segments.forEach((row, i) => {
    const text = plan.completedTranslationFor(i, lines);
    if (text !== null) translations.set(row, text);
  });
  return translations;
}

export class WorkspaceOperations {
  readonly page: WorkspacePage;
  readonly arrange: ArrangeStart;
  readonly questions: AskFlow;
  readonly offline: OfflineStart;
  /** The speech packs of on-device transcription. */
  readonly speech: OfflineSpeech;

  constructor(
    private readonly state: MeetingDetailsState,
    speech: OfflineSpeech = new MeetingOffline(
      state.cloud.platform,
      readSpeechPackSettings(import.meta.env).settings,
    ),
  ) {
    const { cloud, store, meeting } = state;
    this.speech = speech;
    const page: WorkspacePage = {
      meeting,
      store,
      fields: fieldsOf(state),
      shown: () => state.shown(),
      redraw: () => state.redraw(),
      notice: (key) => state._notice(key),
      ensureProcessingConsent: () => state._ensureProcessingConsent(),
    };
    this.page = page;
    const processing = () => state.processingClient() as MeetingProcessing;
    this.arrange = new ArrangeStart(page, {
      loadSettings: () => ArrangeSettings.load(store),
      sheet: async (settings, chosen, transcriptOnly) => {
        const ui = state.ui;
        return ui ? arrangeSheet(ui, meeting, settings, chosen, transcriptOnly) : undefined;
      },
      remoteOnly: async () => (await store.platform.files.stat(store.remoteMarker(meeting))) !== null,
      audioReady: () => state._audioReady,
      sessionToken: () => cloud.token,
      backupEnabled: () => currentBackup?.settings.get('enabled') === true,
      createProcessing: (token, temporary) =>
        new MeetingProcessing(cloud.platform, { baseUrl: cloud.baseUrl.href }, token, { temporary }),
      fetchMeetingJob: (m) => new ProcessingJobs(processing()).fetchMeetingJob(m),
      readTranslations: () => this.readTranslations(),
    });
    this.questions = new AskFlow(page, {
      ask: (m, question, history) => processing().ask(m, question, history),
      sessionToken: () => cloud.token,
      locateSources: () => void state._locateSources(),
    });
    this.offline = new OfflineStart(page, {
      speech,
      confirm: (title, message, confirmLabel, detail) =>
        state._confirm({ title, message, confirmLabel, detail }),
      formatNumber: (value) => localeNumberFormat(state.ui?.scope.locale ?? 'en').format(value),
    });
    state.afterSpeakersSaved.push(() => this.readTranslations());
  }

  /** Page start: the running job, the row translations and the saved questions, and the resume callback. */
  start(options: { loadQuestions: boolean }): void {
    const { state } = this;
    this.arrange.attach();
    if (state.meeting.transcribed) void this.readTranslations();
    if (options.loadQuestions) void this.questions.loadQuestions();
    state._lifecycle.push(state.cloud.platform.lifecycle.onResume(() => void this.arrange.syncOnResume()));
  }

  stop(): void {
    this.arrange.detach();
  }

  generate(request: GenerateRequest = {}): Promise<void> {
    return this.arrange.generate(request);
  }

  /** Reads the finished row translations again; nothing changes when the transcript was replaced. */
  async readTranslations(): Promise<void> {
    const translations = await loadRowTranslations(this.page);
    if (translations === undefined) return;
    this.state._translations = translations;
    this.state.redraw();
  }

  /**
   * Shows the lines just saved as the file's last translation of `plan`'s rows, without reading the file
   * again; nothing changes when the page closed or the transcript was replaced meanwhile.
   */
  showSavedTranslations(plan: TranscriptTranslationPlan, saved: StoredTranslation): void {
    const { state } = this;
    if (!state.shown() || state.meeting.segments !== plan.segments) return;
    state._translations = completedRowTranslations(plan, saved.lines);
    state.redraw();
  }

  /** The reading-mode control: modes 1 and 2 wait for translations before they are chosen. */
  selectTranscriptReading(mode: number): void {
    const { state } = this;
    // Without translations the whole-transcript translation runs; it sets the mode once rows are loaded.
    if (mode !== 0 && state._translations.size === 0) {
      void state.translation._translateTranscriptInline(mode);
      return;
    }
    state._readingMode = mode;
    state.redraw();
  }

  reviewLanguage(edit = false): Promise<string | undefined> {
    const { state } = this;
    return reviewLanguage(
      this.page,
      async (asEdit) => {
        const ui = state.ui;
        if (!ui) return undefined;
        return confirmMeetingOutputLanguage(
          ui,
          state.store.platform.files,
          parentPath(state.store.root),
          asEdit,
        );
      },
      edit,
    );
  }

  generateChapters(): Promise<void> {
    const { state } = this;
    return generateChapters(this.page, {
      reviewLanguage: () => this.reviewLanguage(),
      reviewChapters: (rows, language) =>
        (state.processingClient() as MeetingProcessing).reviewChapters(rows, language),
      locateSources: () => void state._locateSources(),
    });
  }
}
