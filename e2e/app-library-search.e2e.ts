// The library search on the home of the built app, over meetings seeded into OPFS with their side files:
// what each kind of hit shows under its row, what the filter keeps, and how the results look
// (.tmp/screenshots/library-search-*.png).
import { beforeEach, describe, expect, inject, test } from 'vitest';
import type { Page } from 'playwright-core';
import { StandinControl } from '../cloud-standin/control-client.ts';
import { textTable } from '../src/ui_kit/i18n/table.ts';
import type { SeedMeeting } from './pages/library-seed.ts';
import { openSeededLibrary, shot } from './app-helpers.ts';
import { setUpBrowser } from './harness/browser.ts';

const harness = setUpBrowser();
const control = new StandinControl(inject('standinOrigin'));

beforeEach(async () => {
  await control.reset();
});

/**
 * The padding letter is a hex digit too, so the result is 32 hex characters: id(5) is thirty-one
 * "d" and a "5".
 */
const id = (n: number) => n.toString(16).padStart(32, 'd');

/**
 * Each searched word occurs in one meeting only: 発売計画 in a translation, Suzuki as an owner, 面试安排
 * in a saved question, roadmap in a title and its transcript, legal as a tag. Using one of them in
 * a second seed would break the checks for a single hit. The seeds run from newest to oldest, the
 * order in which the list shows them, so the tests compare the full list with this array directly.
 */
const seeds: SeedMeeting[] = [
  {
    id: id(1),
    title: 'Product sync',
    created: '2026-03-24T14:05:00',
    transcribed: true,
    segments: ['We went through the launch plan.', 'Numbers next week.'],
    translation: { source: 'en', target: 'ja', rows: ['発売計画を確認しました。', '数字は来週です。'] },
  },
  {
    id: id(2),
    title: 'Sales weekly',
    created: '2026-03-20T09:30:00',
    transcribed: true,
    segments: ['Quotes are late.'],
    actions: [{ text: 'Send the deck', owner: 'Suzuki' }],
  },
  {
    id: id(3),
    title: 'Hiring review',
    created: '2026-03-18T10:00:00',
    transcribed: true,
    segments: ['Two candidates left.'],
    questions: [{ question: '谁负责面试安排？', answer: ['由人事负责。'] }],
  },
  {
    id: id(4),
    title: 'Roadmap planning',
    created: '2026-03-10T16:00:00',
    transcribed: true,
    segments: ['The roadmap is ready for review.'],
  },
  { id: id(5), title: 'Contract call', created: '2026-03-02T11:15:00', tags: ['legal'] },
];

/**
 * Finds a row by its meeting id, so the check does not depend on the row's position or title.
 */
const rowOf = (page: Page, n: number) => page.locator(`[data-testid="meeting-row"][data-id="${id(n)}"]`);
/**
 * Returns the ids in the order of the rows, so comparing them checks the sorting as well as the
 * filter.
 */
const listedIds = (page: Page) =>
  page.getByTestId('meeting-row').evaluateAll((rows) => rows.map((r) => (r as HTMLElement).dataset.id));

/**
 * Needs the search to be open already and replaces the text in the field. The list is polled by
 * the callers, since this wait covers the loading line alone.
 */
async function search(page: Page, query: string): Promise<void> {
  await page.getByTestId('search-field').fill(query);
  // The side-file texts of the open search have been read once the loading line is gone.
  await expect.poll(() => page.getByTestId('search-loading').count()).toBe(0);
}

