// The report style cards, template cards and style preview in Chromium at phone and desktop width:
// screenshots per locale and brightness (looked at by a person; written to .tmp/screenshots/style-cards)
// and the taps the cards hand back.
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, test } from 'vitest';
import { setUpBrowser } from './harness/browser.ts';
import { repoRoot } from './harness/processes.ts';

/**
 * Opens the gallery page with locale, brightness and width chosen per test, then works the cards
 * as a user would. The first group of tests saves a screenshot of the cards and one of the preview
 * and compares neither with a stored image. The last test asserts behaviour, reading both the
 * pressed state of the cards and the list of taps the page has gathered.
 */
const harness = setUpBrowser();
const shots = join(repoRoot, '.tmp', 'screenshots', 'style-cards');

beforeAll(async () => {
  await mkdir(shots, { recursive: true });
});

async function open(locale: string, brightness: 'light' | 'dark', width: number): Promise<Page> {
  const context = await harness.newContext({ colorScheme: brightness, viewport: { width, height: 844 } });
  const page = await context.newPage();
  await page.goto(harness.url(`/__e2e/style-gallery.html?locale=${locale}&brightness=${brightness}`));
  // The optional chaining covers polls made before the page has set window.styleGallery.
  await page.waitForFunction(() => window.styleGallery?.ready === true);
  return page;
}

const taps = (page: Page) => page.evaluate(() => window.styleGallery.taps);

describe('style cards gallery', () => {
  test.each([
    ['zh-Hans-CN', 'light', 390],
    ['zh-Hans-CN', 'dark', 1280],
    ['ar', 'light', 1280],
    ['ar', 'dark', 390],
  ] as const)('%s %s at %i px: cards, then the preview', async (locale, brightness, width) => {
    const page = await open(locale, brightness, width);
    // Locale, brightness and width together keep the rows from overwriting each other's files, as
    // in ar-dark-390-cards.png.
    const name = `${locale}-${brightness}-${width}`;
    await page.screenshot({ path: join(shots, `${name}-cards.png`), animations: 'disabled', fullPage: true });
    // nth counts from zero, so this enlarges the fifth card.
    await page.getByTestId('style-enlarge').nth(4).click();
    await page.getByTestId('style-preview').waitFor();
    await page.screenshot({
      path: join(shots, `${name}-preview.png`),
      animations: 'disabled',
      fullPage: true,
    });
  });

  test('the star only favours, the enlarge button previews, "全部样式" returns to the grid', async () => {
    const page = await open('zh-Hans-CN', 'light', 390);
    const first = page.getByTestId('template-card').first();
    await first.getByTestId('template-star').click();
    expect(await first.getAttribute('aria-pressed')).toBe('true');
    // Choosing the second template releases the first, so one template at a time is pressed.
    await page.getByTestId('template-card').nth(1).click();
    expect(await first.getAttribute('aria-pressed')).toBe('false');
    await page.getByTestId('style-card').nth(6).click();
    await page.getByTestId('style-enlarge').nth(3).click();
    // The list is in tap order and exact. The star adds no "template:" entry and the enlarge
    // button no "style:3", so neither tap also counts as a tap on its card.
    expect(await taps(page)).toEqual(['favorite:智能推荐', 'template:团队周会', 'style:6', 'preview:3']);
    const canvas = page.getByTestId('visual-report-canvas');
    expect(await canvas.getAttribute('data-style')).toBe('3');
    await page.getByRole('button', { name: '全部样式' }).click();
    await page.getByTestId('style-grid').waitFor();
    expect(await page.getByTestId('style-check').count()).toBe(1);
    // Style 6 was tapped earlier, yet card 3 is now pressed with a single check mark: opening a
    // preview moves the selection to that style, and returning to the grid keeps it.
    expect(await page.getByTestId('style-card').nth(3).getAttribute('aria-pressed')).toBe('true');
  });
});
