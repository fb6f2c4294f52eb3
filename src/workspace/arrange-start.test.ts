/*
 * Drives `ArrangeStart` through a fake page, stubbed services and jobs whose progress the test
 * dictates. A typical test calls `generate()` without awaiting it, waits until `jobs` holds the
 * new job, reports statuses through `say`, and compares the page's fields. `generate()` awaits the
 * job's run, so a test has to end the job with `say(..., false)` before it can await the start.
 * `ArrangeJob.active` is state shared by the pages of a meeting and by the tests themselves, which
 * is why jobs are ended and the map is cleared.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ArrangeJob, STATUS_BACKGROUND, STATUS_NO_TEXT, STATUS_TRANSLATING } from '../cloud/arrange.ts';
import { ArrangeOptions, type ArrangeSettings } from '../cloud/arrange-options.ts';
import type { MeetingProcessing, TokenGetter } from '../cloud/processing.ts';
import { MeetingFormatError } from '../model/errors.ts';
import { parseJson, type JsonValue } from '../model/json.ts';
import { ChangeNotifier } from '../ui_kit/notifier.ts';
import { ArrangeStart, type ArrangeServices } from './arrange-start.ts';
import { held } from '../model/testing/held.ts';
import { fakePage } from './testing/fake-page.ts';
import { notebookOf, testMeeting } from './testing/meetings.ts';

const options = (only = false) => new ArrangeOptions('zh', 'zh-Hans', '智能推荐', null, only);
/**
 * Spells out the same choices as `options()`, so a run resumed from this text can be compared with
 * `options()` through `toJson()`.
 */
const pendingJson = '{"source":"zh","output":"zh-Hans","template":"智能推荐","target":null,"only":false}';

/**
 * A job whose run the test drives: `say` reports a status, and with `running` false ends the run. Like the
 * real job it holds the registry entry of its meeting while it runs, and a run meeting another job of the
 * meeting there ends at once without running.
 */
class ScriptedJob extends ChangeNotifier {
  /**
   * True from construction, before `run` is called, because `attach` and `jobUpdate` copy this
   * flag straight into the page's `busy`.
   */
  running = true;
  status: string | null = null;
  /**
   * Settles when `say` reports the end. `generate()` awaits this promise through `run`, so a job
   * that is never ended leaves its start pending.
   */
  readonly ran = held<void>();
  runs: ArrangeOptions[] = [];
  /**
   * A job made without a meeting id skips the registry in `run`; the test of the reopened page
   * uses one and sets the registry entry by hand.
   */
  constructor(
    readonly processing: { token: TokenGetter; temporary: boolean },
    private readonly meetingId = '',
  ) {
    super();
  }
  run(chosen: ArrangeOptions): Promise<void> {
    if (this.meetingId !== '') {
      // The refused job still notifies its listeners of an end, and nothing is added to `runs`.
      // The page that listens to it would turn idle while the other job goes on, which is the
      // outcome `ArrangeStart` avoids by following the registered job.
      if (ArrangeJob.active.has(this.meetingId)) {
        this.say(null, false);
        return Promise.resolve();
      }
      // Registered synchronously, before the promise is handed back. `generate()` has no await
      // between its last registry check and `run`, so two overlapping starts cannot both pass that
      // check.
      ArrangeJob.active.set(this.meetingId, this as unknown as ArrangeJob);
    }
    this.runs.push(chosen);
    return this.ran.promise;
  }
  say(status: string | null, running = true) {
    this.status = status;
    this.running = running;
    // The identity check matters for a refused job: it also ends through here, and deleting by id
    // alone would remove the entry of the job that is really running.
    if (!running && ArrangeJob.active.get(this.meetingId) === (this as unknown as ArrangeJob)) {
      ArrangeJob.active.delete(this.meetingId);
    }
    // Listeners are told after the fields and the registry are up to date, and before `ran`
    // resolves, so the page already shows the end when an awaited `generate()` returns.
    this.notifyListeners();
    if (!running) this.ran.resolve();
  }
}

/**
 * Builds one meeting with a page and services that let a start go through: the sheet returns
 * choices, the recording is not cloud-only and a session exists. `overrides` replaces single
 * services to close one gate at a time.
 */
