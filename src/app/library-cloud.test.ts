// The library's own cloud work against the stand-in: the automatic brief, the start-up brief loop, the
// foreground update of unfinished jobs, and a running job's meeting in the list.
import { createHash } from 'node:crypto';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import type { LogEntry } from '../../cloud-standin/control-client.ts';
import { startStandin, type RunningStandin } from '../../cloud-standin/testing.ts';
import { ArrangeJob } from '../cloud/arrange.ts';
import { MeetingOnlineConsent, consentReceiptPath } from '../cloud/consent.tsx';
import type { MeetingCloud } from '../cloud/meeting-cloud.ts';
import { ChangeNotifier } from '../ui_kit/notifier.ts';
import { LocalDateTime } from '../model/local-date-time.ts';
import { Meeting } from '../model/meeting.ts';
import { TranscriptSegment } from '../model/segment.ts';
import { MeetingStore } from '../model/store.ts';
import { StoreContext } from '../model/store-context.ts';
import { FakeLifecycle } from '../platform/lifecycle/node.ts';
import { createNodePlatform } from '../platform/node.ts';
import type { Platform } from '../platform/types.ts';
import { LibraryState } from './library-state.ts';

let standin: RunningStandin;
let scratch: string;
let token: string;
let serial = 0;

beforeAll(async () => {
  standin = await startStandin();
  scratch = await mkdtemp(join(tmpdir(), 'library-cloud-'));
});
afterAll(async () => {
  await standin.stop();
  await rm(scratch, { recursive: true, force: true });
});
beforeEach(async () => {
  await standin.control.reset();
  token = (await standin.control.session()).token;
});
// The map of active jobs is static and the tests reuse the same few ids. An entry left behind for
// meeting 1 would make the next test's brief or job update skip that meeting.
afterEach(() => ArrangeJob.active.clear());

/**
 * The log is compared by digest and not by token: the scheme, "sha256:" and the first 12 hex
 * digits of the token's hash.
 */
const digest = (value: string) =>
  `Bearer sha256:${createHash('sha256').update(value).digest('hex').slice(0, 12)}`;

/** The account client as the library uses it here: token, flags, consent, base URL and change signal. */
class FakeCloud extends ChangeNotifier {
  /**
   * Mutable on purpose: tests overwrite it while a request is held, to sign out or switch accounts
   * under a running call.
   */
  token: string | null;
  accountsEnabled = true;
  archivesEnabled = false;
  /**
   * Field initializers run per instance, so this reads `standin` only when a test builds its
   * library, after `beforeAll` has started it.
   */
  readonly baseUrl = new URL(standin.baseUrl);
  constructor(
    readonly platform: Platform,
    readonly consent: MeetingOnlineConsent,
    initial: string | null,
  ) {
    super();
    this.token = initial;
  }
  /**
   * Loads nothing, so the token given to the constructor stays in place.
   */
  async load(): Promise<void> {}
  async profile(): Promise<null> {
    return null;
  }
}

/**
 * Pads to the 32 hex digits of a meeting id: 9 becomes 31 zeros and a 9, and 10 would end in "a".
 */
const idOf = (n: number) => n.toString(16).padStart(32, '0');

/**
 * `n` sets both the id and the day of creation (month index 1 is February), so a higher number is
 * a newer meeting. Since the library lists newest first, meetings 1, 2 and 3 appear as 3, 2, 1,
 * and the order checks below rest on that.
 */
function meeting(n: number, notebook: Record<string, unknown> = {}): Meeting {
  const m = new Meeting({
    id: idOf(n),
    title: `Meeting ${n}`,
    created: LocalDateTime.utc(Date.UTC(2024, 1, n)),
    extension: 'm4a',
    transcribed: true,
    segments: [new TranscriptSegment(0, 1000, `Words of meeting number ${n} here`)],
  });
  for (const [key, value] of Object.entries(notebook)) {
    // The cast is for the type checker alone; the value is stored as it came.
    m.notebook.set(key, value instanceof Map ? value : (value as string));
  }
  return m;
}

/**
 * A function, so that each meeting gets its own map and a change to one cannot show up in another.
 */
const PENDING = () =>
  new Map<string, string | boolean | null>([
    ['source', 'en'],
    ['output', 'en'],
    ['template', 'general'],
    ['target', null],
    ['only', true],
  ]);

