// A library question against the stand-in: ranking, the chooser's offer, the one "answer" request, the cited
// passage opened, and every road that ends without sending or without showing.
import { createHash } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ReactElement } from 'react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import type { LogEntry } from '../../cloud-standin/control-client.ts';
import { startStandin, type RunningStandin } from '../../cloud-standin/testing.ts';
import { MeetingOnlineConsent, consentReceiptPath } from '../cloud/consent.tsx';
import type { MeetingCloud } from '../cloud/meeting-cloud.ts';
import { MeetingProcessing } from '../cloud/processing.ts';
import { LocalDateTime } from '../model/local-date-time.ts';
import { Meeting } from '../model/meeting.ts';
import { TranscriptSegment } from '../model/segment.ts';
import { MeetingStore } from '../model/store.ts';
import { StoreContext } from '../model/store-context.ts';
import { createNodePlatform } from '../platform/node.ts';
import { openSqlDatabase } from '../platform/sqlite/node.ts';
import type { OpenSqlDatabase } from '../platform/sqlite/types.ts';
import { ChangeNotifier } from '../ui_kit/notifier.ts';
import { fakeUi } from '../ui_kit/testing/fake-ui.ts';
import { LibrarySearch } from '../knowledge/library-search.ts';
import { LibraryHomeActions, type OpenMeetingOptions } from './home-actions.ts';
import { LibraryOptions } from './home-options.ts';
import { LibraryQuestions } from './library-questions.ts';
import { LibraryState } from './library-state.ts';
import type { QuestionRef } from './question-turns.ts';

let standin: RunningStandin;
/**
 * Parent of the per-test folders; removing it at the end clears what each test wrote.
 */
let scratch: string;
let token: string;
/**
 * Numbers the folders `case-1`, `case-2` and so on, so that two libraries, even two within one
 * test, never share files.
 */
let serial = 0;

beforeAll(async () => {
  standin = await startStandin();
  scratch = await mkdtemp(join(tmpdir(), 'library-questions-'));
});
afterAll(async () => {
  await standin.stop();
  await rm(scratch, { recursive: true, force: true });
});
beforeEach(async () => {
  await standin.control.reset();
  token = (await standin.control.session()).token;
});
// Some spies sit on the prototypes of `MeetingProcessing` and `LibrarySearch`, which outlive a
// test. Unrestored, the replaced `warm` would stay in place for the tests that follow.
afterEach(() => vi.restoreAllMocks());

/**
 * Written out again rather than imported, so a change to the road's message has to be made here as
 * well.
 */
const FAILED = '云端操作未完成，请重试。';
const digest = (value: string) =>
  `Bearer sha256:${createHash('sha256').update(value).digest('hex').slice(0, 12)}`;

/**
 * Carries the parts of the cloud that these tests need and is cast to `MeetingCloud` where the
 * state is built. The URL fields read `standin` when an instance is made, so none can be made
 * before `beforeAll` has run.
 */
class FakeCloud extends ChangeNotifier {
  /**
   * Tests assign this directly and no listener is told, so a change is noticed only by code that
   * reads the field again, as the road's guard and the client's token getter do.
   */
  token: string | null;
  accountsEnabled = true;
  readonly baseUrl = new URL(standin.baseUrl);
  readonly privacyPolicy = new URL('privacy', standin.baseUrl);
  constructor(
    readonly consent: MeetingOnlineConsent,
    initial: string | null,
  ) {
    super();
    this.token = initial;
  }
  async load(): Promise<void> {}
}

/**
 * Pads the hex form to 32 digits: 10 becomes thirty-one zeros and an `a`.
 */
const idOf = (n: number) => n.toString(16).padStart(32, '0');