function setup(init: Parameters<typeof testMeeting>[0] = {}, overrides: Partial<ArrangeServices> = {}) {
  const meeting = testMeeting(init);
  // `save` resolves without storing anything, so these tests check the meeting in memory and not
  // files.
  const page = fakePage(meeting, { save: async () => {}, platform: {} } as never);
  let token: string | null = 'T1';
  const jobs: ScriptedJob[] = [];
  const defaults = {
    loadSettings: vi.fn(async () => ({ data: new Map(), custom: new Map() }) as unknown as ArrangeSettings),
    sheet: vi.fn(async (): Promise<ArrangeOptions | undefined> => options()),
    remoteOnly: vi.fn(async () => false),
    audioReady: vi.fn(async () => true),
    // Reads the variable at each call, so `signOut()` also affects a start or token getter created
    // earlier.
    sessionToken: () => token,
    backupEnabled: vi.fn(() => false),
    // Hands the getter and the flag through unchanged in place of a client, which lets tests read
    // both from `jobs[0].processing`.
    createProcessing: (getter: TokenGetter, temporary: boolean) =>
      ({ token: getter, temporary }) as unknown as MeetingProcessing,
    fetchMeetingJob: vi.fn(async () => null),
    readTranslations: vi.fn(async () => {}),
    createJob: (processing: MeetingProcessing) => {
      const job = new ScriptedJob(processing as never, meeting.id);
      // Counts every job created, including one the registry would refuse. A length of 1 therefore
      // proves that no second job was even made.
      jobs.push(job);
      return job as unknown as ArrangeJob;
    },
  };
  const start = new ArrangeStart(page, { ...defaults, ...overrides });
  // These are the defaults, not the merged set: a mock passed in `overrides` is not reachable here
  // and has to be kept by the test itself.
  const services = defaults;
  /** Another page of the same meeting, over the same services. */
  const another = (more: Partial<ArrangeServices> = {}) => {
    // The meeting, the store and the `jobs` list are shared with the first page; the page fields
    // and the `ArrangeStart` are separate, as with two pages open on one meeting.
    const other = fakePage(meeting, page.store);
    return { page: other, start: new ArrangeStart(other, { ...defaults, ...overrides, ...more }) };
  };
  return { meeting, page, services, start, jobs, another, signOut: () => (token = null) };
}

// The reopened-page test leaves its job running. Without this, its entry would remain in the
// shared map, and a later meeting with the same id would follow it instead of starting its own.
afterEach(() => ArrangeJob.active.clear());

