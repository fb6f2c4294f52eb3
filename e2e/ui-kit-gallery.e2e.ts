// The UI kit gallery in Chromium at the phone viewport: screenshots per locale and brightness (looked at by
// a person; written to .tmp/screenshots/ui-kit), a few computed-style checks, and the reading size
// surviving a reload.
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { beforeAll, describe, expect, test } from 'vitest';
import { setUpBrowser } from './harness/browser.ts';
import { repoRoot } from './harness/processes.ts';

const harness = setUpBrowser();
/**
 * The PNGs of a run land here under fixed names, so a new run overwrites the pictures of the last
 * one.
 */
const shots = join(repoRoot, '.tmp', 'screenshots', 'ui-kit');

beforeAll(async () => {
  await mkdir(shots, { recursive: true });
});

/**
 * Locale and brightness travel in the query string. The page sets window.gallery itself, so the
 * flag is undefined until its script has run; waiting for it keeps callers from measuring a
 * half-built page.
 */
async function openGallery(
  context: BrowserContext,
  locale: string,
  brightness: 'light' | 'dark',
): Promise<Page> {
  const page = await context.newPage();
  await page.goto(harness.url(`/__e2e/gallery.html?locale=${locale}&brightness=${brightness}`));
  await page.waitForFunction(() => window.gallery?.ready === true);
  return page;
}

/**
 * With animations disabled, Playwright fast-forwards finite transitions to their end, so a dialog
 * or sheet that is still sliding in is captured at rest. The name is the file stem, so two shots
 * with the same name in one run would leave only the later.
 */
async function shoot(page: Page, name: string, fullPage = false): Promise<void> {
  await page.screenshot({ path: join(shots, `${name}.png`), animations: 'disabled', fullPage });
}

/**
 * The locator is resolved anew at each use, so it may be built before the dialog is mounted; with
 * several open it means the last in document order.
 */
const dialog = (page: Page) => page.locator('.MuiDialog-paper').last();

/**
 * Escape only starts the closing. Waiting until the root leaves the DOM keeps its backdrop from
 * catching the next click on the page behind it.
 */
async function closeDialog(page: Page): Promise<void> {
  await page.keyboard.press('Escape');
  await page.locator('.MuiDialog-root').waitFor({ state: 'detached' });
}

/**
 * Key presses go to the focused element, so the focus comes first. End moves a range input to its
 * maximum, which the reading size test below reads back as 150%.
 */
async function setSliderTo150(page: Page): Promise<void> {
  await page.locator('[data-testid=reading-sheet] input[type=range]').focus();
  await page.keyboard.press('End');
}

/**
 * "as const" keeps the brightness as 'light' or 'dark', which openGallery requires, instead of
 * widening it to string. Each pair also names its screenshots, so pairs must stay unique.
 */
const cases = [
  ['zh-Hans-CN', 'light'],
  ['zh-Hans-CN', 'dark'],
  ['en', 'light'],
  ['en', 'dark'],
  ['ar', 'light'],
  ['ar', 'dark'],
  ['ur', 'light'],
  ['ur', 'dark'],
  ['ja', 'light'],
  ['zh-Hant-TW', 'light'],
] as const;

describe('gallery screenshots', () => {
  test.each(cases)(
    '%s %s: views, language picker, summary language, reading size',
    async (locale, brightness) => {
      // The context's preferred colour scheme is set to the brightness in the URL, so the two
      // cannot disagree.
      const context = await harness.newContext({ colorScheme: brightness });
      const page = await openGallery(context, locale, brightness);
      const name = `${locale}-${brightness}`;
      const rtl = locale === 'ar' || locale === 'ur';
      expect(await page.locator('[dir]').first().getAttribute('dir')).toBe(rtl ? 'rtl' : 'ltr');
      await shoot(page, `${name}-views`, true);

      await page.getByTestId('open-language').click();
      await page.getByTestId('language-search').fill(' an ');
      await shoot(page, `${name}-language`);
      // The rows are read once, in document order and without retrying, so the comparison checks
      // the order as well as the selection. The same list is expected in every locale.
      const codes = await dialog(page)
        .locator('[data-code]')
        .evaluateAll((rows) => rows.map((r) => r.getAttribute('data-code')));
      // " an " is trimmed to "an"; English is excluded by the caller.
      expect(codes).toEqual([
        'ja',
        'zh',
        'ko',
        'id',
        'es',
        'fr',
        'de',
        'it',
        'ru',
        'bn',
        'my',
        'km',
        'lo',
        'ku',
        'mn',
      ]);
      await closeDialog(page);

      await page.getByTestId('open-output').click();
      // Nothing else touches this dialog before its screenshot, so it needs an explicit wait; in
      // the language picker, filling the search field already waits.
      await dialog(page).waitFor();
      await shoot(page, `${name}-summary-language`);
      await closeDialog(page);

      await page.getByTestId('reading-size-row').click();
      await setSliderTo150(page);
      await shoot(page, `${name}-reading-size`);
    },
  );
});