/** Newest first in the store: a higher n is created later. */
function meeting(n: number, title: string, texts: readonly string[], transcribed = true): Meeting {
  // `n` is also the day in March, so it must stay between 1 and 31. Row i starts at i × 4000 ms
  // and lasts 3000 ms: the second row runs from 4000 to 7000.
  return new Meeting({
    id: idOf(n),
    title,
    created: LocalDateTime.parse(`2026-03-${String(n).padStart(2, '0')}T07:30:00`),
    extension: 'm4a',
    transcribed,
    segments: texts.map((text, i) => new TranscriptSegment(i * 4000, i * 4000 + 3000, text)),
  });
}

// List order (newest first): Draft, Planning, Costs, Lunch. Draft has no transcript; of "budget review"
// Costs shares two words, Planning one, Lunch none: the ranking puts Costs before Planning.
const LIBRARY = () => [
  meeting(1, 'Lunch', ['lunch plans for friday', 'the menu']),
  meeting(2, 'Costs', ['budget review next week', 'the review needs numbers']),
  meeting(3, 'Planning', ['the budget is tight', 'no more travel']),
  meeting(4, 'Draft', ['budget review'], false),
];

type Shown = ReactElement<Record<string, unknown>>;
/**
 * What the user does on each sheet. The handlers are looked up when a sheet is shown, so a test
 * may replace them after `library()` has returned; a missing one acts like a dismissal, as it
 * yields undefined.
 */
interface Script {
  prompt?: (shown: Shown) => unknown;
  choose?: (shown: Shown) => unknown;
  answer?: (shown: Shown) => unknown;
}

/** The first cited turn of the answer, as a tap on its source row. */
const tapFirstSource = (shown: Shown) => {
  const statements = shown.props.statements as { sources: { startMs: number }[] }[];
  // Turns of the sent transcript start 1000 ms apart, so whole seconds give the turn's index: a
  // source at 3200 ms is turn 3, although it does not start exactly on the turn.
  return Math.trunc(statements[0]!.sources[0]!.startMs / 1000);
};

/**
 * Builds one library on disk with the state, actions and questions over it, and returns the
 * handles a test steers it by. Seeds are saved before the state loads, so the meetings to compare
 * with come from `listed`, not from the seed objects.
 */
