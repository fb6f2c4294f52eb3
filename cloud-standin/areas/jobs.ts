// Processing jobs: the audio a job works on, the transcript and background arrange jobs with their step
// machine, and the job plans of the control API (a fixture transcript and the faults of one job). One job
// per meeting id per account; a snapshot keeps every key once added.
import { createReadStream } from 'node:fs';
import { open } from 'node:fs/promises';
import { translationPieces } from '../../src/capture/translation-plan.ts';
import { requireSession } from '../core/auth.ts';
import type { StandinContext } from '../core/context.ts';
import { badRequest, empty, json, refuse } from '../core/reply.ts';
import type { Incoming } from '../core/request.ts';
import { optionalBoolean, optionalInteger, optionalString } from '../core/request.ts';
import type { Route } from '../core/router.ts';
import { briefOf, languageOf, reportOf, translationOf, type Row } from './answers.ts';
import { requireProcessing } from './processing.ts';
import { HEX_ID, RecordingOverLimitError, type HeldRecording, type RecordingStore } from './recordings.ts';

/**
 * The names a plan may give for failAt and lostAt. No job runs through all of them: partial and
 * finishing belong to transcript jobs, while transcribing, organizing, translating and briefing
 * belong to arrange jobs. A fault set at a step the job does not have never happens and stays in
 * the plan.
 */
export const JOB_STEPS = [
  'queued',
  'partial',
  'transcribing',
  'transcribed',
  'finishing',
  'organizing',
  'translating',
  'briefing',
  'ready',
] as const;

export interface PlannedSegment {
  readonly startMs: number;
  readonly endMs: number;
  readonly text: string;
  readonly speaker?: string;
}

/**
 * A field left out means normal behaviour. failAt, lostAt and readyWithoutTranscript are used up
 * when they happen; the three GET counts are copied into each new job, so every later job of the
 * meeting meets them again.
 */
export interface JobPlan {
  readonly segments?: readonly PlannedSegment[];
  /**
   * With poll each answered GET moves the job on, with timed its age does, and with manual only
   * the control API does.
   */
  readonly advance?: 'poll' | 'manual' | 'timed';
  readonly failAt?: string;
  readonly lostAt?: string;
  readonly missingGets?: number;
  readonly unavailableGets?: number;
  readonly droppedGets?: number;
  readonly readyWithoutTranscript?: boolean;
  readonly wholeMeeting?: boolean;
  readonly temporaryPolls?: number;
  readonly report?: unknown;
  readonly brief?: unknown;
  readonly translations?: unknown;
}

/**
 * Has to name the same keys as JobPlan and the object built in parseJobPlan(); a field missing
 * here is refused as unknown.
 */
const PLAN_KEYS = new Set([
  'segments',
  'advance',
  'failAt',
  'lostAt',
  'missingGets',
  'unavailableGets',
  'droppedGets',
  'readyWithoutTranscript',
  'wholeMeeting',
  'temporaryPolls',
  'report',
  'brief',
  'translations',
]);

/**
 * One bad row refuses the whole list. Both times are required, the text may be empty, and a row
 * without a speaker gets no speaker key at all.
 */
function parseSegments(value: unknown): PlannedSegment[] {
  if (!Array.isArray(value)) badRequest('segments');
  return value.map((row: unknown) => {
    if (typeof row !== 'object' || row === null || Array.isArray(row)) badRequest('segments');
    const r = row as Record<string, unknown>;
    const startMs = optionalInteger(r, 'startMs');
    const endMs = optionalInteger(r, 'endMs');
    const speaker = optionalString(r, 'speaker');
    if (startMs === undefined || endMs === undefined || typeof r.text !== 'string') badRequest('segments');
    return { startMs, endMs, text: r.text, ...(speaker === undefined ? {} : { speaker }) };
  });
}

