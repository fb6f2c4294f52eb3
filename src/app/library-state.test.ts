/*
 * Drives a real `LibraryState` over the Node platform in a scratch folder, with a fake account
 * client in place of the cloud, and checks which view, options and meetings come out. A case first
 * seeds its files through one platform, then opens a second one over the same root for the state
 * under test, so that wrappers and planned faults don't touch the seeding. Tests about order hold
 * a folder read open, look at the state while the load is stuck, and then release it. Each case
 * has its own root folder, so cases can't see one another's files.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, test, vi } from 'vitest';
import { currentBackup } from '../cloud/backup.ts';
import type { MeetingCloud } from '../cloud/meeting-cloud.ts';
import { ChangeNotifier } from '../ui_kit/notifier.ts';
import { LocalDateTime } from '../model/local-date-time.ts';
import { Meeting } from '../model/meeting.ts';
import { TranscriptSegment } from '../model/segment.ts';
import { readIndexedLibrary } from '../model/library-index.ts';
import { MeetingStore } from '../model/store.ts';
import { StoreContext } from '../model/store-context.ts';
import { FileSystemError, joinPath } from '../platform/files/types.ts';
import { createNodePlatform } from '../platform/node.ts';
import type { Platform } from '../platform/types.ts';
import type { FaultPlan } from '../platform/testing/faulty-files.ts';
import { FIRST_SCREEN_ROWS, isIndexStandIn, LIBRARY_INDEX_FILE } from '../model/library-index.ts';
import { LibraryState, OPTIONS_FILE, libraryView } from './library-state.ts';

const scratch = mkdtempSync(join(tmpdir(), 'library-state-'));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));
/**
 * Shared by `library` and `indexedLibrary`, so two libraries made within one test also get
 * different roots.
 */
let serial = 0;

/** The account client as the library sees it: a token, the flags, and its change signal. */
class FakeCloud extends ChangeNotifier {
  /**
   * Null means signed out. Tests that assign this field before `_initialize` start with a session
   * and send no notification; `set` is for changes the state should hear about.
   */
  token: string | null = null;
  accountsEnabled = true;
  archivesEnabled = false;
  /**
   * Counts the profile requests: a start with a token makes one, while a start without one,
   * followed by a sign-in through `set`, makes none.
   */
  profiles = 0;
  constructor(readonly platform: Platform) {
    super();
  }
  async load(): Promise<void> {}
  async profile(): Promise<null> {
    this.profiles++;
    return null;
  }
  set(token: string | null): void {
    // The token changes before the listeners run, so a listener that reads the view already sees
    // the new session.
    this.token = token;
    this.notifyListeners();
  }
}

/**
 * The number decides both id and age: `meeting(10)` has an id ending in "0a" and is created on 10
 * February 2024, as `Date.UTC` counts months from 0. Numbers past the month's end roll into March,
 * so a higher number is always newer and a newest-first list reads as descending numbers.
 */
function meeting(n: number): Meeting {
  return new Meeting({
    id: n.toString(16).padStart(32, '0'),
    title: `Meeting ${n}`,
    created: LocalDateTime.utc(Date.UTC(2024, 1, n)),
    extension: 'm4a',
    segments: [new TranscriptSegment(0, 1000, 'hello')],
  });
}

/**
 * Builds a library on disk and a state that hasn't loaded yet. The state and `seedStore` have
 * separate store contexts, so what a test changes through `seedStore` reaches the state through
 * the files.
 */
