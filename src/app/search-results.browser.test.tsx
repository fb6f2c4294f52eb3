/*
 * Checks in a real DOM how library search hits are shown: the excerpt with its marked match, the
 * short list with its sheet of all hits, and the page for a hit in a translation or other text.
 * Small builders turn a text and a word into a match object, so expected strings can be read
 * straight off the inputs. Each rendering test mounts one view through a shared helper and reads
 * it by test id; the mounted view is kept in a module variable so that it can be removed after the
 * test. The last test renders nothing and checks the section names that matches report.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MeetingSection, TranscriptSegment } from '../model/index.ts';
import { MeetingFinding } from '../model/findings.ts';
import { mount, type Mounted } from '../ui_kit/testing/mount.tsx';
import { MeetingLibraryMatch, MeetingTranslationSource, _documentHit } from './library-matches.ts';
import { MeetingMatchExcerpt, MeetingSearchMatches, MeetingTranslationMatchPage } from './search-results.tsx';

let mounted: Mounted | undefined;
// Clearing the variable keeps a later test that mounts nothing, such as the section-name one, from
// unmounting the same view twice.
afterEach(() => {
  mounted?.unmount();
  mounted = undefined;
});

/**
 * Offsets are string indices of the first occurrence, end exclusive: "T1 budget" with "budget"
 * gives 3 to 9. The word must occur in the text, or start becomes -1.
 */
const at = (text: string, word: string) => ({
  start: text.indexOf(word),
  end: text.indexOf(word) + word.length,
});
/**
 * A hit without a translation source; its label appears only when the excerpt is asked to show it.
 */
const row = (text: string, word: string, i = 0, startMs?: number) =>
  new MeetingLibraryMatch(text, at(text, word), { segmentIndex: i, startMs });
const source = (
  text: string,
  word: string,
  fields: { live?: boolean; language?: string; passage?: [number, number, string] } = {},
) => {
  // Without a passage the segment has times of -1 and an empty original, which means no clock and
  // no original block.
  const [start, end, original] = fields.passage ?? [-1, -1, ''];
  const s = new MeetingTranslationSource(
    text,
    new TranscriptSegment(start, end, original),
    fields.live ?? false,
    fields.language,
  );
  // The match gets a start time only for a non-empty range that begins at 0 or later, so the -1,
  // -1 passage yields an excerpt without a clock.
  return new MeetingLibraryMatch(text, at(text, word), {
    translation: s,
    startMs: start >= 0 && start < end ? start : undefined,
  });
};

/**
 * The tag sets the layout's language and direction; the default matches the Chinese labels
 * expected below.
 */
async function show(view: Parameters<typeof mount>[0], tag = 'zh-Hans-CN') {
  mounted = await mount(view, tag);
  return mounted.container;
}

