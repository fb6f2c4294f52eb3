// The accessibility engine over every screen of the built app at phone size, in Chinese and Arabic, light
// and dark: the sign-in gate, the empty and the full library, the options sheet, the recording view, the
// meeting workspace it opens, the rename and tag dialogs, the task list, the account page, the cloud
// archives page and the trash. It prints the counts of each screen and fails on any serious or critical
// violation.
import type { Page } from 'playwright-core';
import { beforeEach, describe, expect, inject, test } from 'vitest';
import { StandinControl } from '../cloud-standin/control-client.ts';
import { textTable, type TextKey } from '../src/ui_kit/i18n/table.ts';
import {
  chooseMode,
  openSeededLibrary,
  signInByEmail,
  startRecording,
  stopRecording,
  watchPolicy,
} from './app-helpers.ts';
import { blockingViolations, describeAxe, runAxe } from './harness/axe.ts';
import { setUpBrowser } from './harness/browser.ts';
import type { SeedMeeting } from './pages/library-seed.ts';

const harness = setUpBrowser({ microphone: true });
const control = new StandinControl(inject('standinOrigin'));

beforeEach(async () => {
  await control.reset();
});

const id = (n: number) => n.toString(16).padStart(32, 'a');

const seeds: SeedMeeting[] = [
  {
    id: id(1),
    title: '第三季度产品路线图评审',
    created: '2026-03-24T14:05:00',
    favorite: true,
    tags: ['产品', 'roadmap'],
    overview: '确定移动端先行，云端同步推迟到八月。',
    actions: [
      { text: '整理评审纪要并发给所有人', owner: '李雷' },
      { text: 'Book the review room', completed: true },
    ],
    durationMs: 5_432_000,
  },
  { id: id(2), title: 'اجتماع فريق المبيعات الشهري', created: '2026-03-03T16:00:00', transcribed: true },
  { id: id(3), title: 'Interview: backend engineer', created: '2026-02-26T11:15:00', durationMs: 59_000 },
  { id: id(4), title: '旧的周会', created: '2026-01-12T10:00:00', trashed: true },
];

const locales = [
  ['zh', 'zh-CN'],
  ['ar', 'ar'],
] as const;
type Language = (typeof locales)[number][0];

function text(language: Language, key: TextKey): string {
  return language === 'zh' ? key : textTable[key][2];
}

/** Runs the engine on what the page shows, prints the counts and keeps the blocking violations. */
async function check(page: Page, screen: string, found: string[]): Promise<void> {
  // Transitions end first: the engine reads colours as they are drawn.
  await page.waitForTimeout(400);
  const report = await runAxe(page);
  console.log(describeAxe(screen, report));
  for (const violation of blockingViolations(report)) {
    found.push(`${screen}: ${violation.impact} ${violation.id} (${violation.targets.join(' | ')})`);
  }
}

describe.each(locales)('every screen in %s', (language, browserLocale) => {
  test.each(['light', 'dark'] as const)('%s', { timeout: 180_000 }, async (scheme) => {
    const found: string[] = [];
    const t = (key: TextKey) => text(language, key);
    const at = `${language} ${scheme}`;
    const texts = { send: t('发送验证码'), signIn: t('登录') };
    const mailbox = (address: string) => control.mailbox(address);

    // A new user: the gate, the empty library, the options sheet and a recording.
    const context = await harness.newContext({ locale: browserLocale, colorScheme: scheme });
    await context.grantPermissions(['microphone'], { origin: inject('baseUrl') });
    const page = await context.newPage();
    const violations = await watchPolicy(page);
    await page.goto(harness.url('/'));
    await page.getByTestId('email-field').waitFor();
    await check(page, `sign-in gate (${at})`, found);
    await signInByEmail(page, mailbox, 'axe@example.com', texts);
    await page.getByTestId('library-empty').waitFor();
    await check(page, `empty library (${at})`, found);

    await chooseMode(page, 'audio', { t, onSheet: () => check(page, `options sheet (${at})`, found) });
    await startRecording(page, t);
    await check(page, `recording view (${at})`, found);
    await stopRecording(page, t);
    // The saved recording opens in its workspace.
    await page.getByTestId('duration-label').waitFor();
    await check(page, `meeting workspace (${at})`, found);
    expect(violations).toEqual([]);

    // A library with meetings: the list, the row dialogs, the account page, the cloud archives and the
    // trash. Its backup uploads whole archives: an offer of a recording by digest would be answered 404,
    // which the browser reports as a console error.
    await control.flags({ archiveReuse: false });
    const seeded = await openSeededLibrary(harness, mailbox, seeds, {
      context: { locale: browserLocale, colorScheme: scheme },
      texts,
    });
    const home = seeded.page;
    await home.getByTestId('meeting-row').first().waitFor();
    await check(home, `full library (${at})`, found);

    const openRowMenu = async (item: TextKey) => {
      await home
        .getByTestId('meeting-row')
        .first()
        .getByRole('button', { name: t('更多操作') })
        .click();
      await home.getByRole('menuitem', { name: t(item) }).click();
      await home.getByRole('dialog').waitFor();
    };
    await openRowMenu('重命名');
    await check(home, `rename dialog (${at})`, found);
    await home.keyboard.press('Escape');
    await home.getByRole('dialog').waitFor({ state: 'detached' });
    await openRowMenu('编辑标签');
    await check(home, `tag dialog (${at})`, found);
    await home.keyboard.press('Escape');
    await home.getByRole('dialog').waitFor({ state: 'detached' });

    await home.getByTestId('tasks-chip').click();
    await home.getByTestId('task-entry').first().waitFor();
    await check(home, `task list (${at})`, found);
    await home.goBack();
    await home.getByTestId('tasks-page').waitFor({ state: 'detached' });

    await home.getByTestId('account-button').click();
    await home.getByRole('heading', { name: t('个人中心'), level: 1 }).waitFor();
    await check(home, `account page (${at})`, found);
    // Backup on: the pass asks about the older meetings and uploads them, so the archives page has rows.
    await home.getByTestId('backup-settings').locator('input[type=checkbox]').first().click();
    await home.getByTestId('backup-question-yes').click({ timeout: 20_000 });
    await expect
      .poll(() => home.getByTestId('backup-settings').textContent(), { timeout: 30_000 })
      .toContain(t('已同步'));
    await home.getByTestId('cloud-archives-row').click();
    await home.getByTestId('archive-row').first().waitFor({ timeout: 20_000 });
    await check(home, `cloud archives page (${at})`, found);
    await home.goBack();
    await home.getByTestId('cloud-archives-page').waitFor({ state: 'detached' });
    await home.getByRole('button', { name: t('回收站') }).click();
    await home.getByRole('heading', { name: t('回收站'), level: 1 }).waitFor();
    await home.getByTestId('trash-row').first().waitFor();
    await check(home, `trash page (${at})`, found);
    expect(seeded.violations).toEqual([]);

    expect(found).toEqual([]);
  });
});