export function parseJobPlan(body: Record<string, unknown>): JobPlan {
  for (const key of Object.keys(body)) if (!PLAN_KEYS.has(key)) badRequest(key);
  // Refuses a misspelt step at once; otherwise the fault would simply never happen and a test
  // would wait for it in vain.
  const step = (name: 'failAt' | 'lostAt') => {
    const value = optionalString(body, name);
    if (value !== undefined && !(JOB_STEPS as readonly string[]).includes(value)) badRequest(name);
    return value;
  };
  const advance = optionalString(body, 'advance');
  if (advance !== undefined && !['poll', 'manual', 'timed'].includes(advance)) badRequest('advance');
  const plan: Record<string, unknown> = {
    segments: body.segments === undefined ? undefined : parseSegments(body.segments),
    advance,
    failAt: step('failAt'),
    lostAt: step('lostAt'),
    missingGets: optionalInteger(body, 'missingGets'),
    unavailableGets: optionalInteger(body, 'unavailableGets'),
    droppedGets: optionalInteger(body, 'droppedGets'),
    readyWithoutTranscript: optionalBoolean(body, 'readyWithoutTranscript'),
    wholeMeeting: optionalBoolean(body, 'wholeMeeting'),
    temporaryPolls: optionalInteger(body, 'temporaryPolls'),
    report: body.report,
    brief: body.brief,
    translations: body.translations,
  };
  // Keys that were not sent are removed, so the stored plan holds only what the body set. A
  // report, brief or translations of null stays, but enter() reads them with ??, so null still
  // gives the generated content.
  for (const key of Object.keys(plan)) if (plan[key] === undefined) delete plan[key];
  return plan as JobPlan;
}

/**
 * Plans are keyed by meeting id alone, so one applies to whichever account starts a job for that
 * meeting. It can be set before the job or even the recording exists.
 */
export class JobPlans {
  private readonly plans = new Map<string, JobPlan>();

  constructor(ctx: StandinContext) {
    ctx.resetHooks.push(() => this.plans.clear());
  }

  /**
   * Replaces the earlier plan as a whole; nothing of it is merged in.
   */
  set(meetingId: string, plan: JobPlan): void {
    this.plans.set(meetingId, plan);
  }

  get(meetingId: string): JobPlan | undefined {
    return this.plans.get(meetingId);
  }

  /** A one-shot fault happened: later jobs of the meeting no longer meet it. */
  consume(meetingId: string, key: 'failAt' | 'lostAt' | 'readyWithoutTranscript'): void {
    const plan = this.plans.get(meetingId);
    if (plan === undefined) return;
    // The key is removed from a copy because jobs already created hold the old object as their own
    // plan and go on reading it.
    const rest: Record<string, unknown> = { ...plan };
    delete rest[key];
    this.plans.set(meetingId, rest as JobPlan);
  }
}

// -- the transcript of a held recording -------------------------------------------------------------------

const SENTENCES: Record<'zh' | 'ja' | 'en', readonly string[]> = {
  zh: [
    '大家好，我们开始今天的会议。',
    '先回顾一下上周的进展。',
    '我们决定下周三发布第一版。',
    '小王负责在周五前完成测试报告。',
    '第三季度收入增长了12%，达到3.5亿元。',
    '客户反馈主要集中在安装步骤上。',
    '设计稿还需要再改一轮。',
    '这个问题我们下次再讨论。',
    '请大家会后把意见发给我。',
    '预算方面暂时没有变化。',
    '市场部下个月开始推广。',
    '今天就到这里，谢谢大家。',
  ],
  ja: [
    '皆さん、こんにちは。会議を始めます。',
    'まず先週の進捗を振り返ります。',
    '来週の水曜日に第一版を公開すると決めました。',
    '王さんが金曜日までにテスト報告をまとめます。',
    '第3四半期の売上は12%増えて3.5億元になりました。',
    '顧客の声は主に設定手順についてです。',
    'デザイン案はもう一度直します。',
    'この件は次回また話し合います。',
    '会議の後で意見を送ってください。',
    '予算は今のところ変わりません。',
    'マーケティング部は来月から宣伝を始めます。',
    '今日はここまでです。ありがとうございました。',
  ],
  en: [
    "Hello everyone, let's start today's meeting.",
    "First, a look back at last week's progress.",
    'We decide to ship the first version next Wednesday.',
    'Wang will finish the test report by Friday.',
    'Third-quarter revenue grew 12% to 350 million.',
    'Customer feedback is mostly about the setup steps.',
    'The design needs one more round of changes.',
    "We'll come back to this question next time.",
    'Please send me your comments after the meeting.',
    'The budget stays as it is for now.',
    'Marketing starts the campaign next month.',
    "That's all for today, thank you.",
  ],
};

