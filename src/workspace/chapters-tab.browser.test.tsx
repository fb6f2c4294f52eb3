/*
 * Drives the chapters view in a real browser through the whole workspace page, since scroll
 * offsets and focus need real layout. Thirty one-minute rows with one chapter each make a list
 * long enough to scroll. Each test opens the page, switches to the chapters tab and polls, because
 * the page redraws some time after an input.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { userEvent } from 'vitest/browser';
import { MeetingChapter, MeetingChapterSet } from '../model/chapters.ts';
import { MeetingSource } from '../model/source.ts';
import { loadTextTable } from '../ui_kit/i18n/strings.ts';
import { workspaceBrowserPages, type ShownWorkspace } from './testing/browser-page.tsx';
import { row } from './testing/meetings.ts';

const pages = workspaceBrowserPages('chapters-tab-test');
// The text table is loaded before any test runs, as the tests find buttons and messages by their
// Chinese text.
await loadTextTable();

let shown: ShownWorkspace | undefined;
afterEach(() => {
  shown?.close();
  shown = undefined;
});

/**
 * Even rows are Chinese and odd rows English, so row 29 reads Schedule item 29 and can be found
 * only through its chapter's quote.
 */
const segments = Array.from({ length: 30 }, (_, i) =>
  row(i * 60_000, (i + 1) * 60_000, i % 2 === 0 ? `预算第${i}项` : `Schedule item ${i}`),
);
const titles = Array.from({ length: 30 }, (_, i) => (i === 7 ? 'Café opening' : `议题 ${i}：预算与排期`));
/**
 * Built from the same `segments` the page is given, so the chapters belong to the meeting's
 * timeline.
 */
const chapters = new MeetingChapterSet(
  segments,
  segments.map(
    (s, i) =>
      new MeetingChapter(titles[i]!, `第 ${i} 段的要点`, new MeetingSource(s.startMs, s.endMs, s.text)),
  ),
);

const part = (name: string) => shown!.page.querySelector<HTMLElement>(`[data-testid="${name}"]`);
const listedTitles = () =>
  [...shown!.page.querySelectorAll('[data-testid="chapter"] [role="heading"]')].map((h) => h.textContent);
const button = (name: string) =>
  [...shown!.page.querySelectorAll('button')].find((b) => b.textContent === name) as HTMLButtonElement;

async function openChapters(): Promise<void> {
  shown = await pages.show({ transcribed: true, segments, chapters }, { width: 390 });
  await userEvent.click(part('tab-chapters')!);
  await expect.poll(() => part('chapters')).not.toBeNull();
}

describe('the chapters view', () => {
  // These queries differ from the stored text in case, in the number of spaces and in the digit
  // script, so they pass only if the search evens out all three.
  it.each([
    ['a title in another case and spacing', 'CAFÉ   opening', ['Café opening']],
    ['a quote, in Arabic-Indic digits', 'item ٢٩', ['议题 29：预算与排期']],
    ['nothing that any chapter holds', '季度', []],
  ])('searched for %s lists only the matches and hides the header', async (_, query, expected) => {
    await openChapters();
    await userEvent.fill(part('chapter-search')!, query);
    await expect.poll(listedTitles).toEqual(expected);
    expect(part('chapter-header')).toBeNull();
    const none = [...shown!.page.querySelectorAll('[role="status"]')].some(
      (s) => s.textContent === '没有匹配的章节。',
    );
    expect(none).toBe(expected.length === 0);
  });

  it('clears the search back to every chapter from the top, and hides and shows the summaries', async () => {
    await openChapters();
    const list = part('chapter-list')!;
    list.scrollTop = 600;
    // This narrows the list to titles such as 议题 2 and 议题 20, so getting thirty back shows that
    // the clear button worked.
    await userEvent.fill(part('chapter-search')!, '议题 2');
    await userEvent.click(shown!.page.querySelector('button[aria-label="清除搜索"]')!);
    await expect.poll(() => listedTitles().length).toBe(30);
    expect(list.scrollTop).toBe(0);
    const summaries = () => shown!.page.querySelectorAll('[data-testid="chapter-summary"]').length;
    expect(summaries()).toBe(30);
    await userEvent.click(button('隐藏章节详情'));
    await expect.poll(summaries).toBe(0);
    await userEvent.click(button('显示章节详情'));
    await expect.poll(summaries).toBe(30);
  });

  it('comes back at the offset it was left at after another view', async () => {
    await openChapters();
    part('chapter-list')!.scrollTop = 900;
    // The browser sends its own scroll event later; sending one by hand stores the offset on the
    // page before the tab switch removes the list.
    part('chapter-list')!.dispatchEvent(new Event('scroll'));
    // Read back instead of assuming 900, because the browser limits the offset to the height of
    // the content.
    const offset = part('chapter-list')!.scrollTop;
    expect(offset).toBeGreaterThan(0);
    await userEvent.click(part('tab-transcript')!);
    await expect.poll(() => part('chapters')).toBeNull();
    await userEvent.click(part('tab-chapters')!);
    await expect.poll(() => part('chapter-list')?.scrollTop).toBe(offset);
  });

  it('offers no search for a single chapter', async () => {
    // The timeline keeps all thirty rows and only the chapter list shrinks, so the request button
    // must stay while the search field goes.
    const one = new MeetingChapterSet(segments, [chapters.items[0]!]);
    shown = await pages.show({ transcribed: true, segments, chapters: one }, { width: 390 });
    await userEvent.click(part('tab-chapters')!);
    await expect.poll(listedTitles).toEqual(['议题 0：预算与排期']);
    expect(part('chapter-search')).toBeNull();
    // `button` gives undefined when no button has this text, despite its cast, so this checks that
    // the button exists.
    expect(button('生成章节')).toBeDefined();
  });
});
