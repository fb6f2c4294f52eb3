// Two devices of one account in the built app against the stand-in: two persistent profiles signed in
// through the mailbox. A backs up its meeting with its recording; B installs it without the recording;
// a rename on B travels to the cloud with the version it was based on and, after "立即同步", to A; edits
// on both sides meet in A's version dialog, and "保留本机" brings A's title to B; another account on A does
// not see the meeting.
import { createHash } from 'node:crypto';
import type { Page } from 'playwright-core';
import { beforeEach, describe, expect, inject, test } from 'vitest';
import { StandinControl } from '../cloud-standin/control-client.ts';
import { listOpfs, readOpfs, signInByEmail } from './app-helpers.ts';
import { setUpBrowser } from './harness/browser.ts';
import type { SeedMeeting } from './pages/library-seed.ts';

// A backup first offers the service its recording by digest; the service answers 404 when it does not hold
// it yet, which the browser reports on the console. The test checks below that only those answered 404.
const harness = setUpBrowser({ allowConsoleError: (text) => text.includes('status of 404') });
const control = new StandinControl(inject('standinOrigin'));
const mailbox = (address: string) => control.mailbox(address);
const ACCOUNT = 'two-devices@example.com';
const ID = 'b2'.padEnd(32, '0');

beforeEach(async () => {
  await control.reset();
});

/**
 * A device of its own profile, seeded, opened and signed in; resolves on the home. The first device signs
 * in by an e-mail code; a second one within the minute by a linked credential of the same account, since
 * the service sends one code a minute to an address.
 */
async function device(seeds: readonly SeedMeeting[], by: 'email' | 'credential'): Promise<Page> {
  const context = await harness.launchPersistent(await harness.tempDir(), { locale: 'zh-CN' });
  const page = context.pages()[0] ?? (await context.newPage());
  page.on('pageerror', (error) => console.error(`page error: ${error.message}`));
  await page.goto(harness.url('/__e2e/library-seed.html'));
  await page.waitForFunction(() => 'librarySeed' in window);
  await page.evaluate((meetings) => window.librarySeed.seed(meetings), seeds);
  await page.goto(harness.url('/'));
  await page.getByTestId('email-field').waitFor();
  if (by === 'email') await signInByEmail(page, mailbox, ACCOUNT, undefined, 'leave');
  else await signInByCredential(page);
  return page;
}

/** Signs in on the gate with a linked credential of the test's account; resolves on the home. */
async function signInByCredential(page: Page): Promise<void> {
  const { accountId } = await control.session({ email: ACCOUNT });
  const { credential } = await control.credentials(accountId);
  await page.getByRole('button', { name: '账户关联凭证' }).click();
  await page.getByTestId('credential-field').fill(credential);
  await page.getByRole('button', { name: '账户关联凭证', exact: true }).click();
  await page.getByTestId('account-button').waitFor();
}

/** Signs out on the account page and leaves it; resolves on the gate's sign-in form. */
async function signOut(page: Page): Promise<void> {
  await page.getByTestId('account-button').click();
  await page.getByRole('button', { name: '退出登录' }).click();
  await page.getByTestId('email-field').first().waitFor();
  // The pushed page turns into a sign-in form too; the gate lies beneath it.
  await page.goBack();
  await expect.poll(() => page.getByTestId('email-field').count()).toBe(1);
}

/** The first pass asks whether to back up at all; "开启自动备份" answers yes. */
async function acceptBackup(page: Page): Promise<void> {
  await page.getByRole('button', { name: '开启自动备份' }).click({ timeout: 20_000 });
}

/** Renames the one listed meeting through its row menu. */
async function rename(page: Page, title: string): Promise<void> {
  await page.getByRole('button', { name: '更多操作' }).first().click();
  await page.getByRole('menuitem', { name: '重命名' }).click();
  await page.getByTestId('rename-field').fill(title);
  await page.getByRole('button', { name: '保存' }).click();
}

const rowTitles = (page: Page) => page.getByTestId('meeting-title').allTextContents();
const mark = async () => (await control.log()).at(-1)?.n ?? 0;

