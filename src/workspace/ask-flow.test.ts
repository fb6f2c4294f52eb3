/*
 * Checks the question prompts offered for a meeting and the flow that sends a question, keeps the
 * answer on the page and saves the list. `setup` joins a fake page to an opened store, so a test
 * can compare the page's `exchanges` with what is read back from questions.json. Held promises
 * keep a request open while the test changes the session or asks again. A question that is refused
 * or dropped yields undefined, while a failed request rejects.
 */
import { describe, expect, it, vi } from 'vitest';
import { MeetingExchange, MeetingFinding } from '../model/findings.ts';
import type { Meeting } from '../model/meeting.ts';
import { askPrompts, AskFlow, type AskServices } from './ask-flow.ts';
import { held } from '../model/testing/held.ts';
import { fakePage } from './testing/fake-page.ts';
import { notebookOf, row, testMeeting } from './testing/meetings.ts';
import { openPlaybackPage } from './testing/playback-page.ts';

const answer = [new MeetingFinding('根据记录：预算通过')];

async function setup(services: Partial<AskServices> = {}) {
  const opened = await openPlaybackPage({
    meeting: { transcribed: true, segments: [row(0, 2000, '预算通过了吗')] },
  });
  const page = fakePage(opened.meeting, opened.store);
  let token: string | null = 'T1';
  // Wraps a test's own `ask` as well, and is spread last into the services below, so calls are
  // counted whichever implementation answers.
  const ask = vi.fn<AskServices['ask']>(services.ask ?? (async () => answer));
  const locateSources = vi.fn();
  const flow = new AskFlow(page, { sessionToken: () => token, locateSources, ...services, ask });
  // Waits for the store to settle on this path before loading, so the result reflects what was
  // saved and not the list held by the page.
  const saved = async () => {
    await opened.store.context.settled(`${opened.store.folder(opened.meeting)}/questions.json`);
    return opened.store.loadQuestions(opened.meeting);
  };
  // Changes to another token instead of null, so the flow has to compare sessions; checking that
  // some token exists would not notice.
  return { ...opened, page, flow, ask, locateSources, saved, switchAccount: () => (token = 'T2') };
}

describe('askPrompts', () => {
  // The three default prompts stand in when the report is missing, has no questions or has an
  // empty list. In the last row the number 3 is left out and the one string is enough to replace
  // the defaults.
  it.each<[string, string | undefined, readonly string[]]>([
    ['no report', undefined, ['一句话结论', '关键决定', '待办清单']],
    ['a report without questions', '{"sections":[]}', ['一句话结论', '关键决定', '待办清单']],
    ['an empty list', '{"questions":[]}', ['一句话结论', '关键决定', '待办清单']],
    ['its own questions', '{"questions":["谁负责？",3]}', ['谁负责？']],
  ])('%s', (_, report, prompts) => {
    const meeting: Meeting = testMeeting({
      notebook: report === undefined ? new Map() : notebookOf({ report }),
    });
    expect(askPrompts(meeting)).toEqual(prompts);
  });
});

