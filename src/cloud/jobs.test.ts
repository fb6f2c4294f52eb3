// The job operations under Node against the cloud stand-in, whose jobs move one step per poll. Waits go
// through a clock that records each sleep and returns at once, so round budgets run in moments.
import { createHash } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { LogEntry } from '../../cloud-standin/control-client.ts';
import { standinForFile } from '../../cloud-standin/test-hooks.ts';
import type { JsonObject, JsonValue } from '../model/json.ts';
import { LocalDateTime } from '../model/local-date-time.ts';
import { Meeting, type MeetingInit } from '../model/meeting.ts';
import { instantSleeps } from '../model/testing/instant-sleeps.ts';
import { wavOfSamples } from '../model/testing/wav.ts';
import { joinPath } from '../platform/files/types.ts';
import { createNodePlatform } from '../platform/node.ts';
import { JOB_FAILED, ProcessingJobs, STILL_RUNNING, UPLOAD_INCOMPLETE, type JobSnapshot } from './jobs.ts';
import { sendOnce } from './archive-requests.ts';
import { MeetingProcessing, PROCESSING_DISABLED, type TokenGetter } from './processing.ts';

const standin = standinForFile({ scratch: 'jobs-', session: true });
/**
 * Filled by `setUp`, so a test may build several clients and leave their disposal to `afterEach`.
 */
const opened: MeetingProcessing[] = [];
let sleeps: number[];

// The clock callback reads the `sleeps` variable at each call, so a fresh array here is enough to
// separate one test's waits from the next.
beforeEach(() => {
  sleeps = [];
});
afterEach(() => {
  // `splice(0)` empties the list while handing over its entries, so no client is disposed again
  // after a later test.
  for (const processing of opened.splice(0)) processing.dispose();
});

const ID = '0123456789abcdef0123456789abcdef';
/**
 * A second identifier for meetings with an `originalId`: reuse requests then name this one, while
 * the request paths keep `ID`.
 */
const ARCHIVE = 'fedcba9876543210fedcba9876543210';

const RECORDING = wavOfSamples(6000);

/**
 * Builds a client, a meeting and its recording file. It can be called twice in a test: the second
 * call rewrites the same file with the same bytes and starts with its own empty snapshot list.
 */
async function setUp(
  options: { getter?: TokenGetter; temporary?: boolean; meeting?: Partial<MeetingInit> } = {},
) {
  // Needed just for its clock, which `instantSleeps` wraps; the client gets the second platform,
  // whose waits are recorded instead of spent.
  const real = createNodePlatform({ rootDir: standin.root() });
  const platform = createNodePlatform({
    rootDir: standin.root(),
    clock: instantSleeps(real.clock, (ms) => void sleeps.push(ms)),
  });
  const processing = new MeetingProcessing(
    platform,
    { baseUrl: standin.baseUrl },
    options.getter ?? (() => standin.token),
    { temporary: options.temporary ?? false },
  );
  opened.push(processing);
  // `options.meeting` is spread last so that a test can override any of these defaults, for
  // example `transcribed` or `originalId`.
  const meeting = new Meeting({
    id: ID,
    title: 't',
    created: LocalDateTime.parse('2024-03-05T09:07:03.120'),
    extension: 'wav',
    ...options.meeting,
  });
  const file = joinPath(platform.files.roots.documents, 'original.wav');
  await platform.files.writeAtomic(file, RECORDING);
  const snapshots: JobSnapshot[] = [];
  return {
    jobs: new ProcessingJobs(processing),
    meeting,
    file,
    snapshots,
    onSnapshot: (s: JobSnapshot) => void snapshots.push(s),
  };
}

/**
 * Talks to the service directly, past the client under test, to prepare its state. These requests
 * land in the same log, which is why tests that use it first take a `before` count and slice from
 * there. Paths have no leading slash.
 */
const api = (path: string, init: RequestInit = {}) =>
  fetch(`${standin.baseUrl}${path}`, {
    ...init,
    headers: { authorization: `Bearer ${standin.token}`, ...(init.headers as Record<string, string>) },
  });

