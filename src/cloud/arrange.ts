// One AI arrange of one meeting from start to end: the choices, the transcript (by a background arrange
// job on the service or by a transcription job), the minutes, the full translation and the automatic
// analyses, with a status text for the workspace. A run never fails: every failure ends as a status text
// while the choices stay in the notebook's "pending", so the run can be continued; a continued run skips
// what is already stored (the transcript, the minutes while "reportReady" holds, saved translation batches).
import { TranscriptTranslationCache } from '../capture/translation-cache.ts';
import { TranscriptTranslationPlan } from '../capture/translation-plan.ts';
import { meetingMemory } from '../knowledge/meeting-memory.ts';
import { MeetingChapterSet } from '../model/chapters.ts';
import { MeetingTypeError } from '../model/errors.ts';
import { readMeetingFindings } from '../model/findings.ts';
import { isJsonArray, isJsonObject, type JsonObject, type JsonValue } from '../model/json.ts';
import type { Meeting } from '../model/meeting.ts';
import { TranscriptSegment } from '../model/segment.ts';
import type { MeetingStore } from '../model/store.ts';
import type { ArrangeOptions, ArrangeSettings } from './arrange-options.ts';
import { applyBackgroundJobSnapshot, applyReport, createMeetingBrief } from './arrange-results.ts';
import { ProcessingJobs, runWithBackgroundProtection, type JobOptions } from './jobs.ts';
import { ChangeNotifier } from '../ui_kit/notifier.ts';
import type { MeetingProcessing } from './processing.ts';
import { activeArrangeJobs } from './arrange-registry.ts';

export const STATUS_BACKGROUND = '正在后台整理，切出 App 也会继续…';
export const STATUS_TRANSCRIBING = '正在转写';
export const STATUS_ORGANIZING = '正在整理会议…';
export const STATUS_TRANSLATING = '正在翻译全文…';
export const STATUS_NO_TEXT = '未识别出文字。原始录音已保存。';
export const STATUS_FAILED = '处理未完成，点击继续';
export const STATUS_TRANSLATION_FAILED = '翻译未完成，点击继续';

/** The built-in automatic analyses: name -> the prompt sent as the question of an "analysis" request. */
export const BUILT_IN_ANALYSES: ReadonlyMap<string, string> = new Map([
  [
    '会议分析',
    'Explain the important issues, differing positions, outcomes and unresolved items. Propose a practical follow-up agenda.',
  ],
  [
    '电话分析',
    'Explain who called whom and why. List each request, admissible evidence, dates, next steps and a draft reply.',
  ],
  [
    '销售分析',
    'Identify customer priorities, objections, buying signals and open questions. Draft a follow-up message.',
  ],
  [
    '面试分析',
    'Organize the questions and the actual replies, experience described and areas for follow-up.',
  ],
  ['学习分析', 'Create structured study notes, vocabulary, examples and review questions with answers.'],
  ['项目分析', 'Report progress against goals, dependencies, responsible parties and next steps.'],
  ['访谈分析', 'Group positions by participant, highlight representative quotes and recurring themes.'],
]);

/** The scope of an automatic analysis that runs for every template. */
const EVERY_TEMPLATE = '全部会议';

class NoText extends Error {}

export class ArrangeJob extends ChangeNotifier {
  /**
   * The running jobs by meeting id: it outlives the workspace that started a job (not a reload; the
   * notebook's "pending" carries a run across reloads). At most one job per meeting.
   */
  static readonly active: Map<string, ArrangeJob> = activeArrangeJobs;

  status: string | null = null;
  running = true;
  private readonly jobs: ProcessingJobs;

  constructor(
    readonly store: MeetingStore,
    readonly meeting: Meeting,
    readonly processing: MeetingProcessing,
    options: JobOptions = {},
  ) {
    super();
    this.jobs = new ProcessingJobs(processing, options);
  }

  private notify(): void {
    this.notifyListeners();
  }