describe('MeetingMatchExcerpt', () => {
  // Columns: test name, hit, whether a transcript label is requested, full excerpt text. At most
  // 18 grapheme clusters stay before the match, so 19 lose the first one and gain "…". A family
  // emoji is several code points but one cluster, so 19 of them also become 18. The clock sits
  // between the isolate characters U+2066 and U+2069: 65,000 ms reads 00:01:05.
  it.each<[string, MeetingLibraryMatch, boolean, string]>([
    [
      'a hit 10 clusters in keeps them all',
      row('一二三四五六七八九十budget end', 'budget'),
      false,
      '一二三四五六七八九十budget end',
    ],
    [
      'a hit 19 clusters in keeps the last 18 after "…"',
      row('〇一二三四五六七八九十一二三四五六七八budget', 'budget'),
      false,
      '…一二三四五六七八九十一二三四五六七八budget',
    ],
    [
      'emoji clusters count once each',
      row('👨‍👩‍👧'.repeat(19) + 'budget', 'budget'),
      false,
      `…${'👨‍👩‍👧'.repeat(18)}budget`,
    ],
    [
      'label, language and clock come first',
      source('予算の話', '予算', { language: 'ja', passage: [65_000, 70_000, 'budget talk'] }),
      false,
      '转写译文 · 日本語 · \u206600:01:05\u2069 · 予算の話',
    ],
    ['a caption is labelled as such', source('budget', 'budget', { live: true }), false, '实时字幕 · budget'],
    [
      'a transcript hit is labelled only on request',
      row('budget', 'budget', 0, 1000),
      true,
      '录音转写 · \u206600:00:01\u2069 · budget',
    ],
    [
      'a language outside both tables shows no name',
      source('budget', 'budget', { language: 'xx' }),
      false,
      '转写译文 · budget',
    ],
  ])('%s', async (_, match, label, text) => {
    const root = await show(<MeetingMatchExcerpt match={match} showTranscriptLabel={label} />);
    expect(root.querySelector('[data-testid="match-excerpt"]')?.textContent).toBe(text);
    // Cutting the text before the match must not shift which characters are marked.
    expect(root.querySelector('[data-testid="match-text"]')?.textContent).toBe(
      match.text.slice(match.match.start, match.match.end),
    );
  });

  // The last column is the excerpt's own dir attribute; null means it is left off and the layout's
  // direction is inherited.
  it.each<[string, MeetingLibraryMatch, string | null]>([
    ['an unlabelled hit runs in the direction of its text', row('الميزانية budget', 'budget'), 'rtl'],
    ['an unlabelled English hit in an Arabic layout runs left to right', row('the budget', 'budget'), 'ltr'],
    ['a labelled hit follows the layout', source('الميزانية', 'الميزانية'), null],
  ])('%s', async (_, match, dir) => {
    const root = await show(<MeetingMatchExcerpt match={match} />, 'ar');
    const excerpt = root.querySelector<HTMLElement>('[data-testid="match-excerpt"]')!;
    expect(excerpt.getAttribute('dir')).toBe(dir);
    // Alignment follows the layout, not the text, so even the left-to-right English hit sits on
    // the right in Arabic.
    expect(excerpt.style.textAlign).toBe('right');
  });
});

describe('MeetingSearchMatches', () => {
  const transcript = Array.from({ length: 5 }, (_, i) => row(`T${i + 1} budget`, 'budget', i));
  const chapter = new MeetingLibraryMatch('Chapter budget', at('Chapter budget', 'budget'), {
    translation: _documentHit('章节', 'Chapter budget'),
  });
  // Restricted to the list under the meeting row, so rows of the opened sheet are not counted.
  const texts = (root: HTMLElement) =>
    [...root.querySelectorAll('[data-testid="search-matches"] [data-testid="match-row"]')].map(
      (r) => r.textContent,
    );

  it('shows one hit per part first, then the button to all six hits, which opens the tapped one', async () => {
    const onOpen = vi.fn();
    const hits = [...transcript, chapter];
    const root = await show(<MeetingSearchMatches title="Weekly" matches={hits} onOpen={onOpen} />);
    // The first hit of each label leads, here T1 and the chapter; T2 then fills the third and last
    // place.
    expect(texts(root)).toEqual(['录音转写 · T1 budget', '章节 · Chapter budget', '录音转写 · T2 budget']);
    const button = root.querySelector<HTMLButtonElement>('[data-testid="all-matches-button"]')!;
    expect(button.textContent).toBe('查看全部结果 · 6');
    button.click();
    // The sheet and its virtualized rows appear after the click, so the count is polled.
    await expect
      .poll(() => root.querySelectorAll('[data-testid="all-matches"] [data-testid="match-row"]').length)
      .toBe(6);
    expect(root.querySelector('[role="heading"]')?.textContent).toBe('Weekly');
    // The sheet keeps the original order, unlike the short list, so index 3 is T4.
    const fourth = root.querySelectorAll<HTMLElement>(
      '[data-testid="all-matches"] [data-testid="match-row"]',
    )[3]!;
    expect(fourth.textContent).toBe('录音转写 · T4 budget');
    fourth.click();
    // The callback runs after the sheet's promise resolves with the tapped hit, hence another
    // poll.
    await expect.poll(() => onOpen.mock.calls.length).toBe(1);
    expect(onOpen).toHaveBeenCalledWith(hits[3]);
  });

  // All three share one label, so the two repeats fill the remaining places; 3 hits against 3
  // shown leaves no need for the button.
  it('shows exactly three hits without a button, and disables everything without onOpen', async () => {
    const root = await show(<MeetingSearchMatches title="Weekly" matches={transcript.slice(0, 3)} />);
    expect(texts(root)).toHaveLength(3);
    expect(root.querySelector('[data-testid="all-matches-button"]')).toBeNull();
    expect(
      [...root.querySelectorAll<HTMLButtonElement>('[data-testid="match-row"]')].every((b) => b.disabled),
    ).toBe(true);
  });

  it('counts in the locale digits', async () => {
    const many = Array.from({ length: 12 }, (_, i) => row(`budget ${i}`, 'budget', i));
    const root = await show(
      <MeetingSearchMatches title="x" matches={many} onOpen={() => undefined} />,
      'ar-EG',
    );
    // Anchored at the end because the translated label comes first; 12 must appear in Arabic-Indic
    // digits.
    expect(root.querySelector('[data-testid="all-matches-button"]')?.textContent).toMatch(/ · ١٢$/);
  });
});

