// The arrange job under Node against the cloud stand-in (jobs move one step per poll). Waits go through a
// clock whose sleeps return at once.
import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { LogEntry } from '../../cloud-standin/control-client.ts';
import { standinForFile } from '../../cloud-standin/test-hooks.ts';
import { TranscriptTranslationCache } from '../capture/translation-cache.ts';
import { TranscriptTranslationPlan } from '../capture/translation-plan.ts';
import { parseJson, type JsonObject } from '../model/json.ts';
import { LocalDateTime } from '../model/local-date-time.ts';
import { Meeting, type MeetingInit } from '../model/meeting.ts';
import { TranscriptSegment } from '../model/segment.ts';
import { MeetingStore } from '../model/store.ts';
import { StoreContext } from '../model/store-context.ts';
import { instantSleeps } from '../model/testing/instant-sleeps.ts';
import { wavOfSamples } from '../model/testing/wav.ts';
import { createNodePlatform } from '../platform/node.ts';
import {
  ArrangeJob,
  STATUS_BACKGROUND,
  STATUS_FAILED,
  STATUS_NO_TEXT,
  STATUS_ORGANIZING,
  STATUS_TRANSCRIBING,
  STATUS_TRANSLATING,
  STATUS_TRANSLATION_FAILED,
} from './arrange.ts';
import { ArrangeOptions, ArrangeSettings } from './arrange-options.ts';
import { MeetingProcessing, type TokenGetter } from './processing.ts';

const standin = standinForFile({ scratch: 'arrange-', session: true });
// The active jobs are a static map keyed by meeting id, and the tests here share one id. A job
// left behind by a failed test would make the next test's run return at once.
afterEach(() => ArrangeJob.active.clear());

/**
 * Appears in the meeting's directory on disk and in the request paths, where paths() replaces it
 * with a placeholder.
 */
const ID = '0123456789abcdef0123456789abcdef';

/**
 * Row i covers i * 2000 to i * 2000 + 2000 without gaps, and the texts count from 0: rows(3) ends
 * at 6000 and its last text is "第2句话。".
 */
const rows = (n: number) =>
  Array.from(
    { length: n },
    (_, i) => new TranscriptSegment(i * 2000, i * 2000 + 2000, `第${i}句话。`, { speaker: 'A' }),
  );

interface SetUpOptions {
  /**
   * Spread over the defaults last, so a test can replace any of them, for instance to start with a
   * transcribed meeting.
   */
  readonly meeting?: Partial<MeetingInit>;
  readonly recording?: Uint8Array;
  /**
   * A function and not a fixed token, so a test can change the answer while a job runs.
   */
  readonly getter?: TokenGetter;
  readonly temporary?: boolean;
}

/**
 * Builds a stored meeting with its recording, the settings and a job that has not been started,
 * together with recorders for what the job reports.
 */
async function setUp(options: SetUpOptions = {}) {
  const rootDir = standin.root();
  // This platform only lends its clock; the one below works on the same directory with sleeps that
  // return at once, so polling costs no real time.
  const real = createNodePlatform({ rootDir });
  const platform = createNodePlatform({ rootDir, clock: instantSleeps(real.clock) });
  const store = new MeetingStore(platform, new StoreContext());
  const meeting = new Meeting({
    id: ID,
    title: '录音 1',
    created: LocalDateTime.parse('2024-03-05T09:07:03.120'),
    extension: 'wav',
    captureMode: 'audio',
    ...options.meeting,
  });
  await store.save(meeting);
  const recording = options.recording ?? wavOfSamples(20_000);
  await platform.files.writeAtomic(store.audio(meeting), recording);
  const settings = await ArrangeSettings.load(store);
  // Each call makes a new job with its own processing on the same store. Passing a meeting read
  // back from disk imitates continuing after a restart.
  const newJob = (m = meeting) =>
    new ArrangeJob(
      store,
      m,
      new MeetingProcessing(platform, { baseUrl: standin.baseUrl }, options.getter ?? (() => standin.token), {
        temporary: options.temporary ?? false,
      }),
    );
  const job = newJob();
  const statuses: (string | null)[] = [];
  let notifications = 0;
  job.addListener(() => {
    notifications += 1;
    // Equal statuses in a row are recorded once, while the counter above counts each call.
    // Snapshots and batches therefore raise the count without lengthening the list.
    if (statuses.at(-1) !== job.status) statuses.push(job.status);
  });
  // Reads the file directly and not through the store, so the assertions see what was really
  // written.
  const stored = async (): Promise<Record<string, unknown>> =>
    JSON.parse(await readFile(join(rootDir, 'documents', 'meetings', ID, 'meeting.json'), 'utf8')) as Record<
      string,
      unknown
    >;
  return {
    platform,
    store,
    meeting,
    settings,
    job,
    newJob,
    statuses,
    // A function, because a plain number would be copied into the result as 0 and never change.
    notifications: () => notifications,
    stored,
    recording,
  };
}

