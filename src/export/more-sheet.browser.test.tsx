/*
 * Opens the more sheet through `showMeetingMoreSheet` in a real browser, clicks its rows by test
 * id and checks the key its promise answers. `meeting` varies what the rows depend on: segments,
 * tags and the favourite state. Since a sheet may still be closing when the next one opens, the
 * tests wait until it has left the document before going on. The last group takes screenshots in
 * two languages, brightnesses and widths.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { LocalDateTime, Meeting, TranscriptSegment } from '../model/index.ts';
import type { MeetingUi } from '../ui_kit/index.ts';
import type { MeetingBrightness } from '../ui_kit/theme/theme.ts';
import { mountUi, type Mounted } from '../ui_kit/testing/mount.tsx';
import { showMeetingMoreSheet, type MeetingMoreAction } from './more-sheet.tsx';

let mounted: Mounted | undefined;
// Set before each test, because the screenshot tests switch to other widths.
beforeEach(() => page.viewport(390, 844));
afterEach(() => {
  mounted?.unmount();
  mounted = undefined;
});

async function ui(tag: string, brightness: MeetingBrightness = 'light'): Promise<MeetingUi> {
  const shown = await mountUi(tag, brightness);
  mounted = shown;
  return shown.ui;
}

function meeting(options: { segments?: boolean; tags?: string[]; favorite?: boolean } = {}): Meeting {
  const m = new Meeting({
    id: 'a0000000000000000000000000000003',
    title: 'more',
    created: LocalDateTime.parse('2024-03-05T09:07:03.120'),
    extension: 'wav',
    favorite: options.favorite ?? false,
    segments: options.segments === false ? [] : [new TranscriptSegment(0, 1000, '开场')],
  });
  // Written straight into the notebook, the same entry the damaged-tags test later fills with a
  // plain string.
  if (options.tags) m.notebook.set('tags', options.tags);
  return m;
}

/**
 * Searched from the document and not from the mounted container, so the sheet is found wherever
 * the overlay is attached.
 */
const sheet = () => document.querySelector<HTMLElement>('[data-testid=more-sheet]');
const row = (key: MeetingMoreAction) =>
  sheet()?.querySelector<HTMLElement>(`[data-testid=more-${key}]`) ?? null;

describe('the more sheet', () => {
  it('with canEdit false, rename and replace are shown yet inert while tags, versions and quick actions answer', async () => {
    const shown = await ui('zh-Hans-CN');
    // An answer closes the sheet, so each key needs a sheet of its own.
    for (const key of ['tags', 'versions', 'copy', 'favorite'] as const) {
      const answer = showMeetingMoreSheet(shown, false, false, meeting());
      await expect.poll(() => row(key)).not.toBeNull();
      for (const inert of ['rename', 'replace'] as const) {
        // Without `force` the click would wait for the disabled row to become enabled and time
        // out.
        await userEvent.click(row(inert)!, { force: true });
        expect(sheet()).not.toBeNull();
      }
      await userEvent.click(row(key)!);
      await expect(answer).resolves.toBe(key);
      // Waits for the old sheet to leave; otherwise `row` could find its rows in the next round.
      await expect.poll(() => sheet()).toBeNull();
    }
  });

  it('shows no find-and-replace row without segments, the tags as "#a #b", the cloud row only when allowed', async () => {
    const shown = await ui('zh-Hans-CN');
    void showMeetingMoreSheet(shown, true, false, meeting({ segments: false, tags: ['a', 'b'] }));
    await expect.poll(() => row('tags')).not.toBeNull();
    // The text content joins title and subtitle without a gap, hence "编辑标签#a #b".
    expect([row('replace'), row('cloud'), row('tags')!.textContent]).toEqual([null, null, '编辑标签#a #b']);
    await userEvent.keyboard('{Escape}');
    await expect.poll(() => sheet()).toBeNull();
    const answer = showMeetingMoreSheet(shown, true, true, meeting({ favorite: true }));
    await expect.poll(() => row('cloud')).not.toBeNull();
    expect([row('replace') !== null, row('favorite')!.textContent]).toEqual([true, '取消收藏']);
    await userEvent.keyboard('{Escape}');
    // Dismissing resolves the promise with undefined and does not reject it, so callers can simply
    // await it.
    await expect(answer).resolves.toBeUndefined();
    await expect.poll(() => sheet()).toBeNull();

    // A damaged "tags" entry reads as no tags rather than breaking the sheet.
    const damaged = meeting();
    damaged.notebook.set('tags', 'a,b');
    void showMeetingMoreSheet(shown, true, false, damaged);
    await expect.poll(() => row('tags')?.textContent).toBe('编辑标签');
  });
});

describe('the more sheet looks', () => {
  it.each([
    ['zh-Hans-CN', 'light', 390],
    ['zh-Hans-CN', 'dark', 1280],
    ['ar', 'light', 1280],
    ['ar', 'dark', 390],
  ] as const)('%s, %s, %i wide', async (tag, brightness, width) => {
    await page.viewport(width, 844);
    const shown = await ui(tag, brightness);
    void showMeetingMoreSheet(shown, true, true, meeting({ tags: ['预算', 'Q3'], favorite: true }));
    await expect.poll(() => row('cloud')).not.toBeNull();
    const paper = sheet()!.closest<HTMLElement>('[role=dialog]')!;
    // The sheet slides in by a transform. Waiting for none or the identity matrix keeps the
    // screenshot from catching it halfway.
    await expect.poll(() => getComputedStyle(paper).transform).toMatch(/^(none|matrix\(1, 0, 0, 1, 0, 0\))$/);
    await page.screenshot({
      element: paper,
      path: `../../.tmp/screenshots/more-sheet-${tag}-${brightness}-${width}.png`,
    });
  });
});