describe('library search', () => {
  test('finds every kind of text and shows each hit where it belongs', async () => {
    const { page, violations } = await openSeededLibrary(harness, (a) => control.mailbox(a), seeds);
    await page.getByTestId('meeting-row').first().waitFor();
    await page.getByTestId('search-toggle').click();
    // Opening the search moves the focus to its field, so a user can type at once. The focus may
    // arrive after the click returns, hence the poll.
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.getAttribute('data-testid')))
      .toBe('search-field');

    // A word only in a Japanese transcript translation.
    await search(page, '発売計画');
    await expect.poll(() => listedIds(page)).toEqual([id(1)]);
    // The time is wrapped in U+2066 and U+2069, the Unicode marks that isolate left-to-right text,
    // so that it keeps its order in a right-to-left page. They are invisible but part of the text
    // compared.
    await expect
      .poll(() => rowOf(page, 1).getByTestId('match-excerpt').textContent())
      .toBe('转写译文 · 日本語 · \u206600:00:00\u2069 · 発売計画を確認しました。');

    // An action item's owner.
    await search(page, 'suzuki');
    // The query is in lower case and the seed says "Suzuki", so this also shows that case is
    // ignored.
    await expect.poll(() => listedIds(page)).toEqual([id(2)]);
    await expect(rowOf(page, 2).getByTestId('match-excerpt').textContent()).resolves.toBe(
      '待办清单 · Suzuki · Send the deck',
    );

    // A saved answer.
    await search(page, '面试安排');
    await expect.poll(() => listedIds(page)).toEqual([id(3)]);
    await expect(rowOf(page, 3).getByTestId('match-label').textContent()).resolves.toBe('AI 问答 · ');

    // Title and transcript: the hits list under the row, no excerpt in it.
    await search(page, 'roadmap');
    await expect.poll(() => listedIds(page)).toEqual([id(4)]);
    // The word is in the title and in the transcript. One match row is expected, for the
    // transcript; the title hit adds none.
    await expect(rowOf(page, 4).getByTestId('match-excerpt').count()).resolves.toBe(0);
    await expect(page.getByTestId('search-matches').getByTestId('match-row').textContent()).resolves.toBe(
      '录音转写 · \u206600:00:00\u2069 · The roadmap is ready for review.',
    );

    // A tag only: listed, with neither an excerpt nor hits.
    await search(page, 'legal');
    await expect.poll(() => listedIds(page)).toEqual([id(5)]);
    await expect(page.getByTestId('match-excerpt').count()).resolves.toBe(0);
    await expect(page.getByTestId('search-matches').count()).resolves.toBe(0);

    // Blanks narrow nothing; no match says so.
    await search(page, '   ');
    // Three blanks are treated like an empty field, so the five meetings are back in their order.
    await expect.poll(() => listedIds(page)).toEqual(seeds.map((s) => s.id));
    await search(page, 'zzzz');
    await expect.poll(() => page.getByTestId('library-empty').textContent()).toBe('没有匹配的会议。');

    // Closing clears the field and lists everything again.
    await page.getByTestId('search-toggle').click();
    await expect.poll(() => page.getByTestId('search-field').count()).toBe(0);
    await expect.poll(() => listedIds(page)).toEqual(seeds.map((s) => s.id));
    // Opened once more to show that closing dropped the old query and did not merely hide it.
    await page.getByTestId('search-toggle').click();
    await expect(page.getByTestId('search-field').inputValue()).resolves.toBe('');
    // Checked last, so that it covers the whole run of searches above.
    expect(violations).toEqual([]);
  });

  test('shows the loading line while the texts load, and a search closed meanwhile starts afresh', async () => {
    // This page is used for its window.libraryFaults, which lets the test hold a chosen file
    // operation and release it later.
    const { page } = await openSeededLibrary(harness, (a) => control.mailbox(a), seeds, {
      path: '/__e2e/library-faults.html',
    });
    await page.getByTestId('meeting-row').first().waitFor();
    // The page looks for each meeting's translation file before the worker starts: the first look waits.
    const gate = 'texts';
    // The hold has to be planned before the search opens, because opening it starts the look for
    // the translation files. The values are passed as arguments, since the function runs in the
    // page and cannot see the test's variables.
    await page.evaluate(
      ([path, g]) => window.libraryFaults.plan({ hold: [{ op: 'stat', path: path!, gate: g! }] }),
      [`/documents/meetings/${id(1)}/transcript-translations.json`, gate],
    );
    await page.getByTestId('search-toggle').click();
    // Waiting until the operation is really held makes the loading state certain instead of a
    // matter of timing.
    await page.evaluate((g) => window.libraryFaults.whenHeld(g), gate);
    await page.getByTestId('search-field').fill('発売計画');
    await expect.poll(() => page.getByTestId('search-loading').textContent()).toBe('转写译文…');
    // While texts are still loading, an absent hit is not yet a result, so the message for no
    // match must stay away.
    await expect(page.getByTestId('library-empty').count()).resolves.toBe(0);
    // Closed and opened again while the first load waits: the second load runs and is shown.
    await page.getByTestId('search-toggle').click();
    await page.getByTestId('search-toggle').click();
    // The query is typed again because closing the search cleared the field.
    await page.getByTestId('search-field').fill('発売計画');
    // The first load is still held here, so this hit can only come from the second.
    await expect.poll(() => listedIds(page)).toEqual([id(1)]);
    await expect.poll(() => page.getByTestId('search-loading').count()).toBe(0);
    // The abandoned load now ends late. It must neither remove the excerpt nor bring the loading
    // line back.
    await page.evaluate((g) => window.libraryFaults.release(g), gate);
    await expect(rowOf(page, 1).getByTestId('match-excerpt').textContent()).resolves.toContain('発売計画');
    await expect(page.getByTestId('search-loading').count()).resolves.toBe(0);
  });

  test('offers no search toggle in an empty library', async () => {
    const { page } = await openSeededLibrary(harness, (a) => control.mailbox(a), []);
    // The empty message shows that the library has been read; without this wait the count could be
    // zero simply because nothing was drawn yet.
    await page.getByTestId('library-empty').waitFor();
    await expect(page.getByTestId('search-toggle').count()).resolves.toBe(0);
  });
});