async function library(
  options: {
    plan?: FaultPlan;
    capture?: string;
    meetings?: number[];
    holdFirstList?: boolean;
    /**
     * Read inside the held branch, so it has no effect unless `holdFirstList` is set too.
     */
    failFirstList?: boolean;
  } = {},
) {
  const rootDir = join(scratch, `case-${++serial}`);
  const seed = createNodePlatform({ rootDir });
  const seedStore = new MeetingStore(seed, new StoreContext());
  await seed.files.mkdirs(seed.files.roots.documents);
  if (options.capture !== undefined) {
    await seed.files.writeAtomic(joinPath(seed.files.roots.documents, OPTIONS_FILE), options.capture);
  }
  for (const n of options.meetings ?? []) await seedStore.save(meeting(n));
  const base = createNodePlatform({ rootDir, faultPlan: options.plan ?? {} });
  // The first listing of the meetings folder waits for `releaseFirstList` when `holdFirstList` is set.
  let releaseFirstList = (): void => undefined;
  // The promise executor below runs at once, so this placeholder is replaced before a listing can
  // call it.
  let listed: () => void = () => undefined;
  // Resolves when the first listing has reached its wait. A test awaits it before starting a
  // second load; otherwise it would not be certain which load is the held one.
  const firstListHeld = new Promise<void>((resolve) => (listed = resolve));
  let lists = 0;
  // Inherits every file operation from the base and overrides `list` alone; the base object itself
  // stays unchanged, so the override can still call it.
  const files = Object.create(base.files) as typeof base.files;
  files.list = async (path) => {
    // The counter comes last in the condition, so listings of other folders don't use it up: the
    // first listing of this path is held and the second passes straight through.
    if (options.holdFirstList && path === '/documents/meetings' && ++lists === 1) {
      // The real listing begins before the wait, so the held load works from an early answer.
      // Turning a rejection into a value gives it a handler while the answer is held; otherwise
      // Node would report an unhandled rejection.
      const answer = base.files.list(path).then(
        (entries) => ({ entries }),
        (error: unknown) => ({ error }),
      );
      await new Promise<void>((resolve) => {
        releaseFirstList = resolve;
        listed();
      });
      const settled = await answer;
      if ('error' in settled) throw settled.error;
      return options.failFirstList ? Promise.reject(new Error('late failure')) : settled.entries;
    }
    return base.files.list(path);
  };
  const platform = { ...base, files };
  const cloud = new FakeCloud(platform);
  let shown = true;
  // The state asks through a closure, so `leave` takes effect at its next check.
  const state = new LibraryState(platform, cloud as unknown as MeetingCloud, new StoreContext(), () => shown);
  return {
    state,
    cloud,
    platform,
    seedStore,
    firstListHeld,
    // Wrapped because the variable is reassigned when the listing is held; returning its value
    // here would hand out the initial function that does nothing.
    releaseFirstList: () => releaseFirstList(),
    leave: () => (shown = false),
  };
}

/**
 * Turns ids back into the numbers given to `meeting`, so that expectations can be written as short
 * lists.
 */
const ids = (list: readonly Meeting[]) => list.map((item) => Number.parseInt(item.id, 16));