/**
 * A library over seeded meetings, signed in with the stand-in's session. `hold(pathPart)` keeps the next
 * answer to a request whose URL contains it until `release()`: the stand-in has answered, the app has not
 * seen it yet.
 */
async function library(
  seeds: Meeting[],
  options: { consent?: boolean; token?: string | null; lifecycle?: FakeLifecycle } = {},
) {
  const rootDir = join(scratch, `case-${++serial}`);
  // At most one hold is armed at a time, and it catches one answer only.
  let held: { part: string; gate: Promise<void>; reached: () => void } | null = null;
  let release = (): void => undefined;
  let reached: Promise<void> = Promise.resolve();
  const platform = createNodePlatform({
    rootDir,
    ...(options.lifecycle ? { lifecycle: options.lifecycle } : {}),
    fetchFn: async (input, init) => {
      const response = await fetch(input, init);
      const wait = held;
      if (wait && input.includes(wait.part)) {
        held = null;
        wait.reached();
        await wait.gate;
      }
      return response;
    },
  });
  // Seeds are saved through a separate store and context, so the library under test has to load
  // them from disk. Its meetings are other objects than the seeds, which is why tests pick them
  // with `listed`.
  const seedStore = new MeetingStore(platform, new StoreContext());
  await platform.files.mkdirs(platform.files.roots.documents);
  for (const seed of seeds) await seedStore.save(seed);
  if (options.consent ?? true) {
    await writeFile(join(rootDir, consentReceiptPath(platform.files.roots.documents)), 'accepted');
  }
  // Leaving the token out means the current session, while `null` means signed out. A `??` would
  // merge the two and sign the second case in.
  const cloud = new FakeCloud(
    platform,
    new MeetingOnlineConsent(platform),
    options.token === undefined ? token : options.token,
  );
  let shown = true;
  // `FakeCloud` has only the members these tests touch, hence the double cast. The last argument
  // is read afresh at each call, so `leave()` takes effect in the middle of a running operation.
  const state = new LibraryState(platform, cloud as unknown as MeetingCloud, new StoreContext(), () => shown);
  let redraws = 0;
  state.subscribe(() => redraws++);
  return {
    state,
    cloud,
    platform,
    leave: () => {
      shown = false;
    },
    redraws: () => redraws,
    // Call it before starting the request it should catch. The promise executor runs
    // synchronously, so the hold is armed when this returns. `release` is then pointed at the new
    // gate, and an earlier gate can no longer be opened from outside.
    hold(part: string) {
      let open = (): void => undefined;
      const gate = new Promise<void>((resolve) => (open = resolve));
      reached = new Promise<void>((resolve) => (held = { part, gate, reached: resolve }));
      release = open;
    },
    /** Resolves once the held answer is in. */
    reached: () => reached,
    // Wrapped in a function because `hold` replaces the variable later; handing out its present
    // value would give the caller the empty initial one.
    release: () => release(),
    // Reads the file itself and not the store, so the checks see what was really saved and not an
    // object in memory.
    async onDisk(n: number): Promise<Record<string, unknown>> {
      const text = await readFile(join(rootDir, 'documents/meetings', idOf(n), 'meeting.json'), 'utf8');
      return JSON.parse(text) as Record<string, unknown>;
    },
  };
}

type Library = Awaited<ReturnType<typeof library>>;

const apiLog = async (): Promise<LogEntry[]> =>
  (await standin.control.log()).filter((entry) => entry.path.startsWith('/api/'));
/**
 * The path alone does not identify a brief, so the `mode` in the body is checked too.
 */
const briefRequests = async () =>
  (await apiLog()).filter(
    (entry) => entry.path.endsWith('/review/organize') && (entry.body as { mode?: string }).mode === 'brief',
  );
const jobRequests = async () => (await apiLog()).filter((entry) => entry.path.includes('/meetings/'));
/**
 * Looks the meeting up at each call. After another `_load` the same number can give a different
 * object, so a test that needs the old one must keep it.
 */
const listed = (lib: Library, n: number) => lib.state._meetings.find((m) => m.id === idOf(n))!;

/**
 * Loads the list without `_initialize`, so the start-up brief loop does not run and the test
 * decides when a request goes out. The load itself counts as one redraw, which the redraw checks
 * include.
 */
async function loaded(seeds: Meeting[], options?: Parameters<typeof library>[1]) {
  const lib = await library(seeds, options);
  await lib.state._load();
  return lib;
}