const putAudio = (id = ID) =>
  api(`meetings/${id}/audio`, {
    method: 'PUT',
    body: RECORDING as BodyInit,
    headers: { 'content-type': 'application/octet-stream' },
  });

/**
 * Sets how the job of `ID` will behave. Tests call it before the run starts, so the plan is in
 * place when the job is created.
 */
const plan = (body: Record<string, unknown>) => standin.control.call('PUT', `jobs/${ID}`, body);

/**
 * Keeps just the meeting requests, so the health query that opens a run does not show up in the
 * expected sequences.
 */
async function sent(): Promise<LogEntry[]> {
  return (await standin.control.log()).filter((e) => e.path.startsWith('/api/meetings/'));
}

/** The job requests as "METHOD last-path-part status". */
async function road(): Promise<string[]> {
  return (await sent()).map((e) => {
    // Cutting by length rather than by text also fits requests for `ARCHIVE`, which is as long as
    // `ID`. The bare meeting path leaves an empty string, shown as "/".
    const rest = e.path.slice(`/api/meetings/${ID}`.length) || '/';
    return `${e.method} ${rest} ${e.status ?? 'dropped'}`;
  });
}

/**
 * Condenses a snapshot to the two fields that steer the transcription loop, for example "working
 * false".
 */
const status = (s: JsonObject) => `${s.get('status') as string} ${String(s.get('transcribed'))}`;
/**
 * The client itself reads just `only`, which decides whether the job may be temporary; the whole
 * map is sent on as the request body.
 */
const arrangeRequest = (only: boolean, target: string | null = null) =>
  new Map<string, JsonValue>([
    ['source', 'zh'],
    ['output', 'zh'],
    ['template', '通用'],
    ['target', target],
    ['only', only],
  ]);

describe('the recording reaches the service', () => {
  it('uploads nothing for a meeting the service knows and accepts 409 on creation', async () => {
    await putAudio();
    // With recording and job already present, the client's first GET answers 200 and skips the
    // audio step, and its own POST then meets the 409 that counts as success.
    await api(`meetings/${ID}/transcript`, { method: 'POST' });
    const before = (await road()).length;
    const { jobs, meeting, file, onSnapshot } = await setUp();
    await jobs.generate(meeting, file, onSnapshot);
    const steps = (await road()).slice(before);
    expect(steps.slice(0, 2)).toEqual(['GET / 200', 'POST /transcript 409']);
    expect(steps.filter((s) => s.includes('/audio'))).toEqual([]);
  });

  it.each([
    ['held under the archive: reuse 200', null, ['POST /audio 200']],
    ['reuse scripted 201', 201, ['POST /audio 201', 'PUT /audio 201']],
    ['reuse 404', 404, ['POST /audio 404', 'PUT /audio 201']],
  ])('%s', async (_, scripted, audio) => {
    // Stored under the archive identifier only, so the first GET for `ID` still answers 404 and
    // the audio step runs.
    await putAudio(ARCHIVE);
    if (scripted !== null) {
      await standin.control.script({
        method: 'POST',
        path: 'meetings/*/audio',
        status: scripted,
        body: '{}',
      });
    }
    const before = (await sent()).length;
    const { jobs, meeting, file, onSnapshot } = await setUp({ meeting: { originalId: ARCHIVE } });
    await jobs.generate(meeting, file, onSnapshot);
    const steps = (await road()).slice(before);
    expect(steps.filter((s) => s.includes('/audio'))).toEqual(audio);
    const reuse = (await sent()).slice(before).find((e) => e.method === 'POST' && e.path.endsWith('/audio'));
    const digest = createHash('sha256').update(RECORDING).digest('hex');
    // `syncId` must be the `originalId` and not the meeting's own `id`, and the digest is the
    // SHA-256 of the file's bytes in hex.
    expect(reuse?.body).toEqual({ syncId: ARCHIVE, digest });
  });

  it('fails on a reuse 500 without an upload, and on a dropped upload', async () => {
    await standin.control.script({ method: 'POST', path: 'meetings/*/audio', status: 500, body: '{}' });
    const first = await setUp();
    await expect(first.jobs.generate(first.meeting, first.file, first.onSnapshot)).rejects.toThrow(
      '整理服务回应异常（500）。',
    );
    expect((await road()).filter((s) => s.startsWith('PUT'))).toEqual([]);

    // The dropped PUT brings no status and is not complete, which gives the upload text rather
    // than one with a status code. The second run gets this far because the first stored no
    // recording and the scripted 500 was already used.
    await standin.control.script({ method: 'PUT', path: 'meetings/*/audio', drop: true });
    const second = await setUp();
    await expect(second.jobs.generate(second.meeting, second.file, second.onSnapshot)).rejects.toThrow(
      UPLOAD_INCOMPLETE,
    );
  });

  it('waits for a transfer of the same meeting before its upload starts', async () => {
    let release!: () => void;
    // The meeting has no `originalId`, so the job's upload uses `ID` as its `sendOnce` key too and
    // has to queue behind this transfer until `release` is called.
    const transfer = sendOnce(ID, () => new Promise<void>((resolve) => (release = resolve)));
    const { jobs, meeting, file, onSnapshot } = await setUp();
    const job = jobs.generate(meeting, file, onSnapshot);
    // A real timer, not the recorded clock: the job needs actual time to reach its upload, or the
    // empty list below would prove nothing.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect((await road()).filter((s) => s.startsWith('PUT'))).toEqual([]);
    release();
    await transfer;
    await job;
    expect((await road()).filter((s) => s.startsWith('PUT'))).toEqual(['PUT /audio 201']);
  });
});