describe('the view decision', () => {
  // The last two rows differ only in the token: index rows lift the progress view during a start
  // when there is a session, but not when signed out. The gate needs all of these: start finished,
  // no token, no recording and a loaded store.
  test.each([
    [{ initializing: true, token: null, recording: false, storeLoaded: false }, 'progress'],
    [{ initializing: true, token: 'T', recording: false, storeLoaded: true }, 'progress'],
    [{ initializing: false, token: null, recording: false, storeLoaded: true }, 'gate'],
    [{ initializing: false, token: null, recording: false, storeLoaded: false }, 'home'],
    [{ initializing: false, token: null, recording: true, storeLoaded: true }, 'home'],
    [{ initializing: false, token: 'T', recording: false, storeLoaded: true }, 'home'],
    [{ initializing: true, token: 'T', recording: false, storeLoaded: true, fromIndex: true }, 'home'],
    [{ initializing: true, token: null, recording: false, storeLoaded: true, fromIndex: true }, 'progress'],
  ])('%j gives %s', (input, view) => {
    expect(libraryView(input)).toBe(view);
  });

  test('the gate becomes the home on the client’s notification, with no reload', async () => {
    const { state, cloud } = await library({ meetings: [1] });
    let redraws = 0;
    // Counts the client's notifications, so the 1 expected below is the single `set`.
    cloud.subscribe(() => redraws++);
    expect(state.view).toBe('progress');
    await state._initialize();
    expect(state.view).toBe('gate');
    const store = state._store;
    cloud.set('T');
    expect([state.view, redraws]).toEqual(['home', 1]);
    // The same store object as before the sign-in: the view changed without a load replacing it.
    expect(state._store).toBe(store);
    expect(cloud.profiles).toBe(0);
  });

  test('a failed first load without a session shows the home with its reload view', async () => {
    const { state } = await library({
      plan: { fail: [{ op: 'list', path: '/documents/meetings', code: 'io', persistent: true }] },
    });
    await state._initialize();
    // With no store the missing token doesn't lead to the gate, as in the fourth row of the table
    // above, so the user can reach the reload.
    expect([state.view, state._loadFailed, state._store]).toEqual(['home', true, null]);
  });

  test('a sign-out during a recording keeps the home', async () => {
    const { state, cloud } = await library();
    cloud.token = 'T';
    await state._initialize();
    expect(cloud.profiles).toBe(1);
    state._recording = meeting(9);
    // No token with a loaded store would give the gate; the recording set just before holds it
    // back.
    cloud.set(null);
    expect(state.view).toBe('home');
    // Nothing is notified here: the view is worked out on reading, so clearing the field is enough
    // for the next read to give the gate.
    state._recording = null;
    expect(state.view).toBe('gate');
  });
});

describe('the capture options file', () => {
  const stored = (value: Record<string, unknown>) => JSON.stringify(value);
  // A target equal to its source is not kept: the first row stores "en" to "en" and comes out as
  // "en" to "ja". One unknown code discards mode, source and target together, so the "fast" stored
  // beside "he" falls back to "offline".
  test.each([
    [
      'no "captions" key means on; "fast" without the flag counts the target as chosen',
      stored({ mode: 'fast', source: 'en', target: 'en' }),
      { options: { mode: 'fast', source: 'en', target: 'ja' }, chosen: true, captions: true, target: true },
    ],
    [
      '"cloud" without the flag does not count it',
      stored({ mode: 'cloud', source: 'ko', target: 'en', captions: false }),
      {
        options: { mode: 'cloud', source: 'ko', target: 'en' },
        chosen: true,
        captions: false,
        target: false,
      },
    ],
    [
      '"captionTargetChosen": "yes" counts as absent',
      stored({ mode: 'cloud', source: 'ko', target: 'en', captionTargetChosen: 'yes' }),
      { options: { mode: 'cloud', source: 'ko', target: 'en' }, chosen: true, captions: true, target: false },
    ],
    [
      'a stored boolean is taken as it is',
      stored({ mode: 'precise', source: 'ko', target: 'en', captionTargetChosen: false }),
      {
        options: { mode: 'precise', source: 'ko', target: 'en' },
        chosen: true,
        captions: true,
        target: false,
      },
    ],
    [
      'an unknown language code leaves the options not chosen; "captions" still applies',
      stored({ mode: 'fast', source: 'he', target: 'en', captions: false }),
      {
        options: { mode: 'offline', source: 'zh', target: 'ja' },
        chosen: false,
        captions: false,
        target: false,
      },
    ],
    [
      'a damaged file leaves the defaults',
      '{"mode": "fast", ',
      {
        options: { mode: 'offline', source: 'zh', target: 'ja' },
        chosen: false,
        captions: true,
        target: false,
      },
    ],
  ])('%s', async (_name, capture, expected) => {
    const { state } = await library({ capture });
    await state._load();
    expect({
      options: state._options,
      chosen: state._optionsChosen,
      captions: state._captions,
      target: state._captionTargetChosen,
    }).toEqual(expected);
    // Holds for every row, the damaged file included: unreadable options don't count as a failed
    // load.
    expect([state._loadFailed, state._optionsFile]).toEqual([false, '/documents/meeting-capture.json']);
  });

  // The default target is "ja", except when the source is "ja" itself, where it becomes "en".
  test.each([
    ['ja', { mode: 'offline', source: 'ja', target: 'en' }],
    ['zh', { mode: 'offline', source: 'zh', target: 'ja' }],
    ['fil', { mode: 'offline', source: 'fil', target: 'ja' }],
    ['en', { mode: 'offline', source: 'en', target: 'ja' }],
  ])('the UI language %s gives the defaults %j; stored options replace them', async (language, defaults) => {
    const { state } = await library({ capture: stored({ mode: 'cloud', source: 'ko', target: 'en' }) });
    state.didChangeDependencies(language);
    // A second language must change nothing: the defaults stay those of the first call.
    state.didChangeDependencies('ar');
    expect(state._options).toEqual(defaults);
    await state._load();
    expect(state._options).toEqual({ mode: 'cloud', source: 'ko', target: 'en' });
  });

  test('the file is read once per screen', async () => {
    const { state, platform } = await library({
      capture: stored({ mode: 'cloud', source: 'ko', target: 'en' }),
    });
    await state._load();
    // Rewrites the file between two loads; a second read would turn the mode from "cloud" to
    // "fast".
    await platform.files.writeAtomic(
      '/documents/meeting-capture.json',
      stored({ mode: 'fast', source: 'ja', target: 'en' }),
    );
    await state._load();
    expect(state._options.mode).toBe('cloud');
  });
});