async function library(
  options: { seeds?: Meeting[]; token?: string | null; openDatabase?: OpenSqlDatabase } = {},
) {
  const rootDir = join(scratch, `case-${++serial}`);
  let held: { part: string; gate: Promise<void>; reached: () => void } | null = null;
  let release = (): void => undefined;
  let reached: Promise<void> = Promise.resolve();
  const platform = createNodePlatform({
    rootDir,
    fetchFn: async (input, init) => {
      const response = await fetch(input, init);
      const wait = held;
      if (wait && input.includes(wait.part)) {
        // Cleared before the wait, so one `hold` catches one response and later requests pass
        // freely.
        held = null;
        wait.reached();
        await wait.gate;
      }
      return response;
    },
  });
  const seedStore = new MeetingStore(platform, new StoreContext());
  await platform.files.mkdirs(platform.files.roots.documents);
  for (const seed of options.seeds ?? LIBRARY()) await seedStore.save(seed);
  // Consent is given in advance because no handler here accepts a consent sheet: a sheet of
  // unknown kind falls to `prompt`, which is unset by default.
  await writeFile(join(rootDir, consentReceiptPath(platform.files.roots.documents)), 'accepted');
  // An explicit null means signed out and must be kept; `??` would replace it with the session's
  // token. Only a left-out option takes the default.
  const cloud = new FakeCloud(
    new MeetingOnlineConsent(platform),
    options.token === undefined ? token : options.token,
  );
  // Read through the closure at each check, so `leave()` takes the screen away in the middle of a
  // running question.
  let shown = true;
  const state = new LibraryState(platform, cloud as unknown as MeetingCloud, new StoreContext(), () => shown);
  await state._load();

  // By default the user accepts the preselection and taps the first source, which carries a
  // question through to the opened meeting.
  const script: Script = {
    choose: (element) => element.props.preselected,
    answer: tapFirstSource,
  };
  const sheets: Shown[] = [];
  // Tells the sheets apart by a prop only one of them has. Each is recorded before its handler
  // runs, so it can be found even if the handler throws.
  const ui = fakeUi('zh', (element) => {
    const el = element as Shown;
    sheets.push(el);
    if ('preselected' in el.props) return script.choose?.(el);
    if ('statements' in el.props) return script.answer?.(el);
    return script.prompt?.(el);
  });
  const actions = new LibraryHomeActions(
    state,
    () => ui,
    async () => undefined,
  );
  const libraryOptions = new LibraryOptions(state, actions, () => ui);
  const busyWhileOpen: boolean[] = [];
  // Stops the road at the opening and notes the busy flag at that moment, which cannot be read
  // once the road has ended.
  const opened = vi
    .spyOn(actions, '_openMeeting')
    .mockImplementation(async (_meeting: Meeting, _options?: OpenMeetingOptions) => {
      busyWhileOpen.push(state._busy);
    });
  const questions = new LibraryQuestions(
    state,
    platform,
    actions,
    libraryOptions,
    () => ui,
    options.openDatabase ?? openSqlDatabase,
  );
  // The road creates its client itself, so the spy has to sit on the prototype. It still calls the
  // real method, and it counts the clients of every library made in the test.
  const disposed = vi.spyOn(MeetingProcessing.prototype, 'dispose');
  return {
    state,
    cloud,
    ui,
    script,
    sheets,
    actions,
    libraryOptions,
    questions,
    opened,
    busyWhileOpen,
    disposed,
    listed: (title: string) => state._meetings.find((m) => m.title === title)!,
    titles: (list: unknown) => (list as Meeting[]).map((m) => m.title),
    sheetOf: (key: string) => sheets.find((s) => key in s.props),
    leave: () => void (shown = false),
    // Arms the gate for the next response whose URL contains `part`. Promise executors run at
    // once, so `open` and `held` are set by the time this returns.
    hold(part: string) {
      let open = (): void => undefined;
      const gate = new Promise<void>((resolve) => (open = resolve));
      reached = new Promise<void>((resolve) => (held = { part, gate, reached: resolve }));
      release = open;
    },
    // A function, because `hold` replaces the promise: a plain property would keep the first one,
    // which is already resolved.
    reached: () => reached,
    release: () => release(),
  };
}

const organizeRequests = async (): Promise<LogEntry[]> =>
  (await standin.control.log()).filter((entry) => entry.path.endsWith('/review/organize'));

const scriptAnswer = (body: unknown) =>
  standin.control.script({ method: 'POST', path: 'review/organize', status: 200, body });

