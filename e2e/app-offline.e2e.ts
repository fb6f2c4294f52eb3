// The installed app offline: the service worker precaches the built bundle, so after one visit a reload
// without network starts the app and shows the library from OPFS, while cloud requests still go to the
// network and fail (nothing is answered from a cache).
import { beforeEach, expect, inject, test } from 'vitest';
import { StandinControl } from '../cloud-standin/control-client.ts';
import { shot, signInByEmail, watchPolicy } from './app-helpers.ts';
import { setUpBrowser } from './harness/browser.ts';

// Offline, the account client's health read fails, and Chromium logs it.
const harness = setUpBrowser({
  allowConsoleError: (text) => /ERR_INTERNET_DISCONNECTED|Failed to fetch/.test(text),
});
const control = new StandinControl(inject('standinOrigin'));

beforeEach(async () => {
  await control.reset();
});

test('after one visit the app starts offline from its precache and shows the library; cloud requests fail', async () => {
  const context = await harness.newContext({ locale: 'zh-CN' });
  const page = await context.newPage();
  const violations = await watchPolicy(page);
  const manifest = await context.request.get(harness.url('/manifest.webmanifest'));
  expect(manifest.status()).toBe(200);
  await expect(manifest.json()).resolves.toMatchObject({ name: 'Parlivo', display: 'standalone' });

  await page.goto(harness.url('/'));
  await page.getByRole('heading', { name: '登录', level: 1 }).waitFor();
  await signInByEmail(page, (address) => control.mailbox(address), 'offline@example.com');
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });

  await context.setOffline(true);
  await page.reload();
  await page.getByText('录音或导入后，会议会保存在这里。').waitFor();
  await expect(page.evaluate(() => navigator.serviceWorker.controller !== null)).resolves.toBe(true);
  await shot(page, 'app-offline-home');

  const standinHealth = new URL('health', inject('standinBaseUrl')).href;
  const outcome = await page.evaluate(async (url) => {
    try {
      const answer = await fetch(url, { cache: 'no-store' });
      return `answered ${answer.status}`;
    } catch (error) {
      return (error as Error).name;
    }
  }, standinHealth);
  expect(outcome).toBe('TypeError');
  await context.setOffline(false);
  expect(violations).toEqual([]);
});