describe('load generations', () => {
  test('two loads that finish in reverse order keep the later-started result', async () => {
    const { state, seedStore, firstListHeld, releaseFirstList } = await library({
      meetings: [1, 2],
      holdFirstList: true,
    });
    const first = state._load();
    await firstListHeld;
    // Done while the first load is stuck, so the second load finds meeting 2 alone, and the older
    // load must not bring meeting 1 back when it finishes.
    await seedStore.moveToTrash(meeting(1));
    await state._load();
    expect(ids(state._meetings)).toEqual([2]);
    const store = state._store;
    releaseFirstList();
    await first;
    expect(ids(state._meetings)).toEqual([2]);
    // Identity matters as well as the list: the overtaken load must not swap in its own store
    // either.
    expect(state._store).toBe(store);
  });

  test('an older load that fails late changes nothing; a screen that is gone takes no result', async () => {
    const { state, firstListHeld, releaseFirstList, leave } = await library({
      meetings: [1],
      holdFirstList: true,
      failFirstList: true,
    });
    const first = state._load();
    await firstListHeld;
    await state._load();
    releaseFirstList();
    await first;
    expect([state._loadFailed, ids(state._meetings)]).toEqual([false, [1]]);

    leave();
    const before = state.snapshot;
    await state._load();
    // The same snapshot object, not merely an equal one, shows that the load published nothing
    // after the screen had gone.
    expect(state.snapshot).toBe(before);
  });
});

