// Batch export and the template centre in the built app: a row's long press and the account centre open
// batch export; saving two recordings downloads one stored ZIP named by the count and the local time; the
// overview's template pill and style button open the template centre on their tabs.
import { unzipSync } from 'fflate';
import type { Page } from 'playwright-core';
import { readFileSync } from 'node:fs';
import { beforeEach, describe, expect, inject, test } from 'vitest';
import { StandinControl } from '../cloud-standin/control-client.ts';
import { openSeededLibrary, shot } from './app-helpers.ts';
import { setUpBrowser } from './harness/browser.ts';
import type { SeedMeeting } from './pages/library-seed.ts';

const harness = setUpBrowser();
const control = new StandinControl(inject('standinOrigin'));

beforeEach(async () => {
  await control.reset();
});

const seeds: SeedMeeting[] = [
  {
    id: 'b1'.repeat(16),
    title: 'Plan',
    created: '2026-03-20T10:15:00',
    wavMs: 1_000,
    overview: '按期上线',
    actions: [{ text: '更新排期', owner: '王芳' }],
    segments: ['第一句', '第二句'],
    notebook: { report: [], style: '日式清雅' },
  },
  { id: 'b2'.repeat(16), title: '周会', created: '2026-03-19T09:00:00', wavMs: 1_000, segments: ['开场'] },
];

const rows = (page: Page) => page.getByTestId('batch-row');
const ticked = async (page: Page) => {
  const out: string[] = [];
  for (const row of await rows(page).all()) {
    if (await row.getByRole('checkbox').isChecked()) out.push((await row.textContent()) ?? '');
  }
  return out;
};

describe('batch export in the app', () => {
  test('a long press ticks its row; the account centre lists every meeting; two recordings save as one ZIP', async () => {
    const { page, violations } = await openSeededLibrary(harness, (a) => control.mailbox(a), seeds, {
      context: { viewport: { width: 390, height: 844 } },
    });
    await page.addInitScript(() => delete (window as { showSaveFilePicker?: unknown }).showSaveFilePicker);
    await page.reload();
    const row = page.getByTestId('meeting-row').filter({ hasText: '周会' });
    await row.waitFor();
    const box = (await row.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + 20);
    await page.mouse.down();
    await page.waitForTimeout(700);
    await page.mouse.up();
    await page.getByTestId('batch-export').waitFor();
    await expect.poll(() => rows(page).count()).toBe(2);
    expect((await ticked(page)).map((t) => t.includes('周会'))).toEqual([true]);
    await shot(page, 'app-batch-export');
    await page.getByTestId('batch-export').getByRole('button').first().click();
    await page.getByTestId('batch-export').waitFor({ state: 'detached' });

    await page.getByTestId('account-button').click();
    await page.getByRole('heading', { name: '个人中心', level: 1 }).waitFor();
    await page.getByText('批量导出').click();
    await page.getByTestId('batch-export').waitFor();
    await expect(page.getByRole('heading', { name: '个人中心', level: 1 }).count()).resolves.toBe(0);
    await expect.poll(() => rows(page).count()).toBe(2);
    expect(await ticked(page)).toEqual([]);

    await page.getByTestId('batch-select-all').click();
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      page.getByTestId('batch-save-audio').click(),
    ]);
    expect(download.suggestedFilename()).toMatch(/^Parlivo-2-\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d\.zip$/);
    const entries = unzipSync(readFileSync((await download.path())!));
    expect(Object.keys(entries)).toEqual(['Plan.wav', '周会.wav']);
    expect(new TextDecoder().decode(entries['Plan.wav']!.subarray(0, 4))).toBe('RIFF');
    await page.getByText('完成 · 2').waitFor();
    expect(violations).toEqual([]);
  });

  test('the template pill opens the template centre on the text tab, the style button on the visual tab', async () => {
    const { page, violations } = await openSeededLibrary(
      harness,
      (a) => control.mailbox(a),
      seeds.slice(0, 1),
      {
        context: { viewport: { width: 390, height: 844 } },
      },
    );
    await page.getByTestId('meeting-row').filter({ hasText: 'Plan' }).click();
    await page.getByTestId('meeting-details').waitFor();
    await page.getByTestId('template-pill').click();
    const sheet = page.getByTestId('template-center');
    await sheet.waitFor();
    await expect(sheet.getByRole('button', { name: '文字模板' }).getAttribute('aria-pressed')).resolves.toBe(
      'true',
    );
    await shot(page, 'app-template-center-text');
    await page.keyboard.press('Escape');
    await sheet.waitFor({ state: 'detached' });
    const style = page.getByTestId('style-button');
    await expect(style.textContent()).resolves.toContain('康奈尔课堂笔记');
    await style.click();
    await sheet.waitFor();
    await expect(sheet.getByRole('button', { name: '图文报告' }).getAttribute('aria-pressed')).resolves.toBe(
      'true',
    );
    await sheet.getByTestId('style-card').nth(2).click();
    await sheet.getByRole('button', { name: '使用该模板' }).click();
    await sheet.waitFor({ state: 'detached' });
    // The workspace shows the new style at once, and no arrange sheet opened from the visual tab.
    await expect.poll(() => style.textContent()).toContain('议题与财务对比');
    await expect(page.getByRole('dialog').count()).resolves.toBe(0);
    expect(violations).toEqual([]);
  });
});