describe('_updateBrief', () => {
  test('writes the title, brief and source, drops "pendingBrief", with one request carrying the token', async () => {
    const lib = await loaded([meeting(1, { pendingBrief: 'en' })]);
    await lib.state._updateBrief(listed(lib, 1));
    const requests = await briefRequests();
    expect(requests).toHaveLength(1);
    expect(requests[0]!.headers.authorization).toBe(digest(token));
    expect(requests[0]!.body).toMatchObject({ language: 'en' });
    const notebook = (await lib.onDisk(1)).notebook as Record<string, unknown>;
    expect(notebook).toMatchObject({ brief: 'Words of meeting number 1 here', briefSource: 'transcript' });
    expect(notebook).not.toHaveProperty('pendingBrief');
    expect((await lib.onDisk(1)).title).toBe('Words of meeting');
    // One redraw from the load and one from the finished brief.
    expect(lib.redraws()).toBe(2);
  });

  test.each<[string, Parameters<typeof library>[1], Record<string, unknown>, (lib: Library) => void]>([
    ['no consent receipt', { consent: false }, { pendingBrief: 'en' }, () => {}],
    ['no session', { token: null }, { pendingBrief: 'en' }, () => {}],
    ['no "pendingBrief"', {}, {}, () => {}],
    ['minutes already there', {}, { pendingBrief: 'en', report: 'minutes' }, () => {}],
    [
      'an arrange job owns the meeting',
      {},
      { pendingBrief: 'en' },
      (lib) => ArrangeJob.active.set(idOf(1), { meeting: listed(lib, 1) } as ArrangeJob),
    ],
  ])('sends nothing with %s, and the entry stays', async (_name, options, notebook, arrange) => {
    const lib = await loaded([meeting(1, notebook)], options);
    // Runs after the load, because the job case needs the listed meeting object to exist.
    arrange(lib);
    await lib.state._updateBrief(listed(lib, 1));
    expect(await briefRequests()).toEqual([]);
    // A meeting with an empty notebook may have no such entry on disk, so a missing one counts as
    // empty.
    expect((await lib.onDisk(1)).notebook ?? {}).toEqual(notebook);
  });

  test('a second call while the first runs sends nothing more', async () => {
    const lib = await loaded([meeting(1, { pendingBrief: 'en' })]);
    // Keeps the first call in flight while the second is made. The hold catches one answer only,
    // so a second request would go through and raise the count to 2.
    lib.hold('review/organize');
    const first = lib.state._updateBrief(listed(lib, 1));
    await lib.reached();
    await lib.state._updateBrief(listed(lib, 1));
    lib.release();
    await first;
    expect(await briefRequests()).toHaveLength(1);
    expect((await lib.onDisk(1)).notebook).toHaveProperty('brief');
    // Once done, the meeting may ask again (it has nothing left to ask for: no request).
    await lib.state._updateBrief(listed(lib, 1));
    expect(await briefRequests()).toHaveLength(1);
  });

  // The stand-in has answered; the change happens before the app reads the answer.
  test.each<[string, (lib: Library) => Promise<unknown> | void]>([
    ['the screen is gone', (lib) => lib.leave()],
    ['the user signed out', (lib) => void (lib.cloud.token = null)],
    ['another account signed in', (lib) => void (lib.cloud.token = 'another-session')],
    ['a reload listed other objects', (lib) => lib.state._load()],
    [
      'an arrange job took the meeting',
      (lib) => void ArrangeJob.active.set(idOf(1), { meeting: listed(lib, 1) } as ArrangeJob),
    ],
    ['the meeting went to the trash', (lib) => lib.state._store!.moveToTrash(listed(lib, 1))],
  ])('an answer that arrives after %s is not saved', async (_name, change) => {
    const lib = await loaded([meeting(1, { pendingBrief: 'en' })]);
    // Taken before the change: after a reload `listed` would return the new object, and after a
    // move to the trash it may find none.
    const target = listed(lib, 1);
    lib.hold('review/organize');
    const brief = lib.state._updateBrief(target);
    await lib.reached();
    await change(lib);
    lib.release();
    await brief;
    // The request did go out, so what is tested is that its answer is dropped, not that asking was
    // prevented.
    expect(await briefRequests()).toHaveLength(1);
    // A save after the move would bring the folder back into the library: it is read first.
    const trashed = lib.state._store!.trash;
    // In the trash case the library folder should be gone and the file is read from the trash. If
    // a late save had recreated the folder, the first branch would read it and find the brief
    // there.
    const onDisk = (await lib.platform.files.stat(lib.state._store!.folder(target)))
      ? await lib.onDisk(1)
      : JSON.parse(await lib.platform.files.readText(`${trashed.folder(target)}/meeting.json`));
    expect(onDisk.notebook).toEqual({ pendingBrief: 'en' });
    // The in-flight mark must go even when the answer is dropped, or the meeting would count as
    // still being asked for.
    expect(lib.state._briefsInFlight.size).toBe(0);
  });
});