  private setStatus(status: string | null): void {
    this.status = status;
    this.notify();
  }

  /** Runs the arrange; completes when the run has ended, never with an error. */
  async run(options: ArrangeOptions, settings: ArrangeSettings): Promise<void> {
    const { meeting } = this;
    // The check and the registration happen before the first wait.
    if (ArrangeJob.active.has(meeting.id)) {
      // This job never ran: it must not stay "running" with its client open for a listener.
      this.running = false;
      this.processing.dispose();
      this.notify();
      return;
    }
    ArrangeJob.active.set(meeting.id, this);
    try {
      await this.steps(options, settings);
    } catch (error) {
      if (!(error instanceof NoText)) {
        this.status = this.status === STATUS_TRANSLATING ? STATUS_TRANSLATION_FAILED : STATUS_FAILED;
      }
    }
    this.running = false;
    ArrangeJob.active.delete(meeting.id);
    this.processing.dispose();
    this.notify();
  }

  private async steps(options: ArrangeOptions, settings: ArrangeSettings): Promise<void> {
    const { store, meeting, processing } = this;
    const notebook = meeting.notebook;
    settings.data.set('source', options.source);
    settings.data.set('output', options.output);
    settings.data.set('translate', options.target !== null);
    if (options.target !== null) settings.data.set('target', options.target);
    await settings.save();

    notebook.set('pending', options.toJson());
    notebook.set('source', options.source);
    notebook.set('output', options.output);
    notebook.set('target', options.target);
    await store.save(meeting);
    processing.jobLanguage = options.source;
    const file = store.audio(meeting);
    const template = settings.custom.get(options.template) ?? options.template;

    if (!meeting.transcribed && (await processing.supportsBackgroundArrange())) {
      this.setStatus(STATUS_BACKGROUND);
      const request = new Map<string, JsonValue>([
        ['source', options.source],
        ['output', options.output],
        ['template', template],
        ['target', options.target],
        ['only', options.only],
      ]);
      await this.jobs.arrangeInBackground(meeting, file, request, (snapshot) =>
        this.backgroundSnapshot(options, snapshot),
      );
    } else {
      if (!meeting.transcribed) {
        this.setStatus(STATUS_TRANSCRIBING);
        await runWithBackgroundProtection(() =>
          this.jobs.generate(meeting, file, (snapshot) => this.transcriptionSnapshot(snapshot)),
        );
      }
      this.requireText();
      if (options.only && !notebook.has('report')) {
        notebook.set('pendingBrief', options.output);
        await runWithBackgroundProtection(() =>
          createMeetingBrief(meeting, processing, options.output, () => true),
        );
      }
      notebook.set('memory', meetingMemory(meeting));
      if (!options.only && notebook.get('reportReady') !== true) {
        this.setStatus(STATUS_ORGANIZING);
        await runWithBackgroundProtection(() => this.organize(options, template));
        notebook.set('template', options.template);
        notebook.set('reportReady', true);
        await store.save(meeting);
        this.notify();
      }
    }
    this.requireText();
    notebook.set('memory', meetingMemory(meeting));

    if (!options.only && options.target !== null) await this.translate(options.source, options.target);

    const automatic = settings.data.get('automatic');
    if (!options.only && automatic !== undefined && notebook.has('report')) {
      if (!isJsonObject(automatic)) throw new MeetingTypeError('"automatic" is not an object');
      const assistants = settings.data.get('assistants');
      for (const [name, scope] of automatic) {
        if (scope !== EVERY_TEMPLATE && scope !== options.template) continue;
        const prompt =
          BUILT_IN_ANALYSES.get(name) ??
          (isJsonObject(assistants) ? assistants.get(name) : undefined) ??
          name;
        if (typeof prompt !== 'string') throw new MeetingTypeError(`The prompt of "${name}" is not a text`);
        await this.analyze(name, prompt);
      }
    }

    notebook.delete('pending');
    notebook.delete('reportReady');
    this.status = null;
    await store.save(meeting);
  }