/**
 * Chinese is matched by prefix, so zh-CN counts too, while Japanese needs exactly ja. Null and all
 * other languages get the English sentences.
 */
function sentencesOf(language: string | null): readonly string[] {
  if (language?.startsWith('zh')) return SENTENCES.zh;
  if (language === 'ja') return SENTENCES.ja;
  return SENTENCES.en;
}

/** Duration in ms and whether every sample is zero, of a 16-bit PCM WAV; null for anything else. */
async function waveOf(path: string): Promise<{ durationMs: number; silent: boolean } | null> {
  const file = await open(path, 'r');
  try {
    const { size } = await file.stat();
    // Chunk headers are looked for only in the first 4096 bytes. If the data chunk starts later,
    // the result is null and the caller uses its default length.
    const head = Buffer.alloc(Math.min(size, 4096));
    await file.read(head, 0, head.length, 0);
    if (
      head.length < 12 ||
      head.toString('latin1', 0, 4) !== 'RIFF' ||
      head.toString('latin1', 8, 12) !== 'WAVE'
    )
      return null;
    // The chunks follow the 12-byte RIFF header. Each begins with a 4-byte id and a 4-byte
    // little-endian length.
    let offset = 12;
    let byteRate = 0;
    let format = 0;
    let bits = 0;
    while (offset + 8 <= head.length) {
      const id = head.toString('latin1', offset, offset + 4);
      const length = head.readUInt32LE(offset + 4);
      // The fields read here end 24 bytes after the chunk's start: 8 of chunk header and 16 of
      // format data. The test keeps the reads inside the buffer.
      if (id === 'fmt ' && offset + 24 <= head.length) {
        format = head.readUInt16LE(offset + 8);
        byteRate = head.readUInt32LE(offset + 16);
        bits = head.readUInt16LE(offset + 22);
      } else if (id === 'data') {
        // The format chunk has to come before the data; without it these values are still 0 and
        // the file counts as unknown. Ruling out a byte rate of 0 also protects the division
        // below.
        if (format !== 1 || bits !== 16 || byteRate === 0) return null;
        const start = offset + 8;
        // The declared length can be larger than what the file holds, so it is capped at the bytes
        // that are there.
        const bytes = Math.min(length, size - start);
        // Read in bounded chunks: a recording is never held whole.
        const chunk = Buffer.alloc(64 * 1024);
        let silent = true;
        // Stops after the first chunk with a non-zero byte, so only silent audio is read to its
        // end. An empty data chunk counts as silent.
        for (let at = 0; at < bytes && silent; at += chunk.length) {
          const { bytesRead } = await file.read(chunk, 0, Math.min(chunk.length, bytes - at), start + at);
          for (let i = 0; i < bytesRead; i++) if (chunk[i] !== 0) silent = false;
        }
        // For 16 kHz mono the byte rate is 32000, so 96000 bytes give 3000 ms.
        return { durationMs: Math.floor((bytes * 1000) / byteRate), silent };
      }
      // RIFF chunks are padded to an even length: a chunk of 5 bytes takes 8 + 5 + 1 = 14.
      offset += 8 + length + (length % 2);
    }
    return null;
  } finally {
    // Runs on the early returns above as well, so no path leaves the file open.
    await file.close();
  }
}

