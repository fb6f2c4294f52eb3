/*
 * Drives `chooseMeetingVersion` in a real browser: each case mounts a UI for a language tag, opens
 * the dialog, waits for its options, then taps or presses a key. The promise from the call must
 * give the chosen member, or `undefined` on dismissal. The current mount sits in a shared variable
 * so that the hook can remove it even after a failed assertion.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { userEvent } from 'vitest/browser';
import type { MeetingUi } from '../context.ts';
import { mountUi, type Mounted } from '../testing/mount.tsx';
import { chooseMeetingVersion } from './version-dialog.tsx';

let mounted: Mounted | undefined;
afterEach(() => {
  mounted?.unmount();
  mounted = undefined;
});

async function ui(tag: string): Promise<MeetingUi> {
  const shown = await mountUi(tag);
  mounted = shown;
  return shown.ui;
}

/**
 * Searches the whole document, so the dialog is found even when it is rendered outside the mounted
 * container.
 */
const dialog = () => document.querySelector<HTMLElement>('[role=dialog]');
const options = () => [...document.querySelectorAll<HTMLElement>('[data-choice]')];
/**
 * The dialog renders some time after the call; without this wait `options()[0]` could still be
 * `undefined`.
 */
const shown = () => expect.poll(() => options().length).toBeGreaterThan(0);

describe('version dialog', () => {
  it('shows the title, the meeting, and answers the tapped option in order local, backup, merge', async () => {
    for (const [index, member] of (['local', 'backup', 'merge'] as const).entries()) {
      // Not awaited here: the promise settles only after the tap below, so awaiting it now would
      // hang.
      const answer = chooseMeetingVersion(await ui('zh-Hans-CN'), '周会 Weekly sync', true);
      await shown();
      expect(dialog()!.querySelector('h2')!.textContent).toBe('会议版本不同');
      expect(document.querySelector('[data-testid=version-dialog-meeting]')!.textContent).toBe(
        '周会 Weekly sync',
      );
      expect(options().map((o) => [o.dataset.choice, o.textContent])).toEqual([
        ['local', '保留本机'],
        ['backup', '使用备份'],
        ['merge', '去重合并'],
      ]);
      await userEvent.click(options()[index]!);
      expect(await answer).toBe(member);
      // The queries cover the whole document, so a leftover mount could answer for the next round.
      // Clearing the variable keeps `afterEach` from unmounting it twice.
      mounted!.unmount();
      mounted = undefined;
    }
  });

  it('offers two options without the merge, its texts looked up for the locale', async () => {
    const answer = chooseMeetingVersion(await ui('en'), 'Weekly sync', false);
    await shown();
    expect(dialog()!.querySelector('h2')!.textContent).toBe('Meeting versions differ');
    expect(options().map((o) => o.textContent)).toEqual(["Keep this device's", 'Use backup']);
    await userEvent.click(options()[1]!);
    expect(await answer).toBe('backup');
  });

  it('answers none for Escape and for a tap outside', async () => {
    const escaped = chooseMeetingVersion(await ui('en'), 'Weekly sync', true);
    await shown();
    await userEvent.keyboard('{Escape}');
    expect(await escaped).toBeUndefined();
    mounted!.unmount();

    const tapped = chooseMeetingVersion(await ui('en'), 'Weekly sync', true);
    await shown();
    // The dialog's container covers the backdrop; a tap beside the paper lands on it.
    const outside = document.querySelector<HTMLElement>('.MuiDialog-container')!;
    // A click aims at the centre by default, where the paper is; 3 px from the corner misses it.
    await userEvent.click(outside, { position: { x: 3, y: 3 } });
    expect(await tapped).toBeUndefined();
  });
});