describe('starting an arrange', () => {
  it.each(['busy', 'saving', 'asking'] as const)('does nothing while %s', async (flag) => {
    const { page, services, start } = setup();
    // The flag is checked before the first await in `generate()`, so not even the settings are
    // loaded.
    page.fields[flag] = true;
    await start.generate();
    expect(services.loadSettings).not.toHaveBeenCalled();
    expect(services.sheet).not.toHaveBeenCalled();
  });

  it('ends at the consent when another run set busy meanwhile', async () => {
    const consent = held<boolean>();
    const { page, start, jobs } = setup();
    page.consent = () => consent.promise;
    const started = start.generate();
    await vi.waitFor(() => expect(page.consentCalls).toBe(1));
    // Set while the consent is still out, after the first `allowed` check has passed. Only the
    // second look at `busy`, made once the consent resolves, can stop this start.
    page.fields.busy = true;
    consent.resolve(true);
    await started;
    expect(jobs).toEqual([]);
  });

  it("follows another page's running job of the meeting, with no sheet, consent or second job", async () => {
    const { meeting, page, services, start, jobs, another } = setup({
      notebook: notebookOf({ reportReady: 'true' }),
    });
    const other = another();
    // There are no kept choices, so this resume shows the sheet once, and being a resume it leaves
    // "reportReady" in place. Both matter for the assertions below.
    void other.start.generate({ resume: true });
    await vi.waitFor(() => expect(jobs).toHaveLength(1));
    jobs[0]!.say(STATUS_BACKGROUND);
    // Returns at once although the job is still running, because following a job does not await
    // it. A start that got further would have deleted "reportReady", being no resume.
    await start.generate();
    // The one sheet is the other page's.
    expect([services.sheet.mock.calls.length, page.consentCalls, jobs.length]).toEqual([1, 0, 1]);
    expect([page.fields.busy, page.fields.status]).toEqual([true, STATUS_BACKGROUND]);
    expect(meeting.notebook.get('reportReady')).toBe(true);
    jobs[0]!.say(null, false);
  });

  it('shows the sheet for a resume without "pending" and keeps "reportReady"', async () => {
    const { meeting, services, start, jobs } = setup({ notebook: notebookOf({ reportReady: 'true' }) });
    // A missing "pending" is not an object, so `options` stays undefined and the sheet is the
    // fallback; `resume` still protects "reportReady" from deletion.
    const run = start.generate({ resume: true });
    await vi.waitFor(() => expect(jobs).toHaveLength(1));
    expect(services.sheet).toHaveBeenCalledTimes(1);
    expect(meeting.notebook.get('reportReady')).toBe(true);
    jobs[0]!.say(null, false);
    await run;
  });

  it('continues the kept choices without a sheet, and a new run drops "reportReady"', async () => {
    const kept = setup({ notebook: notebookOf({ pending: pendingJson, reportReady: 'true' }) });
    const resumed = kept.start.generate({ resume: true });
    await vi.waitFor(() => expect(kept.jobs).toHaveLength(1));
    expect(kept.services.sheet).not.toHaveBeenCalled();
    expect(kept.jobs[0]!.runs[0]!.toJson()).toEqual(options().toJson());
    expect(kept.meeting.notebook.has('reportReady')).toBe(true);
    kept.jobs[0]!.say(null, false);
    await resumed;

    // The same notebook without `resume`: the kept choices are ignored in favour of the sheet, and
    // "reportReady" is deleted before the job is created, so it is already gone once `jobs` has an
    // entry.
    const fresh = setup({ notebook: notebookOf({ pending: pendingJson, reportReady: 'true' }) });
    const run = fresh.start.generate();
    await vi.waitFor(() => expect(fresh.jobs).toHaveLength(1));
    expect(fresh.services.sheet).toHaveBeenCalledTimes(1);
    expect(fresh.meeting.notebook.has('reportReady')).toBe(false);
    fresh.jobs[0]!.say(null, false);
    await run;
  });

  // Both rows throw inside the same `try`: the first has an object that passes `isJsonObject` but
  // fails in `ArrangeOptions.read`, the second fails before "pending" is looked at.
  it.each<[string, { notebook?: Map<string, JsonValue> }, Partial<ArrangeServices>]>([
    ['kept choices that do not read', { notebook: notebookOf({ pending: '{"source":3}' }) }, {}],
    ['a damaged settings file', {}, { loadSettings: () => Promise.reject(new MeetingFormatError('bad')) }],
  ])('ends a resume on %s with the notice and changes nothing', async (_, init, overrides) => {
    const { meeting, page, services, start, jobs } = setup(
      { ...init, notebook: new Map([...(init.notebook ?? []), ['reportReady', true]]) },
      overrides,
    );
    await start.generate({ resume: true });
    expect(page.notices).toEqual(['处理未完成，点击继续']);
    expect([services.sheet.mock.calls.length, page.consentCalls, jobs.length]).toEqual([0, 0, 0]);
    expect(meeting.notebook.get('reportReady')).toBe(true);
    expect(page.fields.busy).toBe(false);
  });

  it('shows the sheet without resume when only "pending" is malformed', async () => {
    // A list is valid JSON but not an object. Without `resume` the value is not examined at all,
    // so it cannot block a new run.
    const { services, start, jobs } = setup({ notebook: notebookOf({ pending: '[1]' }) });
    const run = start.generate();
    await vi.waitFor(() => expect(jobs).toHaveLength(1));
    expect(services.sheet).toHaveBeenCalledTimes(1);
    jobs[0]!.say(null, false);
    await run;
  });

  // Each row closes one gate, in the order `generate()` meets them. The last one also needs a
  // meeting that is not transcribed, since a transcribed one skips the recording check. These
  // endings are quiet: `busy` is set only after a job exists, and no notice is shown.
  it.each([
    ['a dismissed sheet', { sheet: async () => undefined }, true],
    ['a refused consent', {}, false],
    [
      'a cloud-only recording that cannot be fetched',
      { remoteOnly: async () => true, audioReady: async () => false },
      true,
    ],
  ])('stops without a run on %s', async (_, overrides, consent) => {
    const { page, start, jobs } = setup({}, overrides);
    page.consent = consent;
    await start.generate();
    expect([jobs.length, page.fields.busy, page.notices]).toEqual([0, false, []]);
  });

  it('makes the job temporary unless backup is on', async () => {
    for (const backup of [false, true]) {
      const { start, jobs } = setup({}, { backupEnabled: () => backup });
      const run = start.generate();
      await vi.waitFor(() => expect(jobs).toHaveLength(1));
      expect(jobs[0]!.processing.temporary).toBe(!backup);
      // The run is ended inside the loop because the registry is not cleared between iterations; a
      // leftover entry could make the second start follow instead of creating its own job.
      jobs[0]!.say(null, false);
      await run;
    }
  });

  it("binds the run's token to the session that started it", async () => {
    const { start, jobs, signOut } = setup();
    const run = start.generate();
    await vi.waitFor(() => expect(jobs).toHaveLength(1));
    expect(jobs[0]!.processing.token()).toBe('T1');
    signOut();
    // The getter compares the current session token with the one captured at the start, so 'T1' is
    // withheld as soon as the session differs.
    expect(jobs[0]!.processing.token()).toBeNull();
    jobs[0]!.say(null, false);
    await run;
  });
});