/** One row per 2 s, speakers A and B in turn; no rows for all-zero audio; 30 rows for anything else. */
export async function transcriptOf(path: string, language: string | null): Promise<Row[]> {
  const wave = await waveOf(path);
  const durationMs = wave === null ? 60_000 : wave.durationMs;
  // An empty transcript is a valid result; an arrange job then goes from transcribed straight to
  // ready.
  if (wave?.silent) return [];
  const sentences = sentencesOf(language);
  const rows: Row[] = [];
  // For 5000 ms this gives rows at 0, 2000 and 4000, the last one cut to end at 5000. At exactly
  // 4000 ms there are two rows and no empty third. The sentences start over after the twelfth.
  for (let i = 0; 2000 * i < durationMs; i++) {
    rows.push({
      startMs: 2000 * i,
      endMs: Math.min(2000 * (i + 1), durationMs),
      text: sentences[i % sentences.length]!,
      speaker: i % 2 === 0 ? 'A' : 'B',
    });
  }
  return rows;
}

// -- jobs -------------------------------------------------------------------------------------------------

export interface ArrangeRequest {
  readonly source: string;
  readonly output: string;
  readonly template: string;
  /**
   * Null means no translation is wanted.
   */
  readonly target: string | null;
  /**
   * When true, the job makes just the brief, and neither report nor translation even if a target
   * is given.
   */
  readonly only: boolean;
}

/**
 * The state of one job. JobStore.enter() moves it through steps and fills snapshot, which is the
 * body GET answers; the counters and lost make the GET route answer with a fault instead.
 */
export interface Job {
  readonly meetingId: string;
  readonly kind: 'transcript' | 'arrange';
  steps: readonly string[];
  /** Index of the step the next GET answers. */
  index: number;
  /**
   * Changed in place from step to step, so an answer has to be built before the job moves on.
   */
  snapshot: Record<string, unknown>;
  readonly rows: readonly Row[];
  /**
   * Taken from the recording when the job is created; it decides whether a transcript job gets
   * finishing steps.
   */
  readonly temporary: boolean;
  saved: boolean;
  readonly organize: boolean;
  readonly language: string | null;
  /**
   * Null for transcript jobs. Arrange jobs need it, as enter() reads it without a check.
   */
  readonly request: ArrangeRequest | null;
  readonly advance: 'poll' | 'manual' | 'timed';
  readonly createdAt: number;
  readonly plan: JobPlan;
  /**
   * These three count down by one with each GET they affect.
   */
  missing: number;
  unavailable: number;
  dropped: number;
  /**
   * Kept apart from the snapshot, whose status can still say working after the job was lost. Code
   * that reads the status has to look at this first.
   */
  lost: boolean;
}

const DEFAULT_TEMPORARY_POLLS = 3;

/**
 * Fixes the whole path of a job when it is created. A temporary transcript job gets queued,
 * partial, transcribed, three times finishing, then ready, unless the plan gives another count. An
 * arrange job with a target and only false gets queued, transcribing, transcribed, organizing,
 * translating, ready.
 */
function stepsOf(
  kind: Job['kind'],
  rows: readonly Row[],
  temporary: boolean,
  plan: JobPlan,
  request: ArrangeRequest | null,
) {
  if (kind === 'transcript') {
    const finishing = temporary
      ? Array<string>(plan.temporaryPolls ?? DEFAULT_TEMPORARY_POLLS).fill('finishing')
      : [];
    return ['queued', 'partial', 'transcribed', ...finishing, 'ready'];
  }
  const steps = ['queued', 'transcribing', 'transcribed'];
  // Without rows there is nothing to report on, translate or brief, so those steps are left out.
  if (rows.length > 0 && request !== null) {
    if (!request.only) steps.push('organizing');
    if (!request.only && request.target !== null) steps.push('translating');
    if (request.only) steps.push('briefing');
  }
  steps.push('ready');
  return steps;
}

/**
 * A transcript row can be cut into several pieces, so the result has one entry per piece in
 * transcript order, not one per row.
 */
function translationRows(rows: readonly Row[], target: string) {
  return rows
    .flatMap((row) => translationPieces(row.text))
    .map((piece) => ({ translation: translationOf(piece, target) }));
}