describe('the transcription job', () => {
  // Each list holds the snapshots handed to the handler. "failed true" ends normally because the
  // loop tests `transcribed` before `failed`. A round answered with 404 hands over no snapshot, so
  // the lost job shows up in the requests instead.
  it.each([
    ['stops at the first transcribed snapshot', {}, ['working false', 'working false', 'working true']],
    [
      'ends without error when transcribed and failed',
      { failAt: 'transcribed' },
      ['working false', 'working false', 'failed true'],
    ],
    [
      'creates the job again when ready without a transcript',
      { readyWithoutTranscript: true },
      ['ready false', 'working false', 'working false', 'working true'],
    ],
    [
      'creates a lost job again after 2 s',
      { lostAt: 'partial' },
      ['working false', 'working false', 'working false', 'working true'],
    ],
  ])('%s', async (_, jobPlan, seen) => {
    await plan(jobPlan);
    const { jobs, meeting, file, snapshots, onSnapshot } = await setUp();
    await jobs.generate(meeting, file, onSnapshot);
    expect(snapshots.map(status)).toEqual(seen);
    if ('lostAt' in jobPlan) {
      const steps = await road();
      // The search starts at index 2 because the first request of a run is the audio step's GET,
      // which also answers 404 for a new meeting.
      const lost = steps.indexOf('GET / 404', 2);
      expect(steps.slice(lost, lost + 2)).toEqual(['GET / 404', 'POST /transcript 202']);
      expect(sleeps).toContain(2000);
    }
  });

  it('fails when the job fails before the transcript', async () => {
    // Here the job fails while `transcribed` is not yet true, so the loop reaches its check for
    // "failed" and throws.
    await plan({ failAt: 'partial' });
    const { jobs, meeting, file, onSnapshot } = await setUp();
    await expect(jobs.generate(meeting, file, onSnapshot)).rejects.toThrow(JOB_FAILED);
  });

  it('does nothing for a transcribed meeting', async () => {
    const { jobs, meeting, file, onSnapshot } = await setUp({ meeting: { transcribed: true } });
    await jobs.generate(meeting, file, onSnapshot);
    // `generate` looks at `meeting.transcribed` before anything else, so not even the first GET is
    // sent.
    expect(await sent()).toEqual([]);
  });

  it('follows a temporary job until ready every 250 ms, posts "saved", and marks only the audio requests', async () => {
    await plan({ temporaryPolls: 2 });
    const { jobs, meeting, file, snapshots, onSnapshot } = await setUp({ temporary: true });
    await jobs.generate(meeting, file, onSnapshot);
    expect(snapshots.map(status)).toEqual([
      'working false',
      'working false',
      'working true',
      'working true',
      'working true',
      'ready true',
    ]);
    // One short wait for each "working true" snapshot: three of them give three waits of 250 ms.
    // The "ready true" snapshot ends the loop without a wait.
    expect(sleeps.filter((ms) => ms === 250)).toHaveLength(3);
    const log = await sent();
    expect(log.at(-1)).toMatchObject({ method: 'POST', path: `/api/meetings/${ID}/saved` });
    const marked = log.filter((e) => e.headers['x-meeting-temporary'] === '1').map((e) => e.method);
    // These are the reuse request and the upload. The POSTs to "/transcript" and "/saved" go out
    // without the mark.
    expect(marked).toEqual(['POST', 'PUT']);
    expect(await standin.control.call('GET', `jobs/${ID}`)).toMatchObject({ temporary: true, saved: true });
  });

  it('is not temporary while the service does not offer it', async () => {
    // The client's `temporary` option is not enough by itself; the health answer must offer it as
    // well, and it is read once at the start of the run.
    await standin.control.flags({ temporaryProcessing: false });
    const { jobs, meeting, file, onSnapshot } = await setUp({ temporary: true });
    await jobs.generate(meeting, file, onSnapshot);
    const log = await sent();
    expect(log.filter((e) => 'x-meeting-temporary' in e.headers)).toEqual([]);
    expect(log.some((e) => e.path.endsWith('/saved'))).toBe(false);
  });

  // With manual advance, polling does not move the job. The last column says how many steps the
  // handler makes: two lead from the first "working false" to "working true", where a temporary
  // job is still followed.
  it.each([
    ['a job that never transcribes', { advance: 'manual' }, false, 0],
    [
      'a temporary job whose transcript is complete while the service stays working',
      { advance: 'manual' },
      true,
      2,
    ],
  ])('gives up after 600 rounds: %s', async (_, jobPlan, temporary, advances) => {
    await plan(jobPlan);
    const { jobs, meeting, file, snapshots, onSnapshot } = await setUp({ temporary });
    let polls = 0;
    const handler = async (s: JobSnapshot) => {
      onSnapshot(s);
      // The client awaits the handler, so both steps are done before the second GET. The temporary
      // case thus sees one untranscribed snapshot and 599 transcribed ones.
      if (++polls === 1)
        for (let i = 0; i < advances; i++) await standin.control.call('POST', `jobs/${ID}/advance`);
    };
    await expect(jobs.generate(meeting, file, handler)).rejects.toThrow(STILL_RUNNING);
    expect(snapshots).toHaveLength(600);
    if (temporary) expect(snapshots.at(-1)!.get('transcribed')).toBe(true);
  });

  it('sends the token getter answer of the moment with every poll', async () => {
    let current: string | null = standin.token;
    let polls = 0;
    const { jobs, meeting, file } = await setUp({ getter: () => current });
    // Cut the session after two polls: the next requests go without it and the stand-in refuses them.
    await expect(
      jobs.generate(meeting, file, () => {
        if (++polls === 2) current = null;
      }),
    ).rejects.toThrow('整理服务回应异常（401）。');
    const gets = (await sent()).filter((e) => e.method === 'GET');
    // Four GETs: the audio step's, two polls with the token, and the third poll, which finds the
    // getter returning null and is sent without the header.
    expect(gets.map((e) => 'authorization' in e.headers)).toEqual([true, true, true, false]);
  });

  it('fails with the disabled text when processing is off', async () => {
    await standin.control.flags({ processingEnabled: false });
    const { jobs, meeting, file, onSnapshot } = await setUp();
    await expect(jobs.generate(meeting, file, onSnapshot)).rejects.toThrow(PROCESSING_DISABLED);
  });
});

