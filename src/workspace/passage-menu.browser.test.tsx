/*
 * Opens the passage menu in a browser for three combinations of language, brightness and width,
 * and saves a screenshot of each. The image is not compared with anything; a case fails only when
 * the menu does not appear or its sheet does not come to rest.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { TranscriptSegment } from '../model/segment.ts';
import type { MeetingUi } from '../ui_kit/context.ts';
import type { MeetingBrightness } from '../ui_kit/theme/theme.ts';
import { mountUi, type Mounted } from '../ui_kit/testing/mount.tsx';
import { PassageMenu, type PassageAction } from './transcript-edits.tsx';

let mounted: Mounted | undefined;
afterEach(() => {
  mounted?.unmount();
  mounted = undefined;
});

async function ui(tag: string, brightness: MeetingBrightness): Promise<MeetingUi> {
  const shown = await mountUi(tag, brightness);
  mounted = shown;
  return shown.ui;
}

describe('the passage menu looks', () => {
  it.each([
    ['zh-Hans-CN', 'dark', 1280],
    ['ar', 'light', 390],
    ['ar', 'dark', 1280],
  ] as const)('%s, %s, %i wide', async (tag, brightness, width) => {
    await page.viewport(width, 844);
    const shown = await ui(tag, brightness);
    const row = new TranscriptSegment(
      65_000,
      70_000,
      '预算先定下来，下周复盘排期和风险；budget first, then the schedule review next week.',
    );
    // Not awaited, because the sheet has to stay open for the screenshot.
    void shown.overlays.sheet<PassageAction>((close) => (
      <PassageMenu row={row} canRecognize canAsk hasHistory close={close} />
    ));
    await expect.poll(() => document.querySelector('[data-testid=passage-history]')).not.toBeNull();
    const paper = document
      .querySelector('[data-testid=passage-menu]')!
      .closest<HTMLElement>('[role=dialog]')!;
    // No transform, or the identity matrix, means the sheet has reached its place; an earlier
    // screenshot could catch it partway.
    await expect.poll(() => getComputedStyle(paper).transform).toMatch(/^(none|matrix\(1, 0, 0, 1, 0, 0\))$/);
    await page.screenshot({
      element: paper,
      path: `../../.tmp/screenshots/passage-menu-${tag}-${brightness}-${width}.png`,
    });
  });
});