/**
 * Holds the jobs in memory, by account and then by meeting. create() enters the first step; after
 * that catchUp() or advance() call enter() for the next ones, so every change of a running job
 * goes through that one method.
 */
export class JobStore {
  private readonly jobs = new Map<string, Map<string, Job>>();

  constructor(
    private readonly ctx: StandinContext,
    readonly plans: JobPlans,
  ) {
    // The hooks empty the store on a reset and drop an account's jobs when the account is removed.
    ctx.resetHooks.push(() => this.jobs.clear());
    ctx.accountRemovalHooks.push((accountId) => void this.jobs.delete(accountId));
  }

  list(accountId: string): Job[] {
    return [...this.of(accountId).values()];
  }

  find(accountId: string, meetingId: string): Job | undefined {
    return this.of(accountId).get(meetingId);
  }

  /** Any account's job of the meeting, for the control API. */
  anyJob(meetingId: string): Job | undefined {
    // If several accounts have a job for the meeting, the one whose account came into the store
    // first is returned.
    for (const jobs of this.jobs.values()) {
      const job = jobs.get(meetingId);
      if (job) return job;
    }
    return undefined;
  }

  /**
   * Replaces any earlier job of the meeting without asking, so callers check working() first.
   */
  create(
    accountId: string,
    meetingId: string,
    kind: Job['kind'],
    rows: readonly Row[],
    held: HeldRecording,
    options: { organize: boolean; language: string | null; request: ArrangeRequest | null },
  ): Job {
    // The plan is read once, here. One set later applies to the next job, not to this one.
    const plan = this.plans.get(meetingId) ?? {};
    const temporary = held.temporary;
    const job: Job = {
      meetingId,
      kind,
      steps: stepsOf(kind, rows, temporary, plan, options.request),
      index: 0,
      snapshot: {},
      rows,
      temporary,
      saved: false,
      organize: options.organize,
      language: options.language,
      request: options.request,
      advance: plan.advance ?? (this.ctx.options.test ? 'poll' : 'timed'),
      createdAt: this.ctx.now(),
      plan,
      missing: plan.missingGets ?? 0,
      unavailable: plan.unavailableGets ?? 0,
      dropped: plan.droppedGets ?? 0,
      lost: false,
    };
    // Such a job is born finished: ready with no segments, and its index already past its only
    // step. An arrange job does not use the fault up.
    if (plan.readyWithoutTranscript === true && kind === 'transcript') {
      this.plans.consume(meetingId, 'readyWithoutTranscript');
      job.steps = ['ready'];
      job.snapshot = { status: 'ready', transcribed: false, segments: [] };
      job.index = 1;
    } else {
      // The first step is entered at once, so even the first GET finds a filled snapshot with
      // status working, unless the plan has a fault at queued.
      this.enter(job);
    }
    this.of(accountId).set(meetingId, job);
    return job;
  }

  /** Whether the job is still being worked on, so that a new one for the meeting is refused. */
  working(job: Job): boolean {
    // A lost job keeps its last snapshot, often with status working; without the first test it
    // would block a new job for good.
    return !job.lost && job.snapshot.status === 'working';
  }

  /** Moves the job one step on; a job that is done stays where it is. */
  advance(job: Job): void {
    if (job.lost || job.snapshot.status !== 'working' || job.index >= job.steps.length) return;
    this.enter(job);
  }

  /** Brings a timed job up to the step its age gives. */
  catchUp(job: Job): void {
    if (job.advance !== 'timed') return;
    // The added 1 makes the first step due at age 0. At 2500 ms three steps are due, so the index
    // is brought to 3.
    const due = Math.floor((this.ctx.now() - job.createdAt) / 1000) + 1;
    // Steps are entered one by one even when several are due, because each adds its own keys and
    // may carry a fault that ends the job.
    while (job.index < Math.min(due, job.steps.length) && job.snapshot.status === 'working' && !job.lost) {
      this.enter(job);
    }
  }

  remove(accountId: string, meetingId: string): void {
    this.of(accountId).delete(meetingId);
  }

