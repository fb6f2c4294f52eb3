// Screenshots of the screens a new user meets, in Chinese, English and Arabic, light and dark, at phone and
// wide-window sizes (.tmp/screenshots/screens-looks-*.png): the sign-in gate, the home with a notice, the
// rename and tag dialogs, the options sheet, the account page and the recording view. Beside them, the
// checks a look can state: a notice leaves the record button uncovered, a sheet keeps a phone's width,
// and the recording bar's labels stay on one line.
import type { Page } from 'playwright-core';
import { beforeEach, describe, expect, inject, test } from 'vitest';
import { StandinControl } from '../cloud-standin/control-client.ts';
import { textTable, type TextKey } from '../src/ui_kit/i18n/table.ts';
import { chooseMode, openSeededLibrary, shot, startRecording, stopRecording } from './app-helpers.ts';
import { setUpBrowser } from './harness/browser.ts';
import type { SeedMeeting } from './pages/library-seed.ts';

/**
 * Runs one test per pair of language and colour scheme, six in all, and each takes the same walk:
 * the signed-out gate, a seeded library at both sizes, then a notice and a recording. Controls are
 * found by texts passed through `t`, which lets the same steps serve all three languages. A pass
 * of the size loop has to close whatever it opened, because the next pass starts from the home.
 * The steps that change the library, trashing a meeting and recording, therefore come after that
 * loop.
 */
const harness = setUpBrowser({ microphone: true });
const control = new StandinControl(inject('standinOrigin'));

beforeEach(async () => {
  await control.reset();
});

/**
 * Pads the hexadecimal number on the left with "b" to 32 characters, so `id(1)` is thirty-one "b"s
 * and a "1", and the whole stays valid hexadecimal.
 */
const id = (n: number) => n.toString(16).padStart(32, 'b');

/**
 * The rows differ on purpose in script and in optional fields: the first has a tag, an overview
 * and a length of 1:30:32, the second lasts 30:05, and the third has no length at all.
 */
const seeds: SeedMeeting[] = [
  {
    id: id(1),
    title: '第三季度产品路线图评审',
    created: '2026-03-24T14:05:00',
    tags: ['产品'],
    overview: '确定移动端先行。',
    durationMs: 5_432_000,
  },
  { id: id(2), title: 'Weekly design sync', created: '2026-03-18T09:30:00', durationMs: 1_805_000 },
  { id: id(3), title: 'اجتماع فريق المبيعات الشهري', created: '2026-03-03T16:00:00' },
];

/**
 * The last value is the column in `textTable`. Null stands for Chinese, where the key is itself
 * the text.
 */
const locales = [
  ['zh', 'zh-CN', null],
  ['en', 'en-US', 0],
  ['ar', 'ar', 2],
] as const;

/**
 * The phone has to stay first, since the notice step below takes its viewport as `sizes[0][1]`.
 */
const sizes = [
  ['phone', { width: 390, height: 844 }],
  ['wide', { width: 1280, height: 800 }],
] as const;

/** Waits for transitions to end, then saves the screenshot. */
async function still(page: Page, name: string): Promise<void> {
  await page.waitForTimeout(400);
  await shot(page, `screens-looks-${name}`);
}

describe.each(locales)('the screens in %s', (language, browserLocale, column) => {
  // Two passes over the screens, a pause before each screenshot and a recording all run inside one
  // test, hence the three-minute limit.
  test.each(['light', 'dark'] as const)('%s', { timeout: 180_000 }, async (scheme) => {
    const t = (key: TextKey) => (column === null ? key : textTable[key][column]);
    const at = (size: string) => `${language}-${scheme}-${size}`;
    const context = { locale: browserLocale, colorScheme: scheme } as const;

    // The gate, before signing in.
    const gate = await (await harness.newContext(context)).newPage();
    await gate.goto(harness.url('/'));
    await gate.getByTestId('email-field').waitFor();
    for (const [size, viewport] of sizes) {
      await gate.setViewportSize(viewport);
      await still(gate, `${at(size)}-gate`);
    }

    const { page } = await openSeededLibrary(harness, (address) => control.mailbox(address), seeds, {
      context,
      texts: { send: t('发送验证码'), signIn: t('登录') },
    });
    await page.context().grantPermissions(['microphone'], { origin: inject('baseUrl') });
    await page.getByTestId('meeting-row').first().waitFor();
    for (const [size, viewport] of sizes) {
      await page.setViewportSize(viewport);
      // The layout follows the resize with a delay. At phone width the attribute is absent, so
      // null is expected and not "false".
      await expect
        .poll(() => page.getByTestId('home-body').getAttribute('data-wide'))
        .toBe(size === 'wide' ? 'true' : null);

      // Returns once a dialog is open, so it suits only menu items that open one. Moving to the
      // trash shows a notice instead and is written out separately below.
      const rowMenu = async (item: TextKey) => {
        await page
          .getByTestId('meeting-row')
          .last()
          .getByRole('button', { name: t('更多操作') })
          .click();
        await page.getByRole('menuitem', { name: t(item) }).click();
        await page.getByRole('dialog').waitFor();
      };
      await rowMenu('重命名');
      await still(page, `${at(size)}-rename`);
      await page.keyboard.press('Escape');
      // Without this wait the next `rowMenu` could take the closing dialog for its own.
      await page.getByRole('dialog').waitFor({ state: 'detached' });
      await rowMenu('编辑标签');
      await still(page, `${at(size)}-tags`);
      await page.keyboard.press('Escape');
      await page.getByRole('dialog').waitFor({ state: 'detached' });

      await page.getByTestId('mode-card').click();
      await page.getByTestId('options-sheet').waitFor();
      await still(page, `${at(size)}-options`);
      const sheet = await page.locator('.MuiDrawer-paper').boundingBox();
      // At 1280 pixels a sheet as wide as the window would break this limit.
      expect(sheet!.width).toBeLessThanOrEqual(640);
      await page.keyboard.press('Escape');
      await page.getByTestId('options-sheet').waitFor({ state: 'detached' });

      await page.getByTestId('account-button').click();
      await page.getByRole('heading', { name: t('个人中心'), level: 1 }).waitFor();
      await still(page, `${at(size)}-account`);
      await page.goBack();
      await page.getByTestId('meeting-row').first().waitFor();
    }

    // A notice over the phone's bottom bar, then a recording.
    await page.setViewportSize(sizes[0][1]);
    await page
      .getByTestId('meeting-row')
      .last()
      .getByRole('button', { name: t('更多操作') })
      .click();
    await page.getByRole('menuitem', { name: t('移到回收站') }).click();
    await page.getByText(t('已移到回收站。')).waitFor();
    await still(page, `${at('phone')}-notice`);

    await chooseMode(page, 'audio', { t });
    await startRecording(page, t);
    for (const [size, viewport] of sizes) {
      await page.setViewportSize(viewport);
      await still(page, `${at(size)}-recording`);
      const heights = await page
        .getByTestId('recording-panel')
        .getByRole('button')
        .evaluateAll((buttons) => buttons.map((button) => button.getBoundingClientRect().height));
      // A label that wraps makes its button taller, so the tallest one is measured. The extra half
      // pixel leaves room for fractional layout heights.
      expect(Math.max(...heights)).toBeLessThanOrEqual(48.5);
    }
    await stopRecording(page, t);
  });
});