/**
 * For the target, undefined and null differ: leaving it out gives "en", while null asks for no
 * translation. That is why it is not written with ?? as the template is.
 */
const zh = (extra: Partial<Record<'target' | 'template', string | null>> & { only?: boolean } = {}) =>
  new ArrangeOptions(
    'zh',
    'zh',
    extra.template ?? '通用',
    extra.target === undefined ? 'en' : extra.target,
    extra.only ?? false,
  );

async function sent(): Promise<LogEntry[]> {
  return (await standin.control.log()).filter((e) => e.path.startsWith('/api/'));
}
/**
 * The id is replaced first and the leading "/api/" cut off after it: a POST to the arrange path of
 * this meeting becomes "POST meetings/{id}/arrange".
 */
const paths = async () =>
  (await sent()).map((e) => `${e.method} ${e.path.replace(`/${ID}`, '/{id}').slice(5)}`);

/**
 * Null when nothing is stored for the pair zh to en; otherwise one entry per line, with null for a
 * line that is not translated yet.
 */
async function translationLines(store: MeetingStore, meeting: Meeting) {
  const cache = TranscriptTranslationCache.of(
    store,
    meeting,
    new TranscriptTranslationPlan(meeting.segments),
  );
  return (await cache.load({ pair: { source: 'zh', target: 'en' } }))?.lines ?? null;
}