const column = { ar: 2 } as const;
/**
 * A Chinese text is its own key, and Arabic is read from column 2 of the table.
 */
const text = (locale: 'zh' | 'ar', key: keyof typeof textTable) =>
  locale === 'zh' ? key : textTable[key][column[locale]];

// The first value names the text column and the picture, the second is the locale given to the
// browser.
describe.each([
  ['zh', 'zh-Hans-CN'],
  ['ar', 'ar'],
] as const)('the search results in %s', (locale, browserLocale) => {
  test.each(['light', 'dark'] as const)('%s, phone and desktop', async (scheme) => {
    // The browser runs in the tested language, so the sign-in helper is told the labels of the
    // buttons it has to press.
    const { page } = await openSeededLibrary(harness, (a) => control.mailbox(a), seeds, {
      context: { locale: browserLocale, colorScheme: scheme },
      texts: { send: text(locale, '发送验证码'), signIn: text(locale, '登录') },
    });
    await page.getByTestId('meeting-row').first().waitFor();
    await page.getByTestId('search-toggle').click();
    // The letter "e" occurs in each seed, if only in a transcript or in the tag "legal", so the
    // pictures show a full list of results.
    await search(page, 'e');
    for (const [name, viewport] of [
      ['phone', { width: 390, height: 844 }],
      ['desktop', { width: 1280, height: 900 }],
    ] as const) {
      await page.setViewportSize(viewport);
      await expect.poll(() => page.getByTestId('search-matches').count()).toBeGreaterThan(0);
      // Moves the pointer to the middle of the bottom edge, (195, 834) on the phone, because a
      // tooltip under the resting pointer would end up in the picture.
      await page.mouse.move(viewport.width / 2, viewport.height - 10);
      await expect.poll(() => page.getByRole('tooltip').count()).toBe(0);
      await shot(page, `library-search-${locale}-${scheme}-${name}`);
      // A positive difference means the page can be scrolled sideways: a content width of 410 in a
      // window of 390 gives 20 and fails.
      const overflow = await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
      expect(overflow).toBeLessThanOrEqual(0);
    }
  });
});
