/*
 * Drives the app's question dialogs with real clicks and keys and checks what their promises
 * resolve to: true or trimmed text when confirmed, false or undefined when called off. Each
 * promise is kept first and awaited only after the click or key, because it stays pending until
 * the dialog is answered. The helpers look the dialog up in the whole document, not in the mounted
 * container. The last group opens the dialogs from a menu, where the closing menu competes for the
 * focus.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { userEvent } from 'vitest/browser';
import { useState } from 'react';
import { Menu, MenuItem } from '@mui/material';
import { useMeetingUi, type MeetingUi } from '../ui_kit/context.ts';
import { mount, mountUi, type Mounted } from '../ui_kit/testing/mount.tsx';
import { askText } from '../cloud/ask-text.tsx';
import { pickMeetingLanguage } from '../ui_kit/languages/language-dialog.tsx';
import { _confirm, showMeetingRenameDialog } from './dialogs.tsx';

let mounted: Mounted | undefined;
afterEach(() => mounted?.unmount());

async function withUi(): Promise<MeetingUi> {
  const shown = await mountUi('zh');
  mounted = shown;
  return shown.ui;
}

/**
 * Looked up again on each call, since the dialog comes and goes during a test; null while none is
 * open.
 */
const dialog = () => document.querySelector('[role="dialog"]') as HTMLElement | null;
/**
 * Compares the whole text, so a longer label containing `name` does not match. A dialog must be
 * open: the `!` checks nothing at run time, and a null dialog would throw.
 */
const button = (name: string) =>
  [...dialog()!.querySelectorAll('button')].find((node) => node.textContent === name)!;

describe('_confirm', () => {
  // A placeholder is filled from the arguments, so {size} with 会议 gives "约 会议 MB". One without a
  // matching argument stays in the text as "{size}".
  it.each([
    ['without braces', '此操作将删除本机的会议记录和录音。', {}, '此操作将删除本机的会议记录和录音。'],
    ['a known key', '录音后可用离线语音包转写。首次使用需下载约 {size} MB。', { size: '会议' }, '约 会议 MB'],
    ['a missing key', '录音后可用离线语音包转写。首次使用需下载约 {size} MB。', { other: '1' }, '{size}'],
  ] as const)('shows the message %s', async (_name, message, args, shown) => {
    const ui = await withUi();
    const answer = _confirm(ui, '永久删除', message, '永久删除', args);
    await expect
      .poll(() => dialog()?.querySelector('[data-testid="confirm-message"]')?.textContent)
      .toContain(shown);
    await userEvent.click(button('永久删除'));
    await expect(answer).resolves.toBe(true);
  });

  it.each(['cancel', 'escape'])('answers false on %s', async (how) => {
    const ui = await withUi();
    const answer = _confirm(ui, '永久删除', '此操作将删除本机的会议记录和录音。', '永久删除');
    // Without this wait Escape could be pressed before there is a dialog to close, and the answer
    // would never come.
    await expect.poll(dialog).not.toBeNull();
    if (how === 'cancel') await userEvent.click(button('取消'));
    else await userEvent.keyboard('{Escape}');
    await expect(answer).resolves.toBe(false);
  });
});

describe('showMeetingRenameDialog', () => {
  // Actions in braces are pressed as keys, the others are button labels. Confirming trims the
  // text, so "  New  " gives "New"; calling off gives undefined whatever was typed.
  it.each([
    ['保存', '  New  ', 'New'],
    ['{Enter}', ' Done ', 'Done'],
    ['取消', 'Ignored', undefined],
    ['{Escape}', 'Ignored', undefined],
  ])('%s answers %j as %j', async (action, typed, expected) => {
    const ui = await withUi();
    const answer = showMeetingRenameDialog(ui, 'Old');
    await expect.poll(() => dialog()?.querySelector('input')).toBeTruthy();
    const field = dialog()!.querySelector('input')!;
    expect(field.value).toBe('Old');
    // Typing adds to what is there, so without clearing the answer would still contain "Old".
    await userEvent.clear(field);
    await userEvent.type(field, typed);
    if (action.startsWith('{')) await userEvent.keyboard(action);
    else await userEvent.click(button(action));
    await expect(answer).resolves.toBe(expected);
  });
});