describe('the background arrange job', () => {
  it('runs to ready and never marks a job that is not "only" as temporary', async () => {
    // The client is temporary here, but `only` is false in the request, and the arrange job needs
    // both.
    const { jobs, meeting, file, snapshots, onSnapshot } = await setUp({ temporary: true });
    await jobs.arrangeInBackground(meeting, file, arrangeRequest(false, 'en'), onSnapshot);
    expect(snapshots.map((s) => s.get('stage'))).toEqual([
      'queued',
      'transcribing',
      'transcribing',
      'organizing',
      'translating',
      'ready',
    ]);
    const log = await sent();
    expect(log.filter((e) => 'x-meeting-temporary' in e.headers)).toEqual([]);
    expect(log.some((e) => e.path.endsWith('/saved'))).toBe(false);
  });

  it('posts "saved" for a temporary "only" job', async () => {
    const { jobs, meeting, file, onSnapshot } = await setUp({ temporary: true });
    await jobs.arrangeInBackground(meeting, file, arrangeRequest(true), onSnapshot);
    const log = await sent();
    expect(log.filter((e) => e.headers['x-meeting-temporary'] === '1').map((e) => e.method)).toEqual([
      'POST',
      'PUT',
    ]);
    expect(log.at(-1)?.path).toBe(`/api/meetings/${ID}/saved`);
  });

  // The limits are 5 missing answers and 15 network failures, and a run fails on exceeding them:
  // the fifth 404 is waited out, the sixth throws. The sixteenth dropped poll rethrows the network
  // error itself, hence the different text.
  it.each([
    ['survives a job missing for 5 GETs', { missingGets: 5 }, null],
    ['fails when it is missing for 6', { missingGets: 6 }, '整理服务回应异常（404）。'],
    ['survives 15 dropped polls', { droppedGets: 15 }, null],
    ['fails at 16 dropped polls in a row', { droppedGets: 16 }, 'HTTP request failed'],
    ['fails on a failed job', { failAt: 'organizing' }, JOB_FAILED],
  ])('%s', async (_, jobPlan, failure) => {
    await plan(jobPlan);
    const { jobs, meeting, file, onSnapshot } = await setUp();
    const run = jobs.arrangeInBackground(meeting, file, arrangeRequest(false), onSnapshot);
    if (failure === null) await run;
    else await expect(run).rejects.toThrow(failure);
  });

  it('keeps the 404 count across a dropped poll; an answer resets the network count', async () => {
    // The first GET finds no job; then 3 missing, a drop, 3 missing: 6 in a row for the 404 count.
    await plan({ missingGets: 6 });
    const { jobs, meeting, file, onSnapshot } = await setUp();
    // Skips the audio step's GET and three missing answers, so the fifth GET is the one dropped.
    await standin.control.script({ method: 'GET', path: `meetings/${ID}`, skip: 4, drop: true });
    const run = jobs.arrangeInBackground(meeting, file, arrangeRequest(false), onSnapshot);
    await expect(run).rejects.toThrow('整理服务回应异常（404）。');
    expect((await road()).filter((s) => s.startsWith('GET')).slice(1)).toEqual([
      ...Array(3).fill('GET / 404'),
      'GET / dropped',
      ...Array(3).fill('GET / 404'),
    ]);

    // 15 drops, an answer, 15 drops: the run goes on to ready.
    await standin.reset();
    await plan({ droppedGets: 15 });
    const next = await setUp();
    // 17 GETs pass first: the audio step's, the 15 planned drops and one answer. That answer sets
    // the network count back to 0, so the next 15 drops reach the limit again without exceeding
    // it.
    await standin.control.script({ method: 'GET', path: `meetings/${ID}`, skip: 17, times: 15, drop: true });
    await next.jobs.arrangeInBackground(next.meeting, next.file, arrangeRequest(false), next.onSnapshot);
  });

  it('gives up after 900 rounds', async () => {
    await plan({ advance: 'manual' });
    const { jobs, meeting, file, snapshots, onSnapshot } = await setUp();
    await expect(jobs.arrangeInBackground(meeting, file, arrangeRequest(false), onSnapshot)).rejects.toThrow(
      STILL_RUNNING,
    );
    // The round count is checked before the request, so exactly 900 polls are made and the next
    // round throws without sending one.
    expect(snapshots).toHaveLength(900);
  });

  it('fetches the latest snapshot, or null without a job', async () => {
    const { jobs, meeting } = await setUp();
    // For this call a 404 is an ordinary result, not an error.
    expect(await jobs.fetchMeetingJob(meeting)).toBeNull();
    await putAudio();
    await api(`meetings/${ID}/transcript`, { method: 'POST' });
    expect((await jobs.fetchMeetingJob(meeting))?.get('status')).toBe('working');
  });
});