describe('a library question', () => {
  test('offers the hits first, sends one answer request of the chosen rows and opens the cited passage', async () => {
    const lib = await library();
    // Turn 3 is Planning's second row: Costs' two rows come first.
    await scriptAnswer({
      statements: [
        { text: '预算**偏紧**', sources: [{ startMs: 3200, endMs: 3900, quote: 'no more travel' }] },
      ],
    });
    await lib.actions.askLibrary('  budget review  ');

    const chooser = lib.sheetOf('preselected')!;
    expect(chooser.props.question).toBe('budget review');
    // Hits come first, then the askable meetings not among them: Costs and Planning, then Lunch.
    // Draft matches both words but has no transcript, so it is not offered.
    expect(lib.titles(chooser.props.meetings)).toEqual(['Costs', 'Planning', 'Lunch']);
    expect(lib.titles(chooser.props.preselected)).toEqual(['Costs', 'Planning']);

    const requests = await organizeRequests();
    expect(requests).toHaveLength(1);
    const body = requests[0]!.body as Record<string, unknown>;
    expect(requests[0]!.headers.authorization).toBe(digest(token));
    expect(body).toMatchObject({ mode: 'answer', question: 'budget review', language: 'zh-Hans' });
    expect(body).not.toHaveProperty('memory');
    // Every row of the chosen meetings becomes one turn. Its start is its index × 1000, while its
    // real time stands in the label: Costs' second row starts at 1000 here but reads 00:00:04.
    expect((body.segments as { text: string; startMs: number }[]).map((s) => [s.startMs, s.text])).toEqual([
      [0, '[2026-03-02 · Costs · 00:00:00] budget review next week'],
      [1000, '[2026-03-02 · Costs · 00:00:04] the review needs numbers'],
      [2000, '[2026-03-03 · Planning · 00:00:00] the budget is tight'],
      [3000, '[2026-03-03 · Planning · 00:00:04] no more travel'],
    ]);

    const answer = lib.sheetOf('statements')!;
    expect((answer.props.statements as { text: string }[]).map((s) => s.text)).toEqual(['预算**偏紧**']);
    const planning = lib.listed('Planning');
    // The source at 3200 ms leads to index 3, and `refs` turns that back into the meeting and its
    // own row.
    expect((answer.props.refs as QuestionRef[])[3]).toEqual({ meeting: planning, row: planning.segments[1] });
    expect(lib.opened).toHaveBeenCalledTimes(1);
    const [openedMeeting, openedAt] = lib.opened.mock.calls[0]!;
    expect(openedMeeting).toBe(planning);
    // The passage opens at the row's time in its meeting, 4000 to 7000, not at the 3200 to 3900
    // cited from the sent transcript.
    expect(openedAt?.initialSource).toMatchObject({ startMs: 4000, endMs: 7000, quote: 'no more travel' });
    // The flag falls in the road's `finally`, after the opening has been awaited.
    expect(lib.busyWhileOpen).toEqual([true]);
    expect(lib.state._busy).toBe(false);
    expect(lib.disposed).toHaveBeenCalledTimes(1);
    expect(lib.ui.notices).toEqual([]);
  });

  test('takes the search text as the question, and preselects only the first four hits', async () => {
    // All six texts contain the word, so there are more hits than the four that may be
    // preselected.
    const seeds = [1, 2, 3, 4, 5, 6].map((n) => meeting(n, `M${n}`, ['budget '.repeat(n)]));
    const lib = await library({ seeds });
    lib.state.search._toggleSearch();
    lib.state.search._searchController.set(' budget ');
    lib.script.answer = () => undefined;
    // Without an `initialQuestion` the road falls back to the search text and trims it.
    await lib.questions._askLibrary();
    const chooser = lib.sheetOf('preselected')!;
    expect(chooser.props.question).toBe('budget');
    expect((chooser.props.meetings as Meeting[]).length).toBe(6);
    expect(chooser.props.preselected).toEqual((chooser.props.meetings as Meeting[]).slice(0, 4));
    expect(lib.opened).not.toHaveBeenCalled();
  });

  test('a failed ranking offers the askable meetings in list order with nothing preselected', async () => {
    const lib = await library({ openDatabase: () => Promise.reject(new Error('no engine')) });
    lib.script.choose = () => undefined;
    await lib.questions._askLibrary({ initialQuestion: 'budget' });
    const chooser = lib.sheetOf('preselected')!;
    expect(lib.titles(chooser.props.meetings)).toEqual(['Planning', 'Costs', 'Lunch']);
    expect(chooser.props.preselected).toEqual([]);
    // The ranking has its own catch, so its failure costs the preselection but does not reach the
    // cloud notice.
    expect(lib.ui.notices).toEqual([]);
  });

  type Lib = Awaited<ReturnType<typeof library>>;
  // `client` says whether the road got as far as creating its client, which must then be disposed
  // exactly once. The first two cases end before that.
  test.each<[string, (lib: Lib) => void, { client: boolean; busy?: boolean }]>([
    ['without a session', (lib) => void (lib.cloud.token = null), { client: false }],
    ['while busy', (lib) => lib.state.setBusy(true), { client: false }],
    ['with the choice dismissed', (lib) => void (lib.script.choose = () => undefined), { client: true }],
    ['with nothing chosen', (lib) => void (lib.script.choose = () => []), { client: true }],
    [
      'when the account check says no',
      (lib) => void vi.spyOn(lib.actions, '_onlineAccount').mockResolvedValue(false),
      { client: true },
    ],
    [
      'when the consent is refused',
      (lib) => void vi.spyOn(lib.libraryOptions, '_confirmOnlineMode').mockResolvedValue(false),
      { client: true },
    ],
    [
      'after a sign-in to another account during the choice',
      (lib) =>
        void (lib.script.choose = (shown) => {
          // The new token is a valid string, but not the one the question started with, so the
          // guard fails and nothing is sent under the other account.
          lib.cloud.token = 'another';
          return shown.props.preselected;
        }),
      { client: true },
    ],
    [
      'when the screen goes during the choice',
      (lib) =>
        void (lib.script.choose = (shown) => {
          lib.leave();
          return shown.props.preselected;
        }),
      // A screen that is gone is not redrawn: its flag is left as it was.
      { client: true, busy: true },
    ],
  ])('ends silently %s, through the workspace callback too', async (_name, arrange, expected) => {
    const lib = await library();
    arrange(lib);
    // Read after `arrange`: in the busy case the flag is already true, and the road must leave it
    // so because it was not the one to set it.
    const busyAfter = expected.busy ?? lib.state._busy;
    await lib.actions.askLibrary('budget');
    expect(await organizeRequests()).toEqual([]);
    expect(lib.ui.notices).toEqual([]);
    expect(lib.opened).not.toHaveBeenCalled();
    expect(lib.disposed).toHaveBeenCalledTimes(expected.client ? 1 : 0);
    expect(lib.state._busy).toBe(busyAfter);
  });

  test('a sign-out while the answer is held shows nothing, and the client then sends no token', async () => {
    const lib = await library();
    lib.hold('review/organize');
    const asking = lib.questions._askLibrary({ initialQuestion: 'budget review' });
    // Waits until the response has arrived and is held; signing out earlier could end the road
    // before the request is sent.
    await lib.reached();
    lib.cloud.token = null;
    lib.release();
    await asking;
    expect(lib.sheetOf('statements')).toBeUndefined();
    expect(lib.ui.notices).toEqual([]);
    expect(lib.opened).not.toHaveBeenCalled();
    expect(lib.disposed).toHaveBeenCalledTimes(1);
    const disposedClient = lib.disposed.mock.contexts[0] as MeetingProcessing;
    expect(disposedClient.tokenGetter()).toBeNull();
    // The getter compares with the token of the start, so a later sign-in does not bring the old
    // client back to life with another account's token.
    lib.cloud.token = 'another';
    expect(disposedClient.tokenGetter()).toBeNull();
    expect(lib.state._busy).toBe(false);
  });

  test.each<[string, () => Promise<unknown>]>([
    ['an answer without "statements"', () => scriptAnswer({ answer: 'x' })],
    ['statements that are not findings', () => scriptAnswer({ statements: ['x'] })],
    [
      'a failed request',
      () => standin.control.script({ method: 'POST', path: 'review/organize', status: 500 }),
    ],
  ])('%s gives the cloud notice', async (_name, arrange) => {
    const lib = await library();
    await arrange();
    await lib.questions._askLibrary({ initialQuestion: 'budget' });
    expect(lib.ui.notices).toEqual([FAILED]);
    // The statements are read before the sheet is shown, so an unreadable answer never opens one.
    expect(lib.sheetOf('statements')).toBeUndefined();
    expect(lib.disposed).toHaveBeenCalledTimes(1);
    expect(lib.state._busy).toBe(false);
  });

  test('a dismissed answer sheet opens nothing', async () => {
    const lib = await library();
    lib.script.answer = () => undefined;
    await lib.questions._askLibrary({ initialQuestion: 'budget' });
    expect(lib.sheetOf('statements')).toBeDefined();
    expect(lib.opened).not.toHaveBeenCalled();
    expect(lib.ui.notices).toEqual([]);
  });
});