describe('askText', () => {
  // Saving blanks gives an empty string and not undefined, so a caller can tell an emptied text
  // from a cancelled dialog.
  it.each([
    ['保存', '  two words  ', 'two words'],
    ['保存', '   ', ''],
    ['{Enter}', ' by enter ', 'by enter'],
    ['取消', 'ignored', undefined],
    ['{Escape}', 'ignored', undefined],
  ])('%s with %j answers %j', async (action, typed, expected) => {
    const ui = await withUi();
    const answer = askText(ui, '编辑标签', { initial: 'a, b' });
    await expect.poll(() => dialog()?.querySelector('input')).toBeTruthy();
    const field = dialog()!.querySelector('input')!;
    expect([dialog()!.querySelector('h2')?.textContent, field.value]).toEqual(['编辑标签', 'a, b']);
    expect(document.activeElement).toBe(field);
    await userEvent.clear(field);
    await userEvent.type(field, typed);
    if (action.startsWith('{')) await userEvent.keyboard(action);
    else await userEvent.click(button(action));
    await expect(answer).resolves.toBe(expected);
  });

  it('with several lines the field takes line breaks', async () => {
    const ui = await withUi();
    const answer = askText(ui, '编辑标签', { lines: 5 });
    await expect.poll(() => dialog()?.querySelector('textarea')).toBeTruthy();
    // Here {Enter} has to insert a line break, whereas in the single-line field it confirms the
    // dialog.
    await userEvent.type(dialog()!.querySelector('textarea')!, 'one{Enter}two');
    await userEvent.click(button('保存'));
    await expect(answer).resolves.toBe('one\ntwo');
  });
});

describe('a text dialog opened from a menu', () => {
  // The menu hands the focus back to its button as it closes, after the dialog has mounted.
  function MenuThenDialog(props: { open: (ui: MeetingUi) => void }) {
    const ui = useMeetingUi();
    const [anchor, setAnchor] = useState<HTMLElement | null>(null);
    return (
      <>
        <button onClick={(event) => setAnchor(event.currentTarget)}>{'menu'}</button>
        <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
          <MenuItem
            onClick={() => {
              // Closing the menu and opening the dialog in the same click makes the two overlap,
              // which is the situation this group is about.
              setAnchor(null);
              props.open(ui);
            }}
          >
            {'open'}
          </MenuItem>
        </Menu>
      </>
    );
  }

  it.each([
    ['the rename dialog', (ui: MeetingUi) => void showMeetingRenameDialog(ui, 'Old')],
    ['the tag dialog', (ui: MeetingUi) => void askText(ui, '编辑标签', { initial: 'a' })],
    ['the language picker', (ui: MeetingUi) => void pickMeetingLanguage(ui, 'zh', '界面语言')],
  ])('%s puts the caret in its field and keeps it there', async (_name, open) => {
    mounted = await mount(<MenuThenDialog open={open} />, 'zh');
    await userEvent.click(mounted.container.querySelector('button')!);
    await expect.poll(() => document.querySelector('[role="menuitem"]')).toBeTruthy();
    await userEvent.click(document.querySelector<HTMLElement>('[role="menuitem"]')!);
    await expect.poll(() => dialog()?.querySelector('input')).toBeTruthy();
    const field = dialog()!.querySelector('input')!;
    // The waits add up, so the focus is checked about 100, 500 and 1100 ms after the field was
    // found. A single early check could pass before the closing menu takes the focus back.
    for (const ms of [100, 400, 600]) {
      await new Promise((resolve) => setTimeout(resolve, ms));
      expect(document.activeElement).toBe(field);
    }
    // The key goes to whatever has the focus, so the letter arriving in the field proves that the
    // caret is there. Only the end is compared, because the three dialogs start with different
    // text.
    await userEvent.keyboard('x');
    expect(field.value.endsWith('x')).toBe(true);
  });
});