describe('two devices of one account', () => {
  // Two browsers and several backup passes between them, each waited for: half a minute on a quiet
  // machine, more under load.
  test(
    'a meeting made on A appears on B, edits travel both ways, and a conflict shows the version dialog',
    { timeout: 180_000 },
    async () => {
      const a = await device([{ id: ID, title: '周会', created: '2025-03-04T10:00:00' }], 'email');
      await acceptBackup(a);
      await a.getByRole('button', { name: '全部加入' }).click({ timeout: 20_000 });
      const { token } = await control.session({ email: ACCOUNT });
      const recording = createHash('sha256').update(new Uint8Array(1024)).digest('hex');
      await expect
        .poll(
          async () =>
            ((await control.state(token)).archives as { id: string; recordingSha256: string }[]).map(
              (archive) => [archive.id, archive.recordingSha256],
            ),
          { timeout: 30_000 },
        )
        .toEqual([[ID, recording]]);

      const b = await device([], 'credential');
      await acceptBackup(b);
      await expect.poll(() => rowTitles(b), { timeout: 30_000 }).toEqual(['周会']);
      const folders = (await listOpfs(b, 'documents/meetings'))!
        .filter((name) => /^[0-9a-f]{32}\/$/.test(name))
        .map((name) => name.slice(0, -1));
      expect(folders).toHaveLength(1);
      const folder = `documents/meetings/${folders[0]}`;
      const files = (await listOpfs(b, folder))!.sort();
      expect(files).toEqual(
        expect.arrayContaining(['backup-owner', 'backup-state', 'meeting.json', 'remote-audio']),
      );
      expect(files.filter((name) => name.startsWith('original.'))).toEqual([]);
      expect(
        (JSON.parse((await readOpfs(b, `${folder}/meeting.json`))!) as { originalId: string }).originalId,
      ).toBe(ID);

      const beforeRename = await mark();
      const textPuts = async (since: number) =>
        (await control.log(since)).filter(
          (entry) => entry.method === 'PUT' && entry.path.endsWith(`/archives/${ID}/text`),
        );
      await rename(b, '周会（B 改）');
      await expect
        .poll(() => textPuts(beforeRename), { timeout: 20_000 })
        .toEqual([
          expect.objectContaining({ headers: expect.objectContaining({ 'if-match': expect.any(String) }) }),
        ]);

      await a.getByTestId('account-button').click();
      await a.getByRole('button', { name: '立即同步' }).click();
      // Back closes the account page; the library reloads, and so does a pass that installs meanwhile.
      await a.goBack();
      await expect.poll(() => rowTitles(a), { timeout: 20_000 }).toEqual(['周会（B 改）']);

      // B renames again and sends it; then A renames before it has seen that: A's pass asks.
      await rename(b, '周会（B 再改）');
      await expect.poll(() => textPuts(beforeRename), { timeout: 20_000 }).toHaveLength(2);
      await rename(a, '周会（A 改）');
      const dialog = a.getByRole('dialog', { name: '会议版本不同' });
      await dialog.waitFor({ timeout: 20_000 });
      await dialog.locator('[data-choice="local"]').click();
      await expect.poll(() => textPuts(beforeRename), { timeout: 20_000 }).toHaveLength(3);
      await b.getByTestId('account-button').click();
      await b.getByRole('button', { name: '立即同步' }).click();
      await b.goBack();
      await expect.poll(() => rowTitles(b), { timeout: 20_000 }).toEqual(['周会（A 改）']);
      expect(await rowTitles(a)).toEqual(['周会（A 改）']);
      // Both versions are kept on A before its choice.
      expect(
        ((await listOpfs(a, `documents/meeting-versions/${ID}`)) ?? []).filter((name) =>
          name.endsWith('.zip'),
        ),
      ).toHaveLength(2);

      // Another account on A: the meeting is not its own and is not listed; declining its first pass turns
      // its backup off. Back on the first account, the meeting shows once that session's pass knows the owner.
      await signOut(a);
      await signInByEmail(a, mailbox, 'someone-else@example.com', undefined, 'leave');
      await a.getByRole('button', { name: '暂不开启' }).click({ timeout: 20_000 });
      expect(await rowTitles(a)).toEqual([]);
      await a.getByTestId('account-button').click();
      await expect
        .poll(() => a.getByTestId('backup-settings').textContent(), { timeout: 20_000 })
        .toContain('已关闭 · 已备份 0');
      await a.goBack();
      await signOut(a);
      await signInByCredential(a);
      const answerIfAsked = async () => {
        const ask = a.getByRole('button', { name: '开启自动备份' });
        if (await ask.isVisible()) await ask.click();
        return rowTitles(a);
      };
      await expect.poll(answerIfAsked, { timeout: 20_000 }).toEqual(['周会（A 改）']);

      const missing = (await control.log()).filter((entry) => entry.status === 404);
      expect(
        missing.map((entry) => `${entry.method} ${entry.headers['x-meeting-reuse'] ? 'reuse' : entry.path}`),
      ).toEqual(missing.map(() => 'PUT reuse'));
    },
  );
});