describe('the first screen from the summary index', () => {
  /**
   * A library of meetings 1 to 3 with a current index, then changed behind its back: meeting 2 renamed,
   * meeting 3's folder deleted, meeting 4 added. The next start's folder reads wait for `release`.
   */
  async function indexedLibrary(
    options: {
      failLoad?: boolean;
      early?: boolean;
      count?: number;
      noIndex?: boolean;
      afterFirstScreen?: () => void;
    } = {},
  ) {
    const count = options.count ?? 3;
    const rootDir = join(scratch, `case-${++serial}`);
    const seed = createNodePlatform({ rootDir });
    // This context keeps the summary index while the meetings are saved and loaded; the one of
    // `plain` below doesn't, which is how the index becomes stale.
    const keeping = new StoreContext({ keepsLibraryIndex: true });
    const indexed = new MeetingStore(seed, keeping);
    for (let n = 1; n <= count; n++) await indexed.save(meeting(n));
    await indexed.load();
    // Waits for the index file to be written out; the changes that follow must come after it, or
    // the index might not be the old one the tests rely on.
    await keeping.settled(joinPath(seed.files.roots.support, LIBRARY_INDEX_FILE));
    const plain = new MeetingStore(seed, new StoreContext());
    await plain.renameMeeting(meeting(2), 'Renamed behind the index');
    await seed.files.remove(plain.folder(meeting(3)), { recursive: true });
    await plain.save(meeting(count + 1));
    if (options.noIndex) await seed.files.remove(joinPath(seed.files.roots.support, LIBRARY_INDEX_FILE));

    const base = createNodePlatform({ rootDir });
    let release = (): void => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    const files = Object.create(base.files) as typeof base.files;
    let folderReads = 0;
    // Holds each folder read until `release`; once that has been called the promise stays
    // resolved, so later loads run through without waiting.
    files.readFolder = async (...args) => {
      folderReads += 1;
      await held;
      // Thrown after the wait, so the failure arrives when the index rows are already on screen.
      if (options.failLoad) throw new Error('disk gone');
      return base.files.readFolder(...args);
    };
    // The start's own read of the index, begun before the screen exists.
    const early = options.early ? readIndexedLibrary(base.files) : undefined;
    // Records index reads made through the state's own platform. The early read goes through
    // `base.files` and so doesn't appear here.
    const indexReads: string[] = [];
    files.readBytes = async (path) => {
      if (path.endsWith(LIBRARY_INDEX_FILE)) indexReads.push(path);
      return base.files.readBytes(path);
    };
    const platform = { ...base, files };
    const cloud = new FakeCloud(platform);
    cloud.token = 'T';
    const state = new LibraryState(
      platform,
      cloud as unknown as MeetingCloud,
      new StoreContext({ keepsLibraryIndex: true }),
      () => true,
      early,
      options.afterFirstScreen,
    );
    // Subscribed before any test calls `_initialize`, so the first drawing of index rows can't be
    // missed.
    const shown = new Promise<void>((resolve) => state.subscribe(() => state._fromIndex && resolve()));
    return { state, shown, release, indexReads, folderReads: () => folderReads };
  }

  test('draws the index rows at once; the load then replaces, removes and adds rows', async () => {
    const { state, shown, release } = await indexedLibrary();
    const started = state._initialize();
    await shown;
    // From the index's rows to the load's, the home stays: no spinner between them, no new home.
    const views = new Set<string>([state.view]);
    state.subscribe(() => views.add(state.view));
    // Meeting 3 is in the index but its folder is gone, so its row is left out even before the
    // load; meeting 4 is unknown to the index and has to wait for the load.
    expect(ids(state._meetings)).toEqual([2, 1]);
    expect(state._meetings.every(isIndexStandIn)).toBe(true);
    // The index still holds the old title; the new one appears with the load.
    expect(state._meetings[0]!.title).toBe('Meeting 2');
    // An action on an index row waits for the load and then acts on the loaded meeting.
    let acted: Meeting | undefined | 'pending' = 'pending';
    void state._loadedMeeting(state._meetings[0]!).then((loaded) => (acted = loaded));
    // Leaves time for a wrong early answer to show itself before the check.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(acted).toBe('pending');
    release();
    await started;
    expect([state._fromIndex, ids(state._meetings)]).toEqual([false, [4, 2, 1]]);
    expect(state._meetings.some(isIndexStandIn)).toBe(false);
    expect(state._meetings[1]!.title).toBe('Renamed behind the index');
    // Must be the very object in the loaded list, so that an action begun on an index row changes
    // the meeting the screen shows.
    expect(acted).toBe(state._meetings[1]);
    expect([...views]).toEqual(['home']);
  });

  test('draws the rows of an index read before the screen, without reading it again, then loads', async () => {
    const { state, shown, release, indexReads } = await indexedLibrary({ early: true });
    const started = state._initialize();
    await shown;
    expect(ids(state._meetings)).toEqual([2, 1]);
    expect(indexReads).toEqual([]);
    release();
    await started;
    expect([state._fromIndex, ids(state._meetings)]).toEqual([false, [4, 2, 1]]);
    // The early rows serve one start only: a later start of the same screen reads the index itself.
    await state._initialize();
    expect(indexReads).toHaveLength(1);
  });

  test('draws a large index in two steps, its first screen and, once painted, every row, before the load', async () => {
    // Five rows more than the first screen holds. Newest first, the first step therefore ends at
    // meeting 6, and meetings 5 to 1 are left for the second.
    const count = FIRST_SCREEN_ROWS + 5;
    const { state, release } = await indexedLibrary({ count });
    const drawn: number[][] = [];
    state.subscribe(() => {
      // Leaves out the notifications of the finished load, so `drawn` holds just the steps taken
      // from the index.
      if (state._fromIndex) drawn.push(ids(state._meetings));
    });
    const started = state._initialize();
    const newest = Array.from({ length: count }, (_, i) => count - i);
    // The rest waits until the home has painted the first rows.
    await vi.waitFor(() => expect(drawn).toHaveLength(1));
    // Without this wait the check could pass simply because the second step had not come yet.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(drawn).toHaveLength(1);
    // Stands in for the home, which reports that its first rows are painted; this is what lets the
    // second step go ahead.
    state._rowsPainted();
    await vi.waitFor(() => expect(drawn).toHaveLength(2));
    // The deleted meeting 3 lies beyond the first screen: the whole list leaves it out.
    expect(drawn).toEqual([newest.slice(0, FIRST_SCREEN_ROWS), newest.filter((n) => n !== 3)]);
    release();
    await started;
    expect([state._fromIndex, ids(state._meetings)]).toEqual([
      false,
      [count + 1, ...newest.filter((n) => n !== 3)],
    ]);
  });

  test('the work put off by the start runs once, after the index rows are painted or at once without an index', async () => {
    const calls: string[] = [];
    const { state, shown, release } = await indexedLibrary({
      // Notes what the state showed at the moment of the call, so the test proves the time as well
      // as the count.
      afterFirstScreen: () => calls.push(state._fromIndex ? 'index rows' : 'loaded'),
    });
    const started = state._initialize();
    await shown;
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(calls).toEqual([]);
    state._rowsPainted();
    await vi.waitFor(() => expect(calls).toEqual(['index rows']));
    release();
    await started;
    // A second full start on the same screen must not run the put-off work again.
    await state._initialize();
    expect(calls).toEqual(['index rows']);

    const without: string[] = [];
    const bare = await indexedLibrary({ noIndex: true, afterFirstScreen: () => without.push('run') });
    const loading = bare.state._initialize();
    // The folder reads are still held here: with no index rows to paint, the work waits neither
    // for a painting nor for the load.
    await vi.waitFor(() => expect(without).toEqual(['run']));
    bare.release();
    await loading;
  });

  test('a failed load takes the index rows away, and their actions find no meeting', async () => {
    const { state, shown, release } = await indexedLibrary({ failLoad: true });
    const started = state._initialize();
    await shown;
    // Taken before the load fails, like a row the user has already tapped; the empty list
    // afterwards no longer contains it.
    const row = state._meetings[0]!;
    release();
    await started;
    expect([state._loadFailed, state._fromIndex, state._meetings]).toEqual([true, false, []]);
    expect(await state._loadedMeeting(row)).toBeUndefined();
  });
});

