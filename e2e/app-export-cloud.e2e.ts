// The export of a meeting whose recording only the cloud backup holds, in the built app against the
// stand-in: A backs the meeting up with its recording; B installs it without one. On B over a cellular
// link, the recording's export first asks before downloading: declined, it ends with no file and no
// notice; accepted, the running backup fetches the recording and the export hands over those bytes.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeEach, describe, expect, inject, test } from 'vitest';
import { StandinControl } from '../cloud-standin/control-client.ts';
import { listOpfs, shot, signInByEmail } from './app-helpers.ts';
import { exportChecks, noSavePicker, recordingShare } from './export-checks.ts';
import { setUpBrowser } from './harness/browser.ts';
import type { SeedMeeting } from './pages/library-seed.ts';

// A backup first offers the service its recording by digest; the service answers 404 when it does not
// hold it yet, which the browser reports on the console.
const harness = setUpBrowser({ allowConsoleError: (text) => /status of 404 \(Not Found\)/.test(text) });
const control = new StandinControl(inject('standinOrigin'));
const mailbox = (address: string) => control.mailbox(address);
const scratch = mkdtempSync(join(tmpdir(), 'app-export-cloud-e2e-'));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));
const checks = exportChecks(scratch);
const ACCOUNT = 'cloud-export@example.com';
const ID = 'c3'.padEnd(32, '0');
const seed: SeedMeeting = {
  id: ID,
  title: '周会',
  created: '2025-03-04T10:00:00',
  wavMs: 3_000,
  segments: ['第一句', '第二句'],
};

declare global {
  interface Window {
    /** Changes the connection the page reports and announces the change. */
    setConnectionType(type: string): void;
  }
}

/** Init script: a connection the test switches between Wi-Fi and cellular. */
function switchableConnection(): void {
  const connection = Object.assign(new EventTarget(), { type: 'wifi', saveData: false });
  Object.defineProperty(Navigator.prototype, 'connection', { configurable: true, get: () => connection });
  window.setConnectionType = (type) => {
    connection.type = type;
    connection.dispatchEvent(new Event('change'));
  };
}

beforeEach(async () => {
  await control.reset();
});

/** A device of its own profile, seeded and opened on the sign-in gate. */
async function device(seeds: readonly SeedMeeting[]): Promise<Page> {
  const context = await harness.launchPersistent(await harness.tempDir(), {
    locale: 'zh-CN',
    viewport: { width: 390, height: 844 },
  });
  await context.addInitScript(switchableConnection);
  await context.addInitScript(noSavePicker);
  await context.addInitScript(recordingShare);
  const page = context.pages()[0] ?? (await context.newPage());
  page.on('pageerror', (error) => console.error(`page error: ${error.message}`));
  await page.goto(harness.url('/__e2e/library-seed.html'));
  await page.waitForFunction(() => 'librarySeed' in window);
  await page.evaluate((meetings) => window.librarySeed.seed(meetings), seeds);
  await page.goto(harness.url('/'));
  await page.getByTestId('email-field').waitFor();
  return page;
}

/** The bytes of a file of the app's OPFS. */
function opfsBytes(page: Page, path: string): Promise<number[]> {
  return page.evaluate(async (names) => {
    let folder = await navigator.storage.getDirectory();
    for (const name of names.slice(0, -1)) folder = await folder.getDirectoryHandle(name);
    const file = await (await folder.getFileHandle(names.at(-1)!)).getFile();
    return [...new Uint8Array(await file.arrayBuffer())];
  }, path.split('/'));
}