describe('the question sheet and the chip without a question', () => {
  test.each<[string, unknown]>([
    ['dismissed', undefined],
    ['answered with blanks', '   '],
  ])('a question sheet %s asks nothing', async (_name, typed) => {
    const lib = await library();
    lib.script.prompt = () => typed;
    await lib.questions.askKnowledge();
    // The one sheet is the question itself. Blank text is trimmed to nothing and ends the road
    // before the busy flag is set or a client made.
    expect(lib.sheets).toHaveLength(1);
    expect(lib.sheetOf('preselected')).toBeUndefined();
    expect(lib.state._busy).toBe(false);
    expect(lib.disposed).not.toHaveBeenCalled();
  });

  test('a question from the sheet goes on to the chooser', async () => {
    const lib = await library();
    lib.script.prompt = () => 'budget';
    lib.script.choose = () => undefined;
    await lib.questions.askKnowledge();
    expect(lib.sheetOf('preselected')?.props.question).toBe('budget');
  });

  test('with no askable meeting the chip shows its notice and asks nothing', async () => {
    const lib = await library({ seeds: [meeting(1, 'Draft', ['budget'], false)] });
    expect(lib.questions.askable).toBe(false);
    await lib.questions.askKnowledge();
    // This notice comes before any sheet, so the user is not asked for a question that no meeting
    // could answer.
    expect(lib.ui.notices).toEqual(['请先完成至少一场会议的转写，再向知识库提问。']);
    expect(lib.sheets).toEqual([]);
  });
});

