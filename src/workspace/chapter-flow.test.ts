/*
 * Tests the chapter rules as plain functions first, then the chapter request against a real
 * meeting and store with a fake page. `setup` builds that page and records the service calls, so a
 * test can replace one service, run the request and check the notices, the flags and the meeting's
 * chapters. The last part checks that only one language dialog is open at a time.
 */
import { describe, expect, it, vi } from 'vitest';
import { MeetingCaption } from '../model/caption.ts';
import { MeetingChapter } from '../model/chapters.ts';
import { MeetingSource } from '../model/source.ts';
import type { TranscriptSegment } from '../model/segment.ts';
import {
  chapterHeaderShown,
  chapterSearchFilters,
  chapterSearchVisible,
  chapterTimeLabel,
  filterChapters,
  generateChapters,
  reviewLanguage,
  type ChapterServices,
} from './chapter-flow.ts';
import { held } from '../model/testing/held.ts';
import { fakePage } from './testing/fake-page.ts';
import { row } from './testing/meetings.ts';
import { openPlaybackPage } from './testing/playback-page.ts';

/**
 * The default source spans the first minute with an empty quote, so a test names only the fields
 * it searches or compares.
 */
const chapter = (title: string, summary = '', quote = '', start = 0, end = 60_000) =>
  new MeetingChapter(title, summary, new MeetingSource(start, end, quote));

describe('the chapter search', () => {
  // A query of spaces counts as blank, so a single chapter still shows no field for it.
  it.each<[number, string, boolean]>([
    [0, '', false],
    [1, '', false],
    [1, '   ', false],
    [1, '预算', true],
    [2, '', true],
  ])('%i chapters with %j show the field: %s', (count, query, shown) => {
    expect(chapterSearchVisible(count, query)).toBe(shown);
  });

  // 预算 sits in the title of the first chapter and in the quote of the second, so both fields must
  // be searched. The third summary, axb, would match a.b if the dot were read as a pattern
  // character.
  const list = [
    chapter('预算 (草案)', '讨论了 a.b 项'),
    chapter('招聘', '', '预算不变'),
    chapter('Roadmap', 'axb'),
  ];
  // A lone ( or [ is an invalid regular expression on its own, so these rows need the query taken
  // literally. ROADMAP finds Roadmap, so case is ignored.
  it.each<[string, string[]]>([
    ['   ', ['预算 (草案)', '招聘', 'Roadmap']],
    ['预算', ['预算 (草案)', '招聘']],
    ['(', ['预算 (草案)']],
    ['a.b', ['预算 (草案)']],
    ['ROADMAP', ['Roadmap']],
    ['[', []],
  ])('%j matches %j', (query, titles) => {
    expect(filterChapters(list, query).map((c) => c.title)).toEqual(titles);
  });

  // The header stays when there are no chapters, even with a query typed, because there is nothing
  // to filter; a running request also keeps it, so its progress can be seen.
  it.each<[number, string, boolean, boolean]>([
    [3, '', false, true],
    [3, '  ', false, true],
    [3, '无', false, false],
    [3, '无', true, true],
    [0, '无', false, true],
  ])('%i chapters, query %j, requesting %s: header %s', (count, query, chaptering, header) => {
    expect(chapterHeaderShown(chapterSearchFilters(count, query), chaptering)).toBe(header);
  });

  // 65 000 ms is 1 min 5 s and 125 000 ms is 2 min 5 s. The outer characters are the Unicode
  // left-to-right isolate and its end mark, which keep the times in order inside right-to-left
  // text.
  it('shows one time for an anchored passage, else start–end, left to right', () => {
    const c = chapter('A', '', '', 65_000, 125_000);
    expect(chapterTimeLabel(c, 70_000)).toBe('\u206600:01:10\u2069');
    expect(chapterTimeLabel(c, undefined)).toBe('\u206600:01:05\u201300:02:05\u2069');
  });
});

/**
 * Passing `init` replaces the whole default, so a test that gives only captions gets a meeting
 * without rows; passing undefined keeps the one-row default.
 */
async function setup(
  init: { segments?: TranscriptSegment[]; captions?: MeetingCaption[] } = {
    segments: [row(0, 5000, '预算')],
  },
  services: Partial<ChapterServices> = {},
) {
  const opened = await openPlaybackPage({ meeting: { transcribed: true, ...init } });
  const page = fakePage(opened.meeting, opened.store);
  // Each service is a spy around the test's own version or a default that succeeds, so calls are
  // counted either way.
  const calls = {
    reviewLanguage: vi.fn(services.reviewLanguage ?? (async () => 'zh-Hans')),
    reviewChapters: vi.fn(services.reviewChapters ?? (async () => [chapter('第 1 部分', '', '预算')])),
    locateSources: vi.fn(),
  };
  return { ...opened, page, calls, run: () => generateChapters(page, calls) };
}

