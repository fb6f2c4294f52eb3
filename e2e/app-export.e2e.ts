// The export centre opened from a meeting's workspace in the built app: "导出文件" pushes it, a style choice
// lands in the stored meeting, an archive downloads, and Back returns to the workspace.
import { unzipSync } from 'fflate';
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

const MEETING = 'e1'.repeat(16);
const seed: SeedMeeting = {
  id: MEETING,
  title: 'Budget review',
  created: '2026-03-20T10:15:00',
  wavMs: 5_000,
  overview: '按期上线',
  actions: [{ text: '更新排期', owner: '王芳' }],
  segments: ['第一句', '第二句'],
};

describe('the export centre from the workspace', () => {
  test('"导出文件" opens it; a style is stored; an archive downloads; Back returns', async () => {
    const { page, violations } = await openSeededLibrary(
      harness,
      (address) => control.mailbox(address),
      [seed],
      {
        context: { viewport: { width: 390, height: 844 } },
      },
    );
    await page.addInitScript(() => delete (window as { showSaveFilePicker?: unknown }).showSaveFilePicker);
    await page.reload();
    await page.getByTestId('meeting-row').filter({ hasText: 'Budget review' }).click();
    const details = page.getByTestId('meeting-details');
    await details.waitFor();
    await details.getByTestId('export-button').click();
    const centre = page.getByTestId('export-center');
    await centre.waitFor();
    await expect(centre.getByTestId('kind-report').getAttribute('aria-pressed')).resolves.toBe('true');
    await centre.getByTestId('style-4').click();
    await expect
      .poll(() => centre.getByTestId('visual-report-canvas').getAttribute('data-dark'))
      .toBe('true');
    await shot(page, 'workspace-export-center');

    await centre.getByTestId('kind-archive').click();
    const [file] = await Promise.all([
      page.waitForEvent('download'),
      centre.getByTestId('export-save').click(),
    ]);
    expect(file.suggestedFilename()).toBe('Budget review.zip');
    const entries = unzipSync(readFileSync((await file.path())!));
    const stored = JSON.parse(new TextDecoder().decode(entries['meeting.json']!));
    expect([stored.id, stored.notebook?.style]).toEqual([MEETING, '深色商务简报']);
    await page.getByText('已保存').waitFor();

    await centre.getByRole('button').first().click();
    await centre.waitFor({ state: 'detached' });
    await details.waitFor();
    expect(violations).toEqual([]);
  });
});