describe('the export of a recording kept only in the cloud', () => {
  test(
    'over a cellular link the export asks first: declined gives nothing, accepted fetches and exports the recording',
    { timeout: 180_000 },
    async () => {
      const a = await device([seed]);
      await signInByEmail(a, mailbox, ACCOUNT, undefined, 'leave');
      await a.getByRole('button', { name: '开启自动备份' }).click({ timeout: 20_000 });
      await a.getByRole('button', { name: '全部加入' }).click({ timeout: 20_000 });
      const { token, accountId } = await control.session({ email: ACCOUNT });
      await expect
        .poll(
          async () =>
            ((await control.state(token)).archives as { id: string; recordingSha256?: string }[]).map(
              (archive) => [archive.id, typeof archive.recordingSha256],
            ),
          { timeout: 30_000 },
        )
        .toEqual([[ID, 'string']]);
      const recording = await opfsBytes(a, `documents/meetings/${ID}/original.wav`);

      const b = await device([]);
      const { credential } = await control.credentials(accountId);
      await b.getByRole('button', { name: '账户关联凭证' }).click();
      await b.getByTestId('credential-field').fill(credential);
      await b.getByRole('button', { name: '账户关联凭证', exact: true }).click();
      await b.getByRole('button', { name: '开启自动备份' }).click({ timeout: 20_000 });
      await expect
        .poll(() => b.getByTestId('meeting-title').allTextContents(), { timeout: 30_000 })
        .toEqual(['周会']);
      const [folderName] = (await listOpfs(b, 'documents/meetings'))!.filter((name) =>
        /^[0-9a-f]{32}\/$/.test(name),
      );
      const folder = `documents/meetings/${folderName!.slice(0, -1)}`;
      const recordings = async () =>
        ((await listOpfs(b, folder)) ?? []).filter((name) => name.startsWith('original.'));
      expect(await listOpfs(b, folder)).toContain('remote-audio');
      expect(await recordings()).toEqual([]);

      await b.evaluate(() => window.setConnectionType('cellular'));
      await b.getByTestId('meeting-row').filter({ hasText: '周会' }).click();
      await b.getByTestId('meeting-details').getByTestId('export-button').click();
      const centre = b.getByTestId('export-center');
      await centre.waitFor();
      await centre.getByTestId('kind-audio').click();
      let downloads = 0;
      b.on('download', () => downloads++);

      const ask = b.getByRole('dialog', { name: '下载录音' });
      await centre.getByTestId('export-save').click();
      await ask.getByText('使用移动网络下载录音？').waitFor();
      await shot(b, 'export-cloud-metered-question');
      await ask.getByRole('button', { name: '取消' }).click();
      await ask.waitFor({ state: 'detached' });
      await expect.poll(() => centre.getByTestId('export-save').isEnabled()).toBe(true);
      expect(downloads).toBe(0);
      expect(await b.getByRole('alert').allTextContents()).toEqual([]);
      expect(await recordings()).toEqual([]);

      await centre.getByTestId('export-save').click();
      await ask.getByRole('button', { name: '现在下载' }).click();
      const file = await b.waitForEvent('download', { timeout: 30_000 });
      expect(file.suggestedFilename()).toBe('周会.wav');
      expect(Buffer.from(readFileSync((await file.path())!)).equals(Buffer.from(recording))).toBe(true);
      await b.getByRole('alert').filter({ hasText: '已保存' }).waitFor();
      expect(await recordings()).toEqual(['original.wav']);

      // Fetched once: sharing hands over the same recording without asking again. The pointer leaves the
      // saved notice, which stays while hovered and covers the share button.
      await b.mouse.move(0, 0);
      await centre.getByTestId('export-share').click();
      await b.waitForFunction(() => window.shared.length === 1);
      const [shared] = await b.evaluate(() => window.shared);
      expect(shared!.name).toBe('周会.wav');
      expect(Buffer.from(shared!.bytes).equals(Buffer.from(recording))).toBe(true);
      expect(await ask.count()).toBe(0);

      // The archive now carries the fetched recording.
      await centre.getByTestId('kind-archive').click();
      const archive = await checks.download(b);
      const restored = await checks.restore(archive.path);
      expect(restored.meeting['originalId']).toBe(ID);
      expect(Buffer.from(restored.recording).equals(Buffer.from(recording))).toBe(true);
      expect(await ask.count()).toBe(0);
    },
  );
});