  /** Applies the step at `index` to the snapshot and moves the index past it. */
  private enter(job: Job): void {
    // Callers make sure that the index is still inside steps.
    const step = job.steps[job.index]!;
    job.index += 1;
    const { plan } = job;
    // Loss comes before the step's effects, so the snapshot stays as the previous step left it.
    // The fault is used up in the stored plan, and a new job for the meeting can run through.
    if (plan.lostAt === step) {
      this.plans.consume(job.meetingId, 'lostAt');
      job.lost = true;
      return;
    }
    const s = job.snapshot;
    const rows = job.rows;
    // Rounded down: 5 rows give 2, and a single row gives none.
    const half = rows.slice(0, Math.floor(rows.length / 2));
    if (job.kind === 'transcript') {
      if (step === 'queued') Object.assign(s, { status: 'working', transcribed: false, segments: [] });
      else if (step === 'partial') s.segments = half;
      else if (step === 'transcribed' || step === 'finishing')
        Object.assign(s, { transcribed: true, segments: rows });
      else if (step === 'ready') s.status = 'ready';
    } else {
      const request = job.request!;
      if (step === 'queued')
        Object.assign(s, { status: 'working', stage: 'queued', transcribed: false, segments: [] });
      else if (step === 'transcribing') Object.assign(s, { stage: 'transcribing', segments: half });
      else if (step === 'transcribed') {
        // The stage is not touched here, so it still reads transcribing until the next step.
        Object.assign(s, { transcribed: true, segments: rows });
        if (plan.wholeMeeting === true) s.wholeMeeting = true;
      } else if (step === 'organizing') {
        Object.assign(s, {
          stage: 'organizing',
          report: plan.report ?? reportOf(rows, languageOf(request.output)),
        });
      } else if (step === 'translating') {
        // Not null here, since stepsOf() adds this step only when there is a target.
        const target = request.target!;
        s.stage = 'translating';
        s.translations = plan.translations ?? { target, rows: translationRows(rows, target) };
      } else if (step === 'briefing') {
        Object.assign(s, { stage: 'briefing', brief: plan.brief ?? briefOf(rows.map((r) => r.text)) });
      } else if (step === 'ready') Object.assign(s, { status: 'ready', stage: 'ready' });
    }
    // Failure comes after the step's effects, so the answer keeps what the step produced. At ready
    // it overwrites the ready status with failed.
    if (plan.failAt === step) {
      this.plans.consume(job.meetingId, 'failAt');
      Object.assign(s, { status: 'failed', error: 'standin-failure' });
    }
  }

  /**
   * Makes the account's map on first use, even for a mere lookup, and returns the stored map
   * itself, so changes to it are changes to the store.
   */
  private of(accountId: string): Map<string, Job> {
    let map = this.jobs.get(accountId);
    if (!map) this.jobs.set(accountId, (map = new Map()));
    return map;
  }
}

function parseArrangeRequest(body: Record<string, unknown>): ArrangeRequest {
  for (const key of Object.keys(body))
    if (!['source', 'output', 'template', 'target', 'only'].includes(key)) badRequest(key);
  const text = (name: string) => {
    const value = Object.hasOwn(body, name) ? body[name] : undefined;
    if (typeof value !== 'string') badRequest(name);
    return value;
  };
  // The key has to be present: null stands for no translation, while a missing target is undefined
  // and is refused.
  const target = Object.hasOwn(body, 'target') ? body.target : undefined;
  if (target !== null && typeof target !== 'string') badRequest('target');
  if (typeof body.only !== 'boolean') badRequest('only');
  return {
    source: text('source'),
    output: text('output'),
    template: text('template'),
    target,
    only: body.only,
  };
}

