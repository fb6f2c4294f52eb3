// The whole-transcript translation of the workspace: the language pair, then the missing pieces batch by
// batch, each batch stored in the meeting's translations file as soon as it is answered and shown at once.
// The run's rows identify the transcript: an edit, a replacement or an arrange result meanwhile ends the run
// and drops the answer in flight, so translations of two transcripts never mix. An answer that arrives after
// the page closed or the session token changed is not stored either.
import { TranscriptTranslationCache } from '../capture/translation-cache.ts';
import { TranscriptTranslationPlan, type TranslationPair } from '../capture/translation-plan.ts';
import type { MeetingProcessing } from '../cloud/processing.ts';
import type { MeetingUi } from '../ui_kit/context.ts';
import { pickMeetingLanguage } from '../ui_kit/languages/language-dialog.tsx';
import { appOutputLanguage, meetingOutputLanguages } from '../ui_kit/preferences/output-language.tsx';
import type { MeetingDetailsState } from './details-state.ts';

/** A language code as the summary-language table keys it: "zh" → "zh-Hans", "pt" → "pt-BR". */
export function normalize(code: string | undefined): string | undefined {
  if (code === 'zh') return 'zh-Hans';
  if (code === 'pt') return 'pt-BR';
  return code;
}

function notebookText(state: MeetingDetailsState, key: string): string | undefined {
  const value = state.meeting.notebook.get(key);
  return typeof value === 'string' ? value : undefined;
}

/** The translator the run asks: one list of translations per list of texts, in order. */
export type TranscriptTranslator = (
  texts: readonly string[],
  source: string,
  target: string,
) => Promise<string[]>;

export class TranscriptTranslation {
  constructor(
    private readonly state: MeetingDetailsState,
    private readonly translator: () => TranscriptTranslator = () => {
      const client = state.processingClient() as MeetingProcessing;
      return (texts, source, target) => client.translateTranscript(texts, source, target);
    },
  ) {}

  /** Translates the whole transcript and switches to `mode` once some row translations are loaded. */
  async _translateTranscriptInline(mode: number): Promise<void> {
    const s = this.state;
    const ui = s.ui;
    if (!ui || s._translating || s._busy || s.meeting.segments.length === 0) return;
    const start = await this._withSource(ui);
    if (!start) return;
    const { rows, plan, cache, last, options, source } = start;

    let target = normalize(last?.pair.target ?? notebookText(s, 'target') ?? s.meeting.targetLanguage);
    if (target === undefined || !options.has(target) || target === source) {
      target = await pickMeetingLanguage(ui, appOutputLanguage(ui.scope.locale), '翻译成', {
        options,
        exclude: source,
      });
    }
    if (!s.shown() || target === undefined || target === source) return;
    if (!(await s._ensureProcessingConsent()) || !s.shown()) return;

    const pair: TranslationPair = { source, target };
    // The session the run was started under: an answer under another one is dropped.
    const session = s.guard({ token: true });
    const current = () => session.ok() && s.meeting.segments === rows;
    const translate = this.translator();
    s._translating = true;
    s.redraw();
    try {
      const entry = await cache.load({ pair });
      if (!s.shown()) return;
      const lines: (string | null)[] = entry ? [...entry.lines] : plan.pieces.map(() => null);
      for (const batch of plan.pendingBatches(lines)) {
        if (!current()) break;
        const texts = batch.map((i) => plan.pieces[i] as string);
        const answer = await translate(texts, source, target);
        if (!current()) break;
        const translated = new Map<number, string>();
        batch.forEach((piece, at) => translated.set(piece, answer[at] as string));
        const saved = await cache.saveBatch(pair, translated);
        for (const [piece, text] of translated) lines[piece] = text;
        s.ops.showSavedTranslations(plan, saved);
      }
      if (s.shown() && s._translations.size > 0) {
        s._readingMode = mode;
        s.redraw();
      }
    } catch {
      s._notice('转写翻译未完成，可继续。');
    } finally {
      if (s.shown()) {
        s._translating = false;
        s.redraw();
      }
    }
  }

  /**
   * Translates the row at `index` into a target the user always chooses. Its pair becomes the file's last
   * pair, and so the shown one. A failure reaches the caller; `_busy` is cleared in every case.
   */
  async _translatePassage(index: number): Promise<void> {
    const s = this.state;
    const ui = s.ui;
    if (!ui) return;
    const start = await this._withSource(ui);
    if (!start) return;
    const { rows, plan, cache, last, options, source } = start;
    const target = await pickMeetingLanguage(
      ui,
      last?.pair.target ?? appOutputLanguage(ui.scope.locale),
      '翻译成',
      {
        options,
        exclude: source,
      },
    );
    if (target === undefined || !s.shown()) return;
    if (!(await s._ensureProcessingConsent()) || !s.shown() || s.meeting.segments !== rows) return;
    const session = s.guard({ token: true });
    const pieces = [...plan.piecesFor(index)];
    const translate = this.translator();
    s._busy = true;
    s.redraw();
    try {
      const answer = await translate(
        pieces.map((i) => plan.pieces[i] as string),
        source,
        target,
      );
      if (!session.ok() || s.meeting.segments !== rows) return;
      const translated = new Map<number, string>();
      pieces.forEach((piece, at) => translated.set(piece, answer[at] as string));
      s.ops.showSavedTranslations(plan, await cache.saveBatch({ source, target }, translated));
      if (s.shown()) {
        s._readingMode = 1;
        s.redraw();
      }
    } finally {
      if (s.shown()) {
        s._busy = false;
        s.redraw();
      }
    }
  }

  /**
   * The transcript's translations file as it stands and the speaking language: the last pair's, else the
   * notebook's or the meeting's, else the user's choice. Undefined once the page has closed or the choice
   * was dismissed.
   */
  private async _withSource(ui: MeetingUi) {
    const s = this.state;
    const rows = s.meeting.segments;
    const plan = new TranscriptTranslationPlan(rows);
    const cache = TranscriptTranslationCache.of(s.store, s.meeting, plan);
    const last = await cache.load();
    if (!s.shown()) return undefined;
    const options = meetingOutputLanguages();
    let source = normalize(last?.pair.source ?? notebookText(s, 'source') ?? s.meeting.sourceLanguage);
    if (source === undefined || !options.has(source)) {
      source = await pickMeetingLanguage(ui, '', '讲话语言', { options });
    }
    if (!s.shown() || source === undefined) return undefined;
    return { rows, plan, cache, last, options, source };
  }
}