describe('the start-up brief loop', () => {
  test('asks for each pending brief in list order, one after another', async () => {
    const lib = await library([
      meeting(1, { pendingBrief: 'en' }),
      meeting(2),
      meeting(3, { pendingBrief: 'zh' }),
    ]);
    await lib.state._initialize();
    const requests = await briefRequests();
    // Newest first: meeting 3 was created last.
    expect(requests.map((entry) => (entry.body as { language: string }).language)).toEqual(['zh', 'en']);
    expect((await lib.onDisk(1)).notebook).toHaveProperty('brief');
    expect((await lib.onDisk(3)).notebook).toHaveProperty('brief');
  });

  test.each<[string, (lib: Library) => void]>([
    ['a recording starts', (lib) => void (lib.state._recording = meeting(9))],
    ['the screen goes', (lib) => lib.leave()],
  ])('stops when %s', async (_name, change) => {
    // Meeting 2 is newer and is asked for first. The change comes while its answer is held, so
    // meeting 1 is the one that must never be requested.
    const lib = await library([meeting(1, { pendingBrief: 'en' }), meeting(2, { pendingBrief: 'en' })]);
    lib.hold('review/organize');
    const start = lib.state._initialize();
    await lib.reached();
    change(lib);
    lib.release();
    await start;
    expect(await briefRequests()).toHaveLength(1);
    expect((await lib.onDisk(1)).notebook).toEqual({ pendingBrief: 'en' });
  });
});

describe('_load', () => {
  test('lists a running arrange job’s own meeting object in place of the loaded one', async () => {
    const lib = await library([meeting(1), meeting(2)]);
    // Same id as the seeded meeting 1, but a separate object, so identity shows which of the two
    // is listed. Being the older one, it stands at index 1.
    const running = meeting(1);
    ArrangeJob.active.set(running.id, { meeting: running } as ArrangeJob);
    await lib.state._load();
    expect(lib.state._meetings[1]).toBe(running);
    expect(lib.state._meetings[0]).not.toBe(running);
  });
});

/**
 * A finished job's answer with a single two-second row, whose text lets a test recognise it on
 * disk.
 */
const ready = (text: string) => ({
  status: 'ready',
  stage: 'ready',
  transcribed: true,
  segments: [{ startMs: 0, endMs: 2000, text, speaker: 'A' }],
});

/**
 * Scripts the answer for reading one meeting's job; a read for another meeting is not affected.
 */
const answerJob = (n: number, answer: { status: number; body?: unknown }) =>
  standin.control.script({ method: 'GET', path: `meetings/${idOf(n)}`, ...answer });