export function jobRoutes(ctx: StandinContext, recordings: RecordingStore, jobs: JobStore): Route[] {
  // Every route here begins with this. The session is checked first, then whether processing is
  // available, then the id, which later goes into the path of a recording.
  const open = (req: Incoming) => {
    const { account } = requireSession(ctx, req);
    requireProcessing(ctx);
    const id = req.params.id as string;
    if (!HEX_ID.test(id)) badRequest('id');
    return { account, id };
  };
  // The header counts only while the flag is on; otherwise the recording is held as a normal one.
  const temporaryHeader = (req: Incoming) =>
    req.header('x-meeting-temporary') === '1' && ctx.flags.temporaryProcessing;

  const rowsFor = async (accountId: string, id: string, language: string | null): Promise<Row[]> => {
    // Planned segments win over the audio, which is then not read at all. An empty list counts as
    // planned and gives a transcript without rows.
    const fixture = jobs.plans.get(id)?.segments;
    if (fixture !== undefined) return [...fixture];
    return transcriptOf(recordings.path(accountId, id), language);
  };

  return [
    {
      method: 'GET',
      path: 'meetings/:id',
      handler: (req) => {
        const { account, id } = open(req);
        const job = jobs.find(account.id, id);
        if (!job || job.lost) refuse(404, 'no-job');
        // Each GET uses up one fault, in the order dropped, unavailable, missing. With one dropped
        // and two missing, the first GET loses its connection, the next two get 404 and the fourth
        // gets the snapshot. A poll job does not move on during these, but a timed one keeps
        // ageing.
        if (job.dropped > 0) {
          job.dropped -= 1;
          req.raw.socket.destroy();
          // The connection is already closed; this only gives the handler a return value.
          return empty(204);
        }
        if (job.unavailable > 0) {
          job.unavailable -= 1;
          refuse(503, 'unavailable');
        }
        if (job.missing > 0) {
          job.missing -= 1;
          refuse(404, 'no-job');
        }
        jobs.catchUp(job);
        // Built before the job moves on, so this GET shows the current step and the next GET the
        // following one. It needs json() to have written out the body by then, since advance()
        // changes the same object.
        const answer = json(200, job.snapshot);
        if (job.advance === 'poll') jobs.advance(job);
        return answer;
      },
    },
    {
      method: 'POST',
      path: 'meetings/:id/audio',
      handler: async (req) => {
        const { account, id } = open(req);
        if (!ctx.flags.archiveReuse) refuse(404, 'not-found');
        const body = await req.json();
        if (typeof body.syncId !== 'string' || !HEX_ID.test(body.syncId)) badRequest('syncId');
        if (typeof body.digest !== 'string' || !/^[0-9a-f]{64}$/.test(body.digest)) badRequest('digest');
        // The search is limited to the caller's own account, so audio held by another account is
        // not found.
        const found = recordings.byDigest(account.id, body.digest);
        if (!found) refuse(404, 'no-recording');
        // If the match is already held under this id there is nothing to copy. Otherwise its bytes
        // are streamed into a recording of their own under the new id.
        if (found.id !== id) {
          await recordings.hold(
            account.id,
            id,
            createReadStream(recordings.path(account.id, found.id)),
            temporaryHeader(req),
          );
        }
        return json(200, {});
      },
    },
    {
      method: 'PUT',
      path: 'meetings/:id/audio',
      handler: async (req) => {
        const { account, id } = open(req);
        // Compared as a whole string, so the type followed by a parameter is refused too. The
        // upload is read off before the refusal.
        if (req.header('content-type') !== 'application/octet-stream') {
          await req.drain();
          refuse(400, 'content-type');
        }
        const length = req.header('content-length');
        // A missing header or one that is not plain digits becomes null, meaning that no length
        // was declared.
        const declared = length !== undefined && /^[0-9]+$/.test(length) ? Number(length) : null;
        try {
          const { created } = await recordings.holdBounded(
            account.id,
            id,
            req.stream(),
            temporaryHeader(req),
            declared,
          );
          return json(created ? 201 : 200, {});
        } catch (error) {
          // Only the size limit becomes an answer of its own; other errors are passed on
          // unchanged.
          if (error instanceof RecordingOverLimitError) refuse(413, 'storage-full');
          throw error;
        }
      },
    },
    {
      method: 'POST',
      path: 'meetings/:id/transcript',
      handler: async (req) => {
        const { account, id } = open(req);
        if (!ctx.flags.transcriptionOnly) refuse(404, 'not-found');
        const held = recordings.find(account.id, id);
        if (!held) refuse(404, 'no-recording');
        const existing = jobs.find(account.id, id);
        // Only a job still being worked on stands in the way. One that is ready, failed or lost is
        // replaced, which is how a retry after a planned fault works.
        if (existing && jobs.working(existing)) refuse(409, 'job-exists');
        const language = req.header('x-meeting-language') ?? null;
        const rows = await rowsFor(account.id, id, language);
        jobs.create(account.id, id, 'transcript', rows, held, {
          organize: req.header('x-meeting-organize') === '1',
          language,
          request: null,
        });
        return json(202, {});
      },
    },
    {
      method: 'POST',
      path: 'meetings/:id/arrange',
      handler: async (req) => {
        const { account, id } = open(req);
        if (!ctx.flags.backgroundArrange) refuse(404, 'not-found');
        // The body is checked before the recording is looked up, so a malformed request gets 400
        // even when there is no recording.
        const request = parseArrangeRequest(await req.json());
        const held = recordings.find(account.id, id);
        if (!held) refuse(404, 'no-recording');
        const existing = jobs.find(account.id, id);
        if (existing && jobs.working(existing)) refuse(409, 'job-exists');
        const rows = await rowsFor(account.id, id, request.source);
        jobs.create(account.id, id, 'arrange', rows, held, {
          organize: true,
          language: request.source,
          request,
        });
        return json(202, {});
      },
    },
    {
      method: 'POST',
      path: 'meetings/:id/saved',
      handler: (req) => {
        const { account, id } = open(req);
        const job = jobs.find(account.id, id);
        const held = recordings.find(account.id, id);
        // Does nothing for a normal or missing job but answers 204 all the same, so the call can
        // be repeated. The recording is marked as well if it is still held.
        if (job?.temporary) {
          job.saved = true;
          if (held) held.saved = true;
        }
        return empty(204);
      },
    },
  ];
}