describe('MeetingTranslationMatchPage', () => {
  // Columns: test name, hit, whether a replay handler is passed, label line, original text, replay
  // button text. Null means the element must be absent.
  it.each<[string, MeetingLibraryMatch, boolean, string, string | null, string | null]>([
    [
      'a caption original has no original block',
      source('budget said', 'budget', { live: true, passage: [7000, 8000, ''] }),
      true,
      '实时字幕',
      null,
      '回听原话 · \u206600:00:07\u2069',
    ],
    [
      'a caption translation shows its original',
      source('予算', '予算', { live: true, language: 'ja', passage: [7000, 8000, 'budget'] }),
      true,
      '实时字幕 · 日本語',
      'budget',
      '回听原话 · \u206600:00:07\u2069',
    ],
    [
      'a translation without times has no replay',
      source('予算', '予算', { language: 'ja', passage: [-1, -1, 'budget'] }),
      false,
      '转写译文 · 日本語',
      'budget',
      null,
    ],
    [
      'a document text equal to its passage shows no original',
      new MeetingLibraryMatch('q budget', at('q budget', 'budget'), {
        translation: _documentHit('AI 问答', 'q budget', undefined),
      }),
      false,
      'AI 问答',
      null,
      null,
    ],
  ])('%s', async (_, match, replay, label, original, button) => {
    const onReplay = vi.fn();
    const root = await show(
      <MeetingTranslationMatchPage title="Weekly" match={match} onReplay={replay ? onReplay : undefined} />,
    );
    expect(root.querySelector('[data-testid="hit-label"]')?.textContent).toBe(label);
    // The text around the match is bare text nodes, so the first span is the marked match.
    expect(root.querySelector('[data-testid="hit-text"] span')?.textContent).toBe(
      match.text.slice(match.match.start, match.match.end),
    );
    // The block's text content runs its heading and the original together, hence the joined
    // string.
    expect(root.querySelector('[data-testid="hit-original"]')?.textContent ?? null).toBe(
      original === null ? null : `录音转写${original}`,
    );
    const replayButton = root.querySelector<HTMLButtonElement>('[data-testid="hit-replay"]');
    expect(replayButton?.textContent ?? null).toBe(button);
    replayButton?.click();
    // With no handler there is no button, the optional click does nothing and the count stays 0.
    expect(onReplay).toHaveBeenCalledTimes(replay ? 1 : 0);
  });

  it('labels overview hits by their section', () => {
    // The text and range are filler; the title comes from the review's section.
    const review = (section: MeetingSection) =>
      new MeetingLibraryMatch(
        'x',
        { start: 0, end: 1 },
        { review: { finding: new MeetingFinding('x'), section } },
      ).sectionTitle;
    expect([
      review(MeetingSection.conclusion),
      review(MeetingSection.decisions),
      review(MeetingSection.actions),
    ]).toEqual(['一句话结论', '关键决定', '待办清单']);
  });
});