describe('one run', () => {
  it('lets a second run for the same meeting return while the first keeps running', async () => {
    const { job, newJob, settings, meeting } = await setUp();
    // Deliberately not awaited, so the first run is still under way when the second one starts.
    const first = job.run(zh(), settings);
    const second = newJob(meeting);
    let told = false;
    second.addListener(() => (told = true));
    await second.run(zh(), settings);
    // The second job has returned and told its listener, while the entry in the active map still
    // belongs to the first.
    expect([second.running, told, job.running, ArrangeJob.active.get(ID)]).toEqual([false, true, true, job]);
    await first;
    expect(job.running).toBe(false);
    expect(ArrangeJob.active.has(ID)).toBe(false);
  });

  it.each([
    ['background', true, [STATUS_BACKGROUND, STATUS_ORGANIZING, STATUS_TRANSLATING, null]],
    ['foreground', false, [STATUS_TRANSCRIBING, STATUS_ORGANIZING, STATUS_TRANSLATING, null]],
  ])('arranges a 20 s recording end to end (%s)', async (_, background, statuses) => {
    await standin.control.flags({ backgroundArrange: background });
    const env = await setUp({ temporary: true });
    await env.job.run(zh(), env.settings);
    expect(env.statuses).toEqual(statuses);
    const stored = await env.stored();
    expect(Object.keys(stored)).toEqual(expect.arrayContaining(['overview', 'chapters']));
    const notebook = stored.notebook as Record<string, unknown>;
    expect(notebook).toHaveProperty('report');
    expect(notebook).toHaveProperty('memory');
    expect(notebook).not.toHaveProperty('pending');
    expect(stored.title).toMatch(/^会议纪要：/);
    // The chapters have to fit the transcript the meeting holds now, not merely exist.
    expect(env.meeting.chapters?.matches(env.meeting.chapterTranscript)).toBe(true);
    expect(env.meeting.segments).toHaveLength(10);
    expect((await translationLines(env.store, env.meeting))?.every((l) => l !== null)).toBe(true);
    const state = await standin.control.call<{
      recordings: { meetingId: string; sha256: string }[];
      jobs: unknown[];
    }>('GET', 'state', undefined, { authorization: `Bearer ${standin.token}` });
    // Comparing the digests shows that the recording arrived byte for byte.
    const digest = createHash('sha256').update(env.recording).digest('hex');
    expect(state.recordings).toContainEqual(expect.objectContaining({ meetingId: ID, sha256: digest }));
    expect(state.jobs).toContainEqual(expect.objectContaining({ meetingId: ID, status: 'ready' }));
    // The transcription job of a client without backup is temporary and confirmed; a background job
    // with minutes is never temporary.
    expect(state.jobs).toContainEqual(
      expect.objectContaining({ temporary: !background, saved: !background }),
    );
    // Holds in both directions: the arrange request is sent in the background case and must be
    // absent in the foreground case.
    expect((await paths()).includes('POST meetings/{id}/arrange')).toBe(background);
  });

  it('posts "saved" for a temporary transcription-only run', async () => {
    const env = await setUp({ temporary: true });
    await env.job.run(zh({ only: true, target: null }), env.settings);
    expect(await standin.control.call('GET', `jobs/${ID}`)).toMatchObject({ temporary: true, saved: true });
    const notebook = env.meeting.notebook;
    expect(notebook.has('brief')).toBe(true);
    // None of the keys that belong to minutes may appear after a transcription-only run, nor may
    // any choices remain to be continued.
    for (const key of ['template', 'reportReady', 'analyses', 'report', 'pending'])
      expect(notebook.has(key)).toBe(false);
  });

  it.each([true, false])(
    'ends an all-zero recording without text and keeps "pending" (background %s)',
    async (bg) => {
      await standin.control.flags({ backgroundArrange: bg });
      const env = await setUp({ recording: wavOfSamples(6000, 0) });
      await env.job.run(zh(), env.settings);
      expect(env.job.status).toBe(STATUS_NO_TEXT);
      // A background job that ends "ready" has finished the choices, text or not.
      expect(env.meeting.notebook.has('pending')).toBe(!bg);
      // The same expectation as on the meeting in memory, now for the file, since a continued run
      // starts from there.
      expect(((await env.stored()).notebook as Record<string, unknown>).pending !== undefined).toBe(!bg);
      expect(env.meeting.segments).toEqual([]);
    },
  );

  it('keeps the snapshots applied when the background job fails', async () => {
    // The failure is set for the organizing step, after the transcript has been delivered, so
    // there are snapshots to keep.
    await standin.control.call('PUT', `jobs/${ID}`, { failAt: 'organizing' });
    const env = await setUp();
    await env.job.run(zh(), env.settings);
    expect(env.job.status).toBe(STATUS_FAILED);
    // Parsed as a stored meeting, so the checks below describe what a restart would find.
    const stored = Meeting.fromJson(parseJson(JSON.stringify(await env.stored())));
    expect([stored.segments.length, stored.transcribed, stored.notebook.has('pending')]).toEqual([
      10,
      true,
      true,
    ]);
  });

  it('never takes the background road for a transcribed meeting', async () => {
    const env = await setUp({ meeting: { segments: rows(3), transcribed: true } });
    await env.job.run(zh({ target: null }), env.settings);
    // The list starts with organizing: neither a transcribing nor a background status comes before
    // it.
    expect(env.statuses).toEqual([STATUS_ORGANIZING, null]);
    expect(await paths()).not.toContain('POST meetings/{id}/arrange');
    expect((await paths()).some((p) => p.startsWith('GET meetings'))).toBe(false);
  });
});