describe('following the job', () => {
  it('shows the page busy with the status, reloads translations batch by batch, and detaches at the end', async () => {
    const { meeting, page, services, start, jobs } = setup();
    const run = start.generate();
    await vi.waitFor(() => expect(jobs).toHaveLength(1));
    expect([page.fields.busy, page.fields.status, page.fields.view]).toEqual([
      true,
      '正在整理会议…',
      'overview',
    ]);
    const job = jobs[0]!;
    job.say('正在转写');
    // No rows are saved yet, so asking stays closed, and a running job with a status other than
    // `STATUS_TRANSLATING` triggers no reload.
    expect([page.fields.askWhileBusy, services.readTranslations.mock.calls.length]).toEqual([false, 0]);
    // Has to come before `say`, since `jobUpdate` reads `transcribed` from the meeting at the
    // moment of the notification.
    meeting.transcribed = true;
    job.say(STATUS_TRANSLATING);
    expect([page.fields.askWhileBusy, page.fields.savedTranscript]).toEqual([true, true]);
    expect(services.readTranslations).toHaveBeenCalledTimes(1);
    // Only the presence of "report" is checked, so an empty map will do. Without it, the end of a
    // transcribed run would switch the view to the transcript.
    meeting.notebook.set('report', new Map());
    job.say(null, false);
    await run;
    expect([page.fields.busy, page.fields.status, page.fields.view, page.fields.job]).toEqual([
      false,
      undefined,
      'overview',
      undefined,
    ]);
    expect(services.readTranslations).toHaveBeenCalledTimes(2);
  });

  it('leaves a run without rows in the transcript view with its status', async () => {
    const { meeting, page, start, jobs } = setup();
    const run = start.generate();
    await vi.waitFor(() => expect(jobs).toHaveLength(1));
    meeting.transcribed = true;
    // With rows marked as transcribed but no report, the end moves the view from 'overview' to
    // 'transcript', and the job's last status stays on the page because it is not null.
    jobs[0]!.say(STATUS_NO_TEXT, false);
    await run;
    expect([page.fields.view, page.fields.status]).toEqual(['transcript', STATUS_NO_TEXT]);
  });

  it('opens the transcript view for a transcript-only run', async () => {
    const { page, start, jobs } = setup({}, { sheet: async () => options(true) });
    const run = start.generate();
    await vi.waitFor(() => expect(jobs).toHaveLength(1));
    expect(page.fields.view).toBe('transcript');
    jobs[0]!.say(null, false);
    await run;
  });

  it('attaches a reopened page to the running job and detaches without stopping it', () => {
    const first = setup();
    const job = new ScriptedJob({ token: () => null, temporary: true });
    job.status = '正在后台整理，切出 App 也会继续…';
    ArrangeJob.active.set(first.meeting.id, job as unknown as ArrangeJob);
    first.start.attach();
    expect([first.page.fields.busy, first.page.fields.status]).toEqual([
      true,
      '正在后台整理，切出 App 也会继续…',
    ]);
    first.start.detach();
    first.page.open = false;
    // Taken after detaching, so any increase could come only from the status reported next. The
    // job's `running` staying true shows that leaving the page does not end it.
    const redraws = first.page.redraws;
    job.say('正在转写');
    expect([first.page.redraws, job.running]).toEqual([redraws, true]);
  });
});

