// The pages, dialogs and sheets whose code loads on demand, opened offline after one online start. In that
// first visit the installed service worker already controls the page, so a dialog opens once the network
// is gone; after an offline reload the first screen fetches none of their chunks (the recording view's is
// read once the home is drawn), and each one comes from the precache when it is first opened, down to a
// recording with the fake microphone.
import type { Page } from 'playwright-core';
import { beforeEach, expect, inject, test } from 'vitest';
import { StandinControl } from '../cloud-standin/control-client.ts';
import { chooseMode, openSeededLibrary, shot, startRecording, stopRecording } from './app-helpers.ts';
import { setUpBrowser } from './harness/browser.ts';

// Offline, the account client's reads fail, and Chromium logs them.
const harness = setUpBrowser({
  microphone: true,
  allowConsoleError: (text) => /ERR_INTERNET_DISCONNECTED|Failed to fetch/.test(text),
});
const control = new StandinControl(inject('standinOrigin'));

beforeEach(async () => {
  await control.reset();
});

const MEETING = '7'.repeat(32);

/** The names of the app's scripts the page requests from now on, without their content hash. */
function watchScripts(page: Page): string[] {
  const names: string[] = [];
  page.on('request', (request) => {
    const match = /\/assets\/(.+)-[\w-]{8}\.js$/.exec(new URL(request.url()).pathname);
    if (match) names.push(match[1]!);
  });
  return names;
}

const onDemand = [
  'cloud-page',
  'trash-page',
  'dialogs',
  'ask-text',
  'options-sheet',
  'language-dialog',
  'reading-sheet',
  'workspace-page',
];
// Read once the home is drawn, so that a recording shows its view the moment it starts.
const afterHome = ['recording-view'];

test('after one online start, each on-demand page, dialog and sheet opens offline, and a recording is saved', async () => {
  const { page, violations } = await openSeededLibrary(harness, (address) => control.mailbox(address), [
    { id: MEETING, title: 'Offline review', created: '2026-03-20T10:15:00', durationMs: 60_000 },
  ]);
  await page.context().grantPermissions(['microphone'], { origin: inject('baseUrl') });
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });

  // The first visit: the installed worker controls it, so a dialog not opened yet loads without network.
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  await page.context().setOffline(true);
  await page.getByTestId('meeting-row').getByRole('button', { name: '更多操作' }).click();
  await page.getByRole('menuitem', { name: '重命名' }).click();
  await page.getByTestId('rename-field').waitFor();
  await page.getByRole('button', { name: '取消' }).click();
  await page.getByRole('dialog').waitFor({ state: 'detached' });

  const scripts = watchScripts(page);
  await page.reload();
  await page.getByTestId('meeting-row').waitFor();
  await expect(page.evaluate(() => navigator.serviceWorker.controller !== null)).resolves.toBe(true);
  expect(scripts.filter((name) => onDemand.includes(name))).toEqual([]);
  await expect.poll(() => afterHome.filter((name) => scripts.includes(name))).toEqual(afterHome);

  // The account page, its reading-size sheet, and the trash page above it.
  await page.getByTestId('account-button').click();
  await page.getByTestId('reading-size-row').click();
  await page.getByTestId('reading-sheet').waitFor();
  await shot(page, 'offline-pages-reading-sheet');
  await page.getByTestId('reading-sheet').getByRole('button').click();
  await page.getByTestId('reading-sheet').waitFor({ state: 'detached' });
  await page.getByText('回收站', { exact: true }).click();
  await page.getByTestId('trash-empty').waitFor();
  await shot(page, 'offline-pages-trash');
  await page.goBack();
  await page.goBack();
  await page.getByTestId('trash-page').waitFor({ state: 'detached' });

  // The row's rename and tag dialogs.
  const row = page.getByTestId('meeting-row');
  await row.getByRole('button', { name: '更多操作' }).click();
  await page.getByRole('menuitem', { name: '重命名' }).click();
  await page.getByTestId('rename-field').waitFor();
  await page.getByRole('button', { name: '取消' }).click();
  await page.getByRole('dialog').waitFor({ state: 'detached' });
  await row.getByRole('button', { name: '更多操作' }).click();
  await page.getByRole('menuitem', { name: '编辑标签' }).click();
  await page.getByTestId('ask-text-field').waitFor();
  await page.getByRole('button', { name: '取消' }).click();
  await page.getByRole('dialog').waitFor({ state: 'detached' });

  // The options sheet with its language picker, then a recording of audio only and its stop.
  await chooseMode(page);
  await startRecording(page);
  await page.getByRole('button', { name: '结束并保存' }).waitFor();
  await shot(page, 'offline-pages-recording');
  await stopRecording(page);
  // The saved recording opens in its workspace, whose code comes from the precache too.
  await page.getByTestId('meeting-details').waitFor();
  await expect.poll(() => page.getByTestId('meeting-row').count()).toBe(2);

  expect([...new Set(scripts.filter((name) => onDemand.includes(name)))].sort()).toEqual(
    [...onDemand].sort(),
  );
  await page.context().setOffline(false);
  expect(violations).toEqual([]);
});
