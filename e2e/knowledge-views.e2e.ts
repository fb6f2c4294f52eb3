// The knowledge views and the arrange dialogs on their test page: screenshots at 390 and 1280 px per locale
// and brightness (looked at by a person; written to .tmp/screenshots/knowledge).
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { beforeAll, describe, expect, test } from 'vitest';
import { setUpBrowser } from './harness/browser.ts';
import { repoRoot } from './harness/processes.ts';

const harness = setUpBrowser();
const shots = join(repoRoot, '.tmp', 'screenshots', 'knowledge');

beforeAll(async () => {
  await mkdir(shots, { recursive: true });
});

const views = [
  'findings-compact',
  'findings',
  'editor',
  'action-editor',
  'arrange',
  'chooser',
  'scope',
  'scope-range',
  'ask',
  'ask-locked',
  'context',
  'context-unresolved',
  'context-transcript',
  'tasks',
] as const;
const looks = [
  ['zh-Hans-CN', 'light'],
  ['zh-Hans-CN', 'dark'],
  ['ar', 'light'],
] as const;
// One page a case: all pages of a locale in one case outlast the time-out on a loaded machine.
const cases = looks.flatMap(([locale, brightness]) =>
  [390, 1280].flatMap((width) => views.map((view) => [locale, brightness, width, view] as const)),
);

describe('knowledge screenshots', () => {
  test.each(cases)('%s %s, %i px: %s', async (locale, brightness, width, view) => {
    const context = await harness.newContext({ colorScheme: brightness });
    const page = await context.newPage();
    await page.setViewportSize({ width, height: 844 });
    const shown = view === 'context-transcript' ? 'context' : view;
    await page.goto(
      harness.url(`/__e2e/knowledge.html?locale=${locale}&brightness=${brightness}&view=${shown}`),
    );
    await page.waitForFunction(() => window.knowledge?.ready === true);
    if (view === 'scope-range') {
      await page.getByTestId('scope-range').click();
      await page.locator('[data-day="2024-10-25"]:not([data-outside]) button').click();
      await page.locator('[data-day="2024-10-26"]:not([data-outside]) button').click();
    }
    if (view === 'context-transcript') {
      await page.getByTestId('source-open-transcript').click();
      // The page opens scrolled to the cited block once its rows are measured: wait until it rests there.
      await page.waitForFunction(
        () =>
          (document
            .querySelector('[data-testid="source-transcript"] [data-testid="source-block-cited"]')
            ?.getBoundingClientRect().top ?? 1e9) < 120,
      );
      await page.waitForTimeout(1000);
      await page.getByTestId('source-transcript').getByTestId('source-block-cited').waitFor();
    }
    expect(await page.locator('[dir]').first().getAttribute('dir')).toBe(locale === 'ar' ? 'rtl' : 'ltr');
    await page.screenshot({
      path: join(shots, `${locale}-${brightness}-${width}-${view}.png`),
      animations: 'disabled',
      fullPage: view.startsWith('findings'),
    });
    await page.close();
  });
});