  /** Ends the run with its no-text status; the meeting is not saved again and "pending" stays. */
  private requireText(): void {
    if (this.meeting.segments.length > 0) return;
    this.status = STATUS_NO_TEXT;
    throw new NoText();
  }

  private async transcriptionSnapshot(snapshot: JsonObject): Promise<void> {
    const { meeting } = this;
    const segments = snapshot.get('segments');
    if (!isJsonArray(segments)) throw new MeetingTypeError('"segments" is not a list');
    const rows = segments.map((item) => {
      if (!isJsonObject(item)) throw new MeetingTypeError('A row is not an object');
      return TranscriptSegment.fromJson(item);
    });
    if (rows.length > 0 || meeting.segments.length === 0) meeting.segments = rows;
    meeting.transcribed = snapshot.get('transcribed') === true;
    if (snapshot.get('wholeMeeting') === true) meeting.notebook.set('wholeMeeting', true);
    await this.store.save(meeting);
    this.notify();
  }

  private async backgroundSnapshot(options: ArrangeOptions, snapshot: JsonObject): Promise<void> {
    await applyBackgroundJobSnapshot(this.store, this.meeting, options, snapshot);
    if (snapshot.get('status') !== 'failed') {
      const stage = snapshot.get('stage');
      this.status =
        stage === 'translating'
          ? STATUS_TRANSLATING
          : stage === 'organizing' || stage === 'briefing'
            ? STATUS_ORGANIZING
            : stage === 'ready'
              ? null
              : STATUS_BACKGROUND;
    }
    this.notify();
  }

  private async organize(options: ArrangeOptions, template: string): Promise<void> {
    const { meeting, processing } = this;
    if (await processing.supportsOrganizer()) {
      applyReport(meeting, await processing.organize(meeting, options.output, { template }));
      return;
    }
    meeting.overview = await processing.reviewTranscript(meeting, options.output);
    const chapters = await processing.reviewChapters(meeting.segments, options.output);
    meeting.chapters = new MeetingChapterSet(meeting.chapterTranscript, chapters);
  }

  /** Translates the batches still missing, saving each at once: an interruption loses at most one. */
  private async translate(source: string, target: string): Promise<void> {
    const { store, meeting, processing } = this;
    const plan = new TranscriptTranslationPlan(meeting.segments);
    const cache = TranscriptTranslationCache.of(store, meeting, plan);
    const pair = { source, target };
    const lines = (await cache.load({ pair }))?.lines ?? plan.pieces.map(() => null);
    const batches = [...plan.pendingBatches(lines)];
    if (batches.length === 0) return;
    this.setStatus(STATUS_TRANSLATING);
    await runWithBackgroundProtection(async () => {
      for (const batch of batches) {
        const texts = batch.map((i) => plan.pieces[i]!);
        const translated = await processing.translateTranscript(texts, source, target);
        await cache.saveBatch(pair, new Map(batch.map((piece, k) => [piece, translated[k]!])));
        this.notify();
      }
    });
  }

  /** One automatic analysis: its first finding goes into the notebook's "analyses". */
  async analyze(name: string, prompt: string): Promise<void> {
    const { meeting } = this;
    const output = meeting.notebook.get('output');
    const answer = await this.processing.organize(meeting, typeof output === 'string' ? output : 'en', {
      mode: 'analysis',
      question: prompt,
    });
    const first = readMeetingFindings(answer.get('statements'))[0];
    if (first === undefined) throw new MeetingTypeError('The analysis gave no finding');
    const earlier = meeting.notebook.get('analyses');
    const analyses = new Map<string, JsonValue>(isJsonObject(earlier) ? earlier : []);
    analyses.set(name, first.toJson());
    meeting.notebook.set('analyses', analyses);
    await this.store.save(meeting);
  }
}