describe('computed styles', () => {
  // Computed colours are serialised as rgb(), so the expected values are written that way and not
  // in hex.
  test.each([
    ['light', 'rgb(81, 69, 206)'],
    ['dark', 'rgb(166, 158, 255)'],
  ] as const)(
    '%s: primary %s on a filled button of at least 48 × 48 with radius 14',
    async (brightness, primary) => {
      const context = await harness.newContext();
      const page = await openGallery(context, 'en', brightness);
      const button = page.getByTestId('open-language');
      // The styles are read inside the page and copied into a plain object, because only
      // serialisable values come back from evaluate.
      const style = await button.evaluate((el) => {
        const css = getComputedStyle(el);
        const box = el.getBoundingClientRect();
        return {
          background: css.backgroundColor,
          radius: css.borderTopLeftRadius,
          width: box.width,
          height: box.height,
        };
      });
      expect(style.background).toBe(primary);
      expect(style.radius).toBe('14px');
      expect(style.width).toBeGreaterThanOrEqual(48);
      expect(style.height).toBeGreaterThanOrEqual(48);
    },
  );

  test('a focused text field shows the 1.5 px primary line, and none before', async () => {
    const context = await harness.newContext();
    const page = await openGallery(context, 'en', 'light');
    const root = page.getByTestId('plain-field').locator('.MuiFilledInput-root');
    // A function, not a value: the styles have to be read afresh before and after the focus.
    const line = () =>
      root.evaluate((el) => {
        const css = getComputedStyle(el);
        return { shadow: css.boxShadow, border: css.borderTopStyle, radius: css.borderTopLeftRadius };
      });
    expect(await line()).toEqual({ shadow: 'none', border: 'none', radius: '12px' });
    await root.locator('input').focus();
    // The line is an inset shadow, not a border, so the border style stays "none" in both states
    // and focusing moves no content. It is read straight after the focus, so a transition on the
    // shadow would show an intermediate value here.
    expect(await line()).toEqual({
      shadow: 'rgb(81, 69, 206) 0px 0px 0px 1.5px inset',
      border: 'none',
      radius: '12px',
    });
  });

  test.each(['ar', 'ur'])(
    '%s: mirrored layout and the 1.78 line-height floor on small text',
    async (locale) => {
      const context = await harness.newContext();
      const page = await openGallery(context, locale, 'light');
      const small = await page.getByTestId('small-reading').evaluate((el) => getComputedStyle(el).lineHeight);
      // The computed line height is in pixels: 12.5 × 1.78 = 22.25.
      expect(small).toBe(`${12.5 * 1.78}px`);
      const title = await page
        .getByRole('heading', { level: 2 })
        .first()
        .evaluate((el) => {
          // A range over the contents measures the text itself; the heading's own box may be wider
          // than its text and would hide a wrong alignment.
          const range = document.createRange();
          range.selectNodeContents(el);
          return range.getBoundingClientRect().right;
        });
      const card = (await page.getByTestId('reading-size-row').boundingBox())!;
      // The card title starts on the right, inset 4 from the card's edge.
      expect(Math.round(title)).toBe(Math.round(card.x + card.width - 4));
      // The Arabic bullet's dot stands to the right of its text.
      const [dot, text] = await page
        .locator('[data-part=bullet][dir=rtl] > div')
        .evaluateAll((els) => els.map((el) => el.getBoundingClientRect().x));
      expect(dot!).toBeGreaterThan(text!);
    },
  );
});

describe('reading size', () => {
  // Both halves run in one context, since a new one would start with empty storage. The locators
  // are resolved on use, so they find the new elements after the reload too.
  test('the size chosen in the sheet survives a reload', async () => {
    const context = await harness.newContext();
    const page = await openGallery(context, 'en', 'light');
    const row = page.getByTestId('reading-size-row');
    await expect(row.textContent()).resolves.toContain('100%');
    await row.click();
    await setSliderTo150(page);
    await page.getByTestId('reading-sheet').getByRole('button').click();
    await page.locator('.MuiDrawer-root').waitFor({ state: 'detached' });
    await expect(row.textContent()).resolves.toContain('150%');
    // 22.5 px is 1.5 × 15 px, so the step to 150% is seen in the rendered text and not only in the
    // row's label.
    const scaled = () => page.getByTestId('scaled').evaluate((el) => getComputedStyle(el).fontSize);
    expect(await scaled()).toBe('22.5px');

    await page.reload();
    // The reload discards the window and its ready flag, so the wait has to be repeated before
    // anything is read.
    await page.waitForFunction(() => window.gallery?.ready === true);
    await expect(row.textContent()).resolves.toContain('150%');
    expect(await scaled()).toBe('22.5px');
  });
});
