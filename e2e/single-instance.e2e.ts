import { test } from 'vitest';
import type { Page } from 'playwright-core';
import { setUpBrowser } from './harness/browser.ts';

const harness = setUpBrowser();

const status = (page: Page, text: string) =>
  page
    .getByRole('status')
    .filter({ hasText: new RegExp(`^${text}$`) })
    .waitFor();

/** The first tab's app has started: a fresh profile shows the sign-in gate. */
const started = (page: Page) => page.getByRole('heading', { level: 1, name: 'Sign in' }).waitFor();

test('a second tab says the app is already open; after the first closes, a reload takes over', async () => {
  const context = await harness.newContext();
  const first = await context.newPage();
  await first.goto(harness.url('/'));
  await started(first);

  const second = await context.newPage();
  await second.goto(harness.url('/'));
  await status(second, 'already open in another tab');

  await first.close();
  // Closing a tab releases its locks shortly after; reload once the origin holds none.
  await second.waitForFunction(async () => ((await navigator.locks.query()).held ?? []).length === 0);
  await second.reload();
  await started(second);
});