describe('the backup service of the library', () => {
  // Account files and provisional owners carry the SHA-256 of the session token in hex, so the
  // tests work out the same names.
  const sha = (text: string) => createHash('sha256').update(text).digest('hex');
  const folderOf = (n: number) => `/documents/meetings/${n.toString(16).padStart(32, '0')}`;

  /** Meetings 1-5: 1 unmarked, 2 of another owner, 3 of T's provisional owner, 4 of T's owner, 5 of U's. */
  async function marked() {
    const lib = await library({ meetings: [1, 2, 3, 4, 5] });
    const { files } = lib.platform;
    // Ties a session to its owner: token T belongs to "owner-t" and token U to "owner-u". Meetings
    // marked with T's hash or with "owner-t" both count as T's.
    await files.writeAtomic(`/documents/meetings.${sha('T')}.account`, 'owner-t');
    await files.writeAtomic(`/documents/meetings.${sha('U')}.account`, 'owner-u');
    const marks: [number, string][] = [
      [2, 'owner-x'],
      [3, `session-${sha('T')}`],
      [4, 'owner-t'],
      [5, 'owner-u'],
    ];
    for (const [n, owner] of marks) await files.writeAtomic(`${folderOf(n)}/backup-owner`, owner);
    return lib;
  }

  test('lists and trashes only the meetings of nobody and of the signed-in account, and follows a new sign-in', async () => {
    const lib = await marked();
    const { state, cloud } = lib;
    cloud.token = 'T';
    await state._initialize();
    expect(state._backup).not.toBeNull();
    expect(ids(state._meetings).sort()).toEqual([1, 3, 4]);
    await state._load();
    expect(ids(state._meetings).sort()).toEqual([1, 3, 4]);
    const filter = state.trashFilter!;
    // The filter judges folder paths straight from the disk, including those of meetings 2 and 5,
    // which the list hides.
    expect([1, 2, 3, 4, 5].map((n) => filter(folderOf(n)))).toEqual([true, false, true, true, false]);

    // Another account signs in: the backup reads its owner, then asks the library to reload.
    cloud.set('U');
    // Polled because `set` returns before the backup has read the new owner and the reload has
    // run. Meeting 3 goes too, as its provisional mark carries T's hash and not U's.
    await expect.poll(() => ids(state._meetings).sort()).toEqual([1, 5]);
    state.dispose();
  });

  test('a recording or a screen that is gone skips the reload the backup asks for', async () => {
    const lib = await marked();
    const { state, cloud } = lib;
    cloud.token = 'T';
    await state._initialize();
    state._recording = meeting(9);
    cloud.set('U');
    await state._backup!.ready;
    // A skipped reload leaves nothing to await, so the test gives an unwanted one time to happen
    // before checking that T's list is still there.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(ids(state._meetings).sort()).toEqual([1, 3, 4]);
    state._recording = null;
    state.dispose();
  });

  test('a failed first load makes no backup service, and every meeting stays listed after a reload', async () => {
    const lib = await marked();
    const { state, cloud } = lib;
    cloud.token = 'T';
    const files = lib.platform.files;
    // Keeps the original before it is replaced on the same object; calling `files.list` inside the
    // override would call itself without end.
    const list = files.list.bind(files);
    let failures = 1;
    files.list = async (path) => {
      // The path is tested first, so the one failure is spent on the meetings folder; the next
      // listing of it succeeds.
      if (path === '/documents/meetings' && failures-- > 0) throw new FileSystemError('io', path);
      return list(path);
    };
    await state._initialize();
    expect([state._loadFailed, state._backup]).toEqual([true, null]);
    await state._load();
    // Although T is signed in, meetings 2 and 5 of other owners are listed: a plain `_load` after
    // the failed start has no backup service to filter by.
    expect(ids(state._meetings).sort()).toEqual([1, 2, 3, 4, 5]);
    expect(state.trashFilter).toBeUndefined();
  });

  test('registers a new meeting under the provisional owner, and dispose ends the service', async () => {
    const lib = await library({ meetings: [1] });
    const { state, cloud } = lib;
    cloud.token = 'T';
    await state._initialize();
    const backup = state._backup!;
    await state._registerBackup(state._meetings[0]!);
    // This library has no account file for T, so the owner isn't known yet and the mark is the
    // provisional one made from the token's hash.
    expect(await lib.platform.files.readText(`${folderOf(1)}/backup-owner`)).toBe(`session-${sha('T')}`);
    expect(currentBackup).toBe(backup);
    state.dispose();
    // `currentBackup` is a live import, so it shows the module's value after `dispose`, not the
    // one at import time.
    expect([currentBackup, backup.disposed]).toEqual([null, true]);
  });
});