describe('warming the ranking', () => {
  test('warms the askable meetings only, and the question after it ranks as one without it', async () => {
    // Without a replacement the spy calls through, so the token cache is really filled before the
    // second question ranks.
    const warm = vi.spyOn(LibrarySearch.prototype, 'warm');
    // The unwarmed library gives the order to compare with. As the spy covers both libraries, the
    // single call counted below also shows that asking does not itself warm.
    const cold = await library();
    cold.script.choose = () => undefined;
    await cold.actions.askLibrary('budget review');
    const coldOffer = cold.titles(cold.sheetOf('preselected')!.props.preselected);

    const lib = await library();
    lib.script.choose = () => undefined;
    await lib.questions.warm();
    expect(warm).toHaveBeenCalledTimes(1);
    // In list order, without the untranscribed Draft.
    expect(lib.titles(warm.mock.calls[0]![0])).toEqual(['Planning', 'Costs', 'Lunch']);
    await lib.actions.askLibrary('budget review');
    expect(lib.titles(lib.sheetOf('preselected')!.props.preselected)).toEqual(coldOffer);
    expect(coldOffer).toEqual(['Costs', 'Planning']);
  });

  test('a question asked while a warm-up is held ranks without waiting for it to end', async () => {
    let release = (): void => undefined;
    // This warm-up stays pending until `release` is called, so a question that waited for it would
    // never reach the chooser.
    vi.spyOn(LibrarySearch.prototype, 'warm').mockImplementation(
      () => new Promise<void>((resolve) => (release = resolve)),
    );
    const lib = await library();
    lib.script.choose = () => undefined;
    const warming = lib.questions.warm();
    await lib.actions.askLibrary('budget review');
    expect(lib.titles(lib.sheetOf('preselected')!.props.preselected)).toEqual(['Costs', 'Planning']);
    // By now the warm-up must have begun: before that `release` is still the empty placeholder,
    // and the wait below would not end.
    release();
    await warming;
  });

  test('with no askable meeting nothing is warmed and no notice shown', async () => {
    const warm = vi.spyOn(LibrarySearch.prototype, 'warm');
    const lib = await library({ seeds: [meeting(1, 'Draft', ['budget'], false)] });
    await lib.questions.warm();
    // The road returns before it loads the search, since the one meeting has no transcript.
    expect(warm).not.toHaveBeenCalled();
    expect(lib.ui.notices).toEqual([]);
    expect(lib.sheets).toEqual([]);
  });
});