describe('asking', () => {
  it('sends with the history and saves a list one longer', async () => {
    const { page, flow, ask, saved, locateSources } = await setup();
    const earlier = new MeetingExchange('早先', []);
    page.fields.exchanges = [earlier];
    const list = await flow.askQuestionText('预算呢');
    // The history passed along holds just the earlier exchange; the new question travels
    // separately and joins the list once answered, giving two entries.
    expect(ask).toHaveBeenCalledWith(page.meeting, '预算呢', [earlier]);
    expect(list?.map((e) => e.question)).toEqual(['早先', '预算呢']);
    expect((await saved()).map((e) => e.question)).toEqual(['早先', '预算呢']);
    expect([page.fields.exchanges, page.fields.asking, locateSources.mock.calls.length]).toEqual([
      list,
      false,
      1,
    ]);
  });

  it('refuses while a job runs before the transcript is saved, and sends once it is', async () => {
    const { page, flow, ask } = await setup();
    page.fields.busy = true;
    page.fields.savedTranscript = false;
    expect(await flow.askQuestionText('预算呢')).toBeUndefined();
    // These two fields are what `ArrangeStart.jobUpdate` sets together when a running job's
    // meeting becomes transcribed; `busy` stays true throughout.
    page.fields.savedTranscript = true;
    page.fields.askWhileBusy = true;
    expect(await flow.askQuestionText('预算呢')).toHaveLength(1);
    expect(ask).toHaveBeenCalledTimes(1);
  });

  it('returns none for a second question while one is in flight', async () => {
    const first = held<MeetingFinding[]>();
    const { flow, ask } = await setup({ ask: () => first.promise });
    const asked = flow.askQuestionText('一');
    // Makes sure the first request is really out before the second question is asked. The second
    // is turned away, not queued, and the first still completes.
    await vi.waitFor(() => expect(ask).toHaveBeenCalledTimes(1));
    expect(await flow.askQuestionText('二')).toBeUndefined();
    first.resolve(answer);
    expect(await asked).toHaveLength(1);
  });

  it.each([
    ['no account or a refused consent', false],
    ['a page closed during the consent', 'closed'],
  ] as const)('sends and saves nothing with %s', async (_, consent) => {
    const { page, flow, ask, saved } = await setup();
    // The comma expression closes the page and then answers true, so it is the closed page, not a
    // refusal, that has to prevent sending.
    page.consent = consent === 'closed' ? async () => ((page.open = false), true) : consent;
    expect(await flow.askQuestionText('预算呢')).toBeUndefined();
    expect([ask.mock.calls.length, await saved()]).toEqual([0, []]);
  });

  it('drops an answer that arrives after the session changed', async () => {
    const late = held<MeetingFinding[]>();
    const { page, flow, saved, switchAccount } = await setup({ ask: () => late.promise });
    const asked = flow.askQuestionText('预算呢');
    await vi.waitFor(() => expect(page.fields.asking).toBe(true));
    switchAccount();
    late.resolve(answer);
    expect(await asked).toBeUndefined();
    // `asking` is cleared even though the answer is discarded; otherwise the page would stay
    // locked against further questions.
    expect([page.fields.exchanges, page.fields.asking, await saved()]).toEqual([undefined, false, []]);
  });

  it('keeps the answer on a failed save and says so; a failed request changes nothing', async () => {
    const { page, flow, store, meeting, resetFaults } = await setup();
    // The fault covers the meeting's whole folder and persists, so a repeated write cannot
    // succeed. The answer still remains on the page, with a notice.
    await resetFaults({
      fail: [{ path: store.folder(meeting), prefix: true, code: 'io', persistent: true }],
    });
    const list = await flow.askQuestionText('预算呢');
    expect([list?.length, page.fields.exchanges?.length, page.notices]).toEqual([1, 1, ['问答保存失败。']]);

    const failing = await setup({ ask: () => Promise.reject(new Error('offline')) });
    // The error reaches the caller instead of becoming a notice, and `exchanges` stays undefined
    // because nothing was added.
    await expect(failing.flow.askQuestionText('预算呢')).rejects.toThrow('offline');
    expect([failing.page.fields.asking, failing.page.fields.exchanges]).toEqual([false, undefined]);
  });
});

describe('loading the saved questions', () => {
  it('loads the saved list and locates its passages', async () => {
    const { page, flow, store, meeting, locateSources } = await setup();
    await store.saveQuestions(meeting, [new MeetingExchange('一', answer)]);
    await flow.loadQuestions();
    expect(page.fields.exchanges?.map((e) => e.question)).toEqual(['一']);
    expect(locateSources).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['damaged', '{"questions": ['],
    ['of the wrong shape', '{"question":"x"}'],
  ])('shows the notice and an empty list for a %s file', async (_, text) => {
    const { page, flow, files, store, meeting } = await setup();
    // Written past `saveQuestions`, which takes a list of exchanges and so could not produce such
    // content. One text is cut off, the other is valid JSON with the wrong key; both end in an
    // empty list, not undefined.
    await files.writeAtomic(`${store.folder(meeting)}/questions.json`, text);
    await flow.loadQuestions();
    expect([page.fields.exchanges, page.notices]).toEqual([[], ['无法读取已保存的问答。']]);
  });
});