/**
 * The index points at the next step, so the current one is just before it: a new job has index 1
 * and shows steps[0], queued. A lost job shows lost in both fields, whatever its snapshot says.
 */
export function jobState(job: Job) {
  return {
    meetingId: job.meetingId,
    kind: job.kind,
    step: job.lost ? 'lost' : (job.steps[Math.max(0, job.index - 1)] ?? 'queued'),
    status: job.lost ? 'lost' : job.snapshot.status,
    temporary: job.temporary,
    saved: job.saved,
    organize: job.organize,
    language: job.language,
  };
}

/**
 * The store is optional. Without it plans can still be set, and the two routes that need a job
 * answer 404.
 */
export function jobControlRoutes(plans: JobPlans, jobs?: JobStore): Route[] {
  const meetingId = (id: string | undefined) => {
    if (id === undefined || !HEX_ID.test(id)) badRequest('meetingId');
    return id;
  };
  return [
    {
      method: 'PUT',
      path: 'jobs/:meetingId',
      handler: async (req) => {
        const id = meetingId(req.params.meetingId);
        // The body is parsed before the plan is stored, so a refused one leaves the earlier plan
        // in place.
        plans.set(id, parseJobPlan(await req.json()));
        return json(200, {});
      },
    },
    {
      method: 'GET',
      path: 'jobs/:meetingId',
      handler: (req) => {
        const job = jobs?.anyJob(meetingId(req.params.meetingId));
        if (!job) refuse(404, 'no-job');
        return json(200, jobState(job));
      },
    },
    {
      method: 'POST',
      path: 'jobs/:meetingId/advance',
      handler: (req) => {
        const job = jobs?.anyJob(meetingId(req.params.meetingId));
        if (!job) refuse(404, 'no-job');
        // Works in every mode, not just manual. A timed job pushed ahead this way waits until its
        // age catches up, and a finished or lost job just has its state returned.
        jobs!.advance(job);
        return json(200, jobState(job));
      },
    },
  ];
}