describe('continuing and choices', () => {
  it('shows the translation failure and continues with only the missing batches', async () => {
    const env = await setUp({ meeting: { segments: rows(20), transcribed: true } });
    // The first translation request passes and the second gets a 500, so exactly one batch is
    // stored when the run stops.
    await standin.control.script({
      method: 'POST',
      path: 'transcript/translate',
      skip: 1,
      status: 500,
      body: '{}',
    });
    await env.job.run(zh(), env.settings);
    expect(env.job.status).toBe(STATUS_TRANSLATION_FAILED);
    // Eight of the twenty lines are done, which is the first batch; twelve remain.
    expect((await translationLines(env.store, env.meeting))?.filter((l) => l !== null)).toHaveLength(8);

    // The continued run reads its choices from the notebook as stored.
    const before = (await sent()).length;
    const stored = Meeting.fromJson(parseJson(JSON.stringify(await env.stored())));
    // The choices come from the stored notebook and not from zh(), as they would after a restart.
    const options = ArrangeOptions.read(stored.notebook.get('pending'));
    const again = env.newJob(stored);
    await again.run(options, env.settings);
    expect(again.status).toBeNull();
    const later = (await sent()).slice(before).map((e) => e.path.slice(5));
    // The twelve remaining lines take two requests, eight and four. No review request is among
    // them, so the finished minutes are not made again.
    expect(later).toEqual(['health', 'transcript/translate', 'transcript/translate']);
    const texts = (await sent()).slice(before).flatMap((e) => (e.body as { texts?: string[] })?.texts ?? []);
    // Texts count from 0, so the ninth line is the first one sent: the eight stored lines are not
    // requested again.
    expect(texts[0]).toBe('第8句话。');
    expect((await translationLines(env.store, stored))?.every((l) => l !== null)).toBe(true);
  });

  it('keeps the earlier target and writes "translate" false without a target', async () => {
    const env = await setUp({ meeting: { segments: rows(2), transcribed: true } });
    // Stands for the target of an earlier arrange, which a run without translation must not erase.
    env.settings.data.set('target', 'ja');
    await env.job.run(zh({ target: null }), env.settings);
    // Loaded anew from the store, so the values checked are the saved ones and not those in
    // memory.
    const saved = await ArrangeSettings.load(env.store);
    expect([saved.data.get('translate'), saved.data.get('target'), saved.data.get('source')]).toEqual([
      false,
      'ja',
      'zh',
    ]);
    expect(await translationLines(env.store, env.meeting)).toBeNull();
  });

  it.each([
    ['通用', ['会议分析']],
    ['客户拜访', ['会议分析', '销售分析']],
  ])('runs the automatic analyses in scope of template %s', async (template, names) => {
    const env = await setUp({ meeting: { segments: rows(2), transcribed: true } });
    // Maps each analysis to its scope: the first applies to all meetings, the second only to the
    // template "客户拜访". The first case therefore runs one analysis and the second case both.
    env.settings.data.set(
      'automatic',
      new Map([
        ['会议分析', '全部会议'],
        ['销售分析', '客户拜访'],
      ]),
    );
    await env.job.run(zh({ template, target: null }), env.settings);
    const analyses = env.meeting.notebook.get('analyses') as JsonObject;
    expect([...analyses.keys()]).toEqual(names);
    const prompts = (await sent()).filter((e) => (e.body as { mode?: string })?.mode === 'analysis');
    // The first seven characters are enough to tell the two prompts apart, and comparing whole
    // lists also checks their order and number.
    expect(prompts.map((e) => (e.body as { question: string }).question.slice(0, 7))).toEqual(
      names.map((n) => (n === '会议分析' ? 'Explain' : 'Identif')),
    );
  });

  it('asks for the overview and chapters reviews when the organizer is off', async () => {
    await standin.control.flags({ meetingOrganizer: false });
    const env = await setUp({ meeting: { segments: rows(3), transcribed: true } });
    await env.job.run(zh({ target: null }), env.settings);
    // With the organizer off, the overview and the chapters are asked for separately, and the
    // result must still be a complete arrange with a null status.
    const asked = await paths();
    expect(asked).not.toContain('POST review/organize');
    expect(asked).toEqual(expect.arrayContaining(['POST review/overview', 'POST review/chapters']));
    expect(env.meeting.overview).toBeDefined();
    expect(env.meeting.chapters?.matches(env.meeting.chapterTranscript)).toBe(true);
    expect(env.job.status).toBeNull();
  });

  it('sends the requests after a sign-out without a token and ends unfinished', async () => {
    let current: string | null = standin.token;
    const env = await setUp({ getter: () => current });
    // Signs out in the middle of the run, as soon as the organizing status is announced and before
    // the organize request has gone out.
    env.job.addListener(() => {
      if (env.job.status === STATUS_ORGANIZING) current = null;
    });
    // The foreground road is needed here, because on it the client sends the organize request
    // itself.
    await standin.control.flags({ backgroundArrange: false });
    await env.job.run(zh(), env.settings);
    expect(env.job.status).toBe(STATUS_FAILED);
    const log = await sent();
    const organize = log.find((e) => e.path === '/api/review/organize');
    expect(organize?.headers).not.toHaveProperty('authorization');
    // The choices stay stored, so the run can be continued later.
    expect(env.meeting.notebook.has('pending')).toBe(true);
  });

  it('tells its listener after every status, snapshot and batch, in stage order', async () => {
    await standin.control.flags({ backgroundArrange: false });
    const env = await setUp();
    await env.job.run(zh(), env.settings);
    expect(env.statuses).toEqual([STATUS_TRANSCRIBING, STATUS_ORGANIZING, STATUS_TRANSLATING, null]);
    // One GET of the meeting is subtracted because it brings no notification of its own in the sum
    // below.
    const snapshots =
      (await sent()).filter((e) => e.method === 'GET' && e.path === `/api/meetings/${ID}`).length - 1;
    // Counted from the log and not written as a number, so the expectation follows the size of the
    // batches.
    const batches = (await sent()).filter((e) => e.path === '/api/transcript/translate').length;
    // three statuses, one per snapshot, the saved minutes, one per batch, and the end
    expect(env.notifications()).toBe(3 + snapshots + 1 + batches + 1);
  });
});
