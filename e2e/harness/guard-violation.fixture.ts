// Run by harness.e2e.ts in a Vitest of its own: this test must fail, and only because of the guard.
import { expect, test } from 'vitest';
import { setUpBrowser } from './browser.ts';

const harness = setUpBrowser();

test('a page fetches from 127.0.0.1 and from another host', async () => {
  const context = await harness.newContext();
  const page = await context.newPage();
  await page.goto(process.env.GUARD_ALLOWED_URL!);
  const outcome = await page.evaluate(async (forbidden) => {
    try {
      await fetch(forbidden, { mode: 'no-cors' });
      return 'sent';
    } catch {
      return 'refused';
    }
  }, process.env.GUARD_FORBIDDEN_URL!);
  expect(outcome).toBe('refused');
});