describe('requesting chapters', () => {
  it('saves the answer and locates its passages', async () => {
    const { page, calls, meeting, store, run } = await setup();
    await run();
    expect(calls.reviewChapters).toHaveBeenCalledWith(meeting.chapterTranscript, 'zh-Hans');
    expect(meeting.chapters?.items.map((c) => c.title)).toEqual(['第 1 部分']);
    // Loading again from the store shows that the chapters were written, not only set on the
    // meeting in memory.
    const reloaded = (await store.load()).find((m) => m.id === meeting.id);
    expect(reloaded?.chapters?.items.map((c) => c.title)).toEqual(['第 1 部分']);
    expect([page.fields.busy, page.fields.chaptering, calls.locateSources.mock.calls.length]).toEqual([
      false,
      false,
      1,
    ]);
  });

  it('takes the final captions as the timeline when there are no rows', async () => {
    // The second caption is not marked final, so its text must not reach the request.
    const captions = [
      new MeetingCaption({ id: 'a', original: '第一句', startMs: 0, endMs: 2000, originalFinal: true }),
      new MeetingCaption({ id: 'b', original: '未定', startMs: 2000, endMs: 3000 }),
    ];
    const { calls, meeting, run } = await setup({ captions });
    await run();
    expect(calls.reviewChapters.mock.calls[0]![0].map((r) => r.text)).toEqual(['第一句']);
    expect(meeting.chapters?.items).toHaveLength(1);
  });

  it('drops an answer for a timeline edited during the request', async () => {
    const answer = held<MeetingChapter[]>();
    const { page, meeting, run } = await setup(undefined, { reviewChapters: () => answer.promise });
    const running = run();
    // `chaptering` is set after the rows are read, so from here on the request already holds the
    // old timeline. An edit made earlier would simply be sent with the request.
    await vi.waitFor(() => expect(page.fields.chaptering).toBe(true));
    meeting.segments = [row(0, 5000, '预算改了')];
    answer.resolve([chapter('旧')]);
    await running;
    // The dropped answer raises no notice, and the early return still clears `busy` through the
    // `finally` block.
    expect([meeting.chapters, page.notices, page.fields.busy]).toEqual([undefined, [], false]);
  });

  it('sends nothing when the language dialog is cancelled or the consent refused', async () => {
    const cancelled = await setup(undefined, { reviewLanguage: async () => undefined });
    await cancelled.run();
    const refused = await setup();
    refused.page.consent = false;
    await refused.run();
    expect([
      cancelled.calls.reviewChapters.mock.calls.length,
      refused.calls.reviewChapters.mock.calls.length,
    ]).toEqual([0, 0]);
    // The language is asked before the consent, so a cancelled dialog must end the run without a
    // consent question.
    expect(cancelled.page.consentCalls).toBe(0);
  });

  it('shows the save failure and the service failure notices, and keeps the old chapters', async () => {
    const saving = await setup();
    // Every write under the meeting's folder keeps failing, so the answer arrives but cannot be
    // saved. That reaches the notice for a `FileSystemError`, while the plain `Error` below gets
    // the service notice.
    await saving.resetFaults({
      fail: [{ path: saving.store.folder(saving.meeting), prefix: true, code: 'io', persistent: true }],
    });
    await saving.run();
    const service = await setup(undefined, { reviewChapters: () => Promise.reject(new Error('503')) });
    await service.run();
    expect([saving.page.notices, service.page.notices]).toEqual([
      ['无法保存修改，请重试。'],
      ['连接会后整理服务失败。录音已保存在本机。'],
    ]);
    expect([saving.meeting.chapters, service.meeting.chapters, saving.page.fields.busy]).toEqual([
      undefined,
      undefined,
      false,
    ]);
  });
});

describe('the summary language', () => {
  it('answers none to a second call while the dialog is open and clears the flag on every exit', async () => {
    const { page } = await setup();
    const dialog = held<string | undefined>();
    const first = reviewLanguage(page, () => dialog.promise);
    // The first call sets the flag before it waits, so this one returns undefined without opening
    // its own dialog; otherwise it would answer en.
    expect(await reviewLanguage(page, async () => 'en')).toBeUndefined();
    dialog.resolve('ja');
    expect(await first).toBe('ja');
    // A rejected dialog passes its error on to the caller. That this call reaches its dialog at
    // all shows that the first one cleared the flag.
    await expect(reviewLanguage(page, () => Promise.reject(new Error('x')))).rejects.toThrow('x');
    expect(page.fields.choosingLanguage).toBe(false);
  });
});
