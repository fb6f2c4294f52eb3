/*
 * Opens the yes-or-no backup question in a browser page and checks the boolean it resolves to when
 * confirmed, cancelled or dismissed. Each test mounts the UI in one language, starts the question
 * without awaiting it, waits for its two buttons, acts, and then awaits the answer. The mounted
 * view sits in a shared variable so that the hook after each test can unmount it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { userEvent } from 'vitest/browser';
import type { MeetingUi } from '../ui_kit/context.ts';
import { mountUi, type Mounted } from '../ui_kit/testing/mount.tsx';
import { backupDialogs } from './backup-dialogs.tsx';

let mounted: Mounted | undefined;
afterEach(() => {
  mounted?.unmount();
  mounted = undefined;
});

async function ui(tag: string): Promise<MeetingUi> {
  const view = await mountUi(tag);
  mounted = view;
  return view.ui;
}

const dialog = () => document.querySelector<HTMLElement>('[role=dialog]');
/**
 * Queried anew on each call and empty while no dialog is open, so it can be polled. Index 0 is the
 * cancel button and index 1 the confirm button.
 */
const buttons = () => [...(dialog()?.querySelectorAll<HTMLButtonElement>('button') ?? [])];

describe('backup question', () => {
  it.each<[string, number | 'escape', boolean]>([
    ['the confirm button', 1, true],
    ['the cancel button', 0, false],
    ['a dismissal', 'escape', false],
  ])('answers %s', async (_, action, expected) => {
    const host = backupDialogs(await ui('zh-Hans-CN'));
    expect(host.mounted()).toBe(true);
    // Not awaited here: the promise settles only when the dialog closes, which happens further
    // down.
    const answer = host.ask('此设备有旧版会议。将它们一起备份到当前账号？', '全部加入', '仅保留在本机');
    await expect.poll(() => buttons().length).toBe(2);
    expect(dialog()!.querySelector('h2')!.textContent).toBe('自动备份');
    expect(dialog()!.textContent).toContain('此设备有旧版会议。将它们一起备份到当前账号？');
    expect(buttons().map((button) => button.textContent)).toEqual(['仅保留在本机', '全部加入']);
    if (action === 'escape') await userEvent.keyboard('{Escape}');
    else await userEvent.click(buttons()[action]!);
    expect(await answer).toBe(expected);
  });

  it('shows its texts in the UI language', async () => {
    const host = backupDialogs(await ui('en-US'));
    const answer = host.ask(
      '备份全部会议，包括离线录音和导入的文件。录音和文字会保留在本机。',
      '开启自动备份',
      '暂不开启',
    );
    await expect.poll(() => buttons().length).toBe(2);
    expect(buttons().some((button) => /[\u4e00-\u9fff]/.test(button.textContent ?? ''))).toBe(false);
    await userEvent.click(buttons()[0]!);
    expect(await answer).toBe(false);
  });
});