describe('_syncPendingJobsOnResume', () => {
  test('runs on the return to the foreground and writes a ready state: rows in, "pending" gone', async () => {
    const lifecycle = new FakeLifecycle();
    const lib = await library([meeting(1, { pending: PENDING() })], { lifecycle });
    await lib.state._initialize();
    await answerJob(1, { status: 200, body: ready('From the job') });
    lifecycle.resume();
    // `resume()` gives nothing to wait for, so the file is polled until the update has been
    // written.
    await vi.waitFor(async () => expect((await lib.onDisk(1)).notebook).not.toHaveProperty('pending'), {
      timeout: 5000,
    });
    expect((await lib.onDisk(1)).segments).toMatchObject([{ text: 'From the job' }]);
    const requests = await jobRequests();
    // A single read in the whole log means that start-up sent none and the return to the
    // foreground sent one.
    expect(requests.map((entry) => [entry.method, entry.headers.authorization])).toEqual([
      ['GET', digest(token)],
    ]);
    expect(lib.redraws()).toBe(3);
    lib.state.dispose();
    // Disposing must also remove the lifecycle listener, or a later resume would still reach a
    // library that is gone.
    expect(lifecycle.listeners).toBe(0);
  });

  // The first case also covers a "pending" entry of the wrong type: a string there does not make
  // the meeting a candidate.
  test.each<[string, Parameters<typeof library>[1], Meeting[], (lib: Library) => void]>([
    ['no candidate', {}, [meeting(1), meeting(2, { pending: 'not a map' })], () => {}],
    ['no session', { token: null }, [meeting(1, { pending: PENDING() })], () => {}],
    [
      'a recording runs',
      {},
      [meeting(1, { pending: PENDING() })],
      (lib) => (lib.state._recording = meeting(9)),
    ],
    ['the screen gone', {}, [meeting(1, { pending: PENDING() })], (lib) => lib.leave()],
    [
      'a job owning the only candidate',
      {},
      [meeting(1, { pending: PENDING() })],
      (lib) => ArrangeJob.active.set(idOf(1), { meeting: listed(lib, 1) } as ArrangeJob),
    ],
  ])('makes no request with %s', async (_name, options, seeds, arrange) => {
    const lib = await loaded(seeds, options);
    arrange(lib);
    await lib.state._syncPendingJobsOnResume();
    // Checks all API traffic and not just job reads, so a request of another kind would fail it
    // too.
    expect(await apiLog()).toEqual([]);
  });

  test('a failing meeting does not stop the next; a meeting with a job is left to it', async () => {
    const lib = await loaded([
      meeting(1, { pending: PENDING() }),
      meeting(2, { pending: PENDING() }),
      meeting(3, { pending: PENDING() }),
    ]);
    // The list runs 3, 2, 1: meeting 3 gets the error, 2 is skipped for its job and 1 is applied.
    // The error thus comes before the success, which shows that the loop goes on after it.
    ArrangeJob.active.set(idOf(2), { meeting: listed(lib, 2) } as ArrangeJob);
    await answerJob(3, { status: 500, body: { error: 'broken' } });
    await answerJob(1, { status: 200, body: ready('Applied') });
    await lib.state._syncPendingJobsOnResume();
    const requests = await jobRequests();
    expect(requests.map((entry) => entry.path.split('/').at(-1))).toEqual([idOf(3), idOf(1)]);
    expect((await lib.onDisk(1)).notebook).not.toHaveProperty('pending');
    expect((await lib.onDisk(3)).notebook).toHaveProperty('pending');
    // The load and the one applied meeting; the failed one adds no redraw.
    expect(lib.redraws()).toBe(2);
  });

  test('no job at the service changes nothing and does not redraw', async () => {
    const lib = await loaded([meeting(1, { pending: PENDING() })]);
    await lib.state._syncPendingJobsOnResume();
    expect(await jobRequests()).toHaveLength(1);
    expect((await lib.onDisk(1)).notebook).toHaveProperty('pending');
    expect(lib.redraws()).toBe(1);
  });

  test('a session change mid-loop stops it and drops the answer in hand', async () => {
    const lib = await loaded([meeting(1, { pending: PENDING() }), meeting(2, { pending: PENDING() })]);
    await answerJob(2, { status: 200, body: ready('Too late') });
    // Meeting 2 is read first. The token changes while its answer is held, so that answer must be
    // dropped and meeting 1 never asked for, which leaves one request.
    lib.hold(`meetings/${idOf(2)}`);
    const sync = lib.state._syncPendingJobsOnResume();
    await lib.reached();
    lib.cloud.token = 'another-session';
    lib.release();
    await sync;
    expect(await jobRequests()).toHaveLength(1);
    expect((await lib.onDisk(2)).notebook).toHaveProperty('pending');
  });

  test('never uploads, starts a job or asks consent: only job reads go out', async () => {
    // Without a consent receipt the job is still read, unlike a brief, which is not requested
    // without one.
    const lib = await loaded([meeting(1, { pending: PENDING() })], { consent: false });
    await answerJob(1, {
      status: 200,
      body: { status: 'working', stage: 'transcribing', transcribed: false, segments: [] },
    });
    await lib.state._syncPendingJobsOnResume();
    expect((await apiLog()).map((entry) => entry.method)).toEqual(['GET']);
    expect((await lib.onDisk(1)).notebook).toHaveProperty('pending');
  });
});