describe('continuing on return to the foreground', () => {
  it('fetches nothing without a session token', async () => {
    const { services, start, signOut } = setup({ notebook: notebookOf({ pending: pendingJson }) });
    // The kept choices are present and the page is idle, so the missing token is the one condition
    // left to prevent the lookup.
    signOut();
    await start.syncOnResume();
    expect(services.fetchMeetingJob).not.toHaveBeenCalled();
  });

  it('applies a ready state and shows the minutes', async () => {
    const ready = parseJson(
      '{"status":"ready","transcribed":true,"segments":[{"startMs":0,"endMs":900,"text":"好"}],"report":{"overview":{"conclusion":null,"decisions":[],"actions":[]},"sections":[],"chapters":[]}}',
    );
    const { meeting, page, services, start } = setup(
      { notebook: notebookOf({ pending: pendingJson }) },
      { fetchMeetingJob: vi.fn(async () => ready as never) },
    );
    // Starts from the other view and with the unfinished notice, so that both changes made by the
    // ready state are visible.
    page.fields.view = 'transcript';
    page.fields.status = '处理未完成，点击继续';
    await start.syncOnResume();
    expect([page.fields.view, page.fields.status, page.fields.savedTranscript]).toEqual([
      'overview',
      undefined,
      true,
    ]);
    expect([meeting.notebook.has('pending'), meeting.notebook.has('report')]).toEqual([false, true]);
    expect(services.readTranslations).toHaveBeenCalledTimes(1);
  });

  it('runs one job when two pages of the meeting resume at once, and both follow it to its end', async () => {
    const answers: ReturnType<typeof held<JsonValue>>[] = [];
    const fetchMeetingJob = vi.fn(() => {
      const answer = held<JsonValue>();
      answers.push(answer);
      return answer.promise as never;
    });
    const first = setup({ notebook: notebookOf({ pending: pendingJson }) }, { fetchMeetingJob });
    const second = first.another();
    // Each call runs synchronously as far as its lookup, so both pass the registry check before
    // any job exists. The duplicate has to be caught later, by `followRunning` inside
    // `syncOnResume` or `generate`.
    const resumed = [first.start.syncOnResume(), second.start.syncOnResume()];
    await vi.waitFor(() => expect(answers).toHaveLength(2));
    for (const answer of answers) answer.resolve(new Map([['status', 'working']]));
    await Promise.all(resumed);
    // `syncOnResume` starts `generate()` without awaiting it, so the pages may become busy after
    // `resumed` has settled.
    await vi.waitFor(() => expect([first.page.fields.busy, second.page.fields.busy]).toEqual([true, true]));
    expect(first.jobs).toHaveLength(1);
    const job = first.jobs[0]!;
    job.say(STATUS_BACKGROUND);
    expect([first.page.fields.status, second.page.fields.status]).toEqual([
      STATUS_BACKGROUND,
      STATUS_BACKGROUND,
    ]);
    first.meeting.notebook.set('report', new Map());
    // Listeners are called within `say`, so both pages can be checked directly afterwards without
    // waiting.
    job.say(null, false);
    expect([first.page.fields, second.page.fields].map((f) => [f.busy, f.job, f.view])).toEqual([
      [false, undefined, 'overview'],
      [false, undefined, 'overview'],
    ]);
  });

  it('follows a run that started while its job lookup was out, and applies nothing of the answer', async () => {
    const answer = held<JsonValue>();
    const { meeting, page, services, start, jobs, another } = setup(
      { notebook: notebookOf({ pending: pendingJson }) },
      { fetchMeetingJob: vi.fn(() => answer.promise as never) },
    );
    // Passes the registry check and then waits for the answer; the other page's run is registered
    // during that wait.
    const resumed = start.syncOnResume();
    const other = another();
    void other.start.generate();
    await vi.waitFor(() => expect(jobs).toHaveLength(1));
    jobs[0]!.say(STATUS_BACKGROUND);
    answer.resolve(
      parseJson('{"status":"ready","transcribed":true,"segments":[{"startMs":0,"endMs":900,"text":"好"}]}'),
    );
    await resumed;
    expect([page.fields.busy, page.fields.status, page.fields.job]).toEqual([
      true,
      STATUS_BACKGROUND,
      jobs[0],
    ]);
    // The answer carried one segment and a ready status, yet the meeting still has no segments and
    // keeps "pending": the lookup found the running job and returned before applying the snapshot.
    expect([meeting.notebook.has('pending'), meeting.segments.length, jobs.length]).toEqual([true, 0, 1]);
    expect(services.readTranslations).not.toHaveBeenCalled();
    jobs[0]!.say(null, false);
    expect(page.fields.busy).toBe(false);
  });

  it('continues a working job without a sheet', async () => {
    const working = setup(
      { notebook: notebookOf({ pending: pendingJson }) },
      { fetchMeetingJob: vi.fn(async () => new Map([['status', 'working']])) },
    );
    await working.start.syncOnResume();
    // The continued run is not awaited by `syncOnResume`, hence the wait. It takes its choices
    // from "pending", which is why the sheet stays unused.
    await vi.waitFor(() => expect(working.jobs).toHaveLength(1));
    expect(working.services.sheet).not.toHaveBeenCalled();
    working.jobs[0]!.say(null, false);
  });
});
