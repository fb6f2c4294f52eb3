/*
 * Drives the finding editor in a real browser page and checks what a user sees and what its
 * callbacks receive. `open` mounts a small component that shows the dialog through the UI context
 * and returns a spy that is called when the dialog's promise fulfils, so a test can tell staying
 * open from closing. Elements are found by test id inside the mounted container, which is shared
 * through `mounted` and removed after each test. Saves and re-recognitions are replaced by mocks
 * or hand-held promises, and waits use real time.
 */
import { useEffect } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { MeetingFinding } from '../model/findings.ts';
import { MeetingSource } from '../model/source.ts';
import { held } from '../model/testing/held.ts';
import { FileSystemError } from '../platform/files/types.ts';
import { useMeetingUi } from '../ui_kit/context.ts';
import { mount, type Mounted } from '../ui_kit/testing/mount.tsx';
import { showMeetingFindingEditor, type MeetingFindingEditorProps } from './finding-editor.tsx';

/**
 * Written by `open`, or directly by a test that mounts on its own, and read by the query helpers,
 * so these work after a mount and refer to the latest one.
 */
let mounted: Mounted | undefined;
afterEach(() => mounted?.unmount());

/**
 * A component is needed because `useMeetingUi` is a hook and reads the context that the mount
 * provides. It draws nothing itself.
 */
function Opener(props: { editor: MeetingFindingEditorProps; onClosed: () => void }) {
  const ui = useMeetingUi();
  useEffect(() => {
    // `onClosed` is chained to the promise of the dialog, so its call count is the number of times
    // the editor closed normally.
    void showMeetingFindingEditor(ui, props.editor).then(props.onClosed);
    // Opened once, as a screen opens it from a tap.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  return null;
}

/**
 * Waits on the real clock. The default 30 ms is for updates after an action; tests pass longer
 * times for opening and for closing after a save.
 */
const settle = (ms = 30) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Fills in the required props so that a test names just what it is about. The overrides are spread
 * last and win over the defaults; the viewport is set before mounting, so the first layout already
 * has that size.
 */
async function open(editor: Partial<MeetingFindingEditorProps>) {
  const closed = vi.fn();
  const props: MeetingFindingEditorProps = {
    label: '待办清单',
    finding: new MeetingFinding('写纪要'),
    onSave: async () => {},
    ...editor,
  };
  await page.viewport(390, 844);
  mounted = await mount(<Opener editor={props} onClosed={closed} />, 'zh-Hans-CN');
  await settle(250);
  return closed;
}

/**
 * Searches the mounted container, not the whole document, and gives null for an absent element;
 * tests use it to assert absence.
 */
const q = <T extends HTMLElement = HTMLElement>(testId: string) =>
  mounted!.container.querySelector<T>(`[data-testid="${testId}"]`);
/**
 * For elements that must exist. The test id is passed as the assertion message, so a failure names
 * the missing element instead of ending in a null access.
 */
const need = <T extends HTMLElement = HTMLElement>(testId: string) => {
  const found = q<T>(testId);
  expect(found, testId).not.toBeNull();
  return found!;
};
const shownText = () => mounted!.container.textContent ?? '';

describe('MeetingFindingEditor: saving', () => {
  it('closes without saving when nothing changed', async () => {
    const onSave = vi.fn(async () => {});
    const closed = await open({ onSave });
    await userEvent.click(need('finding-editor-save'));
    await settle();
    expect(onSave).not.toHaveBeenCalled();
    expect(closed).toHaveBeenCalledTimes(1);
  });

  it('saves the trimmed text, an owner of blanks as none and the due date, marked as edited', async () => {
    const onSave = vi.fn(async (_: MeetingFinding) => {});
    // The finding starts with an owner, so the blank owner typed below is a real change from a
    // value to none.
    const closed = await open({
      onSave,
      ownerDue: true,
      finding: new MeetingFinding('写纪要', { owner: '李' }),
    });
    await userEvent.fill(need('finding-editor-text'), '  写周报 ');
    await userEvent.fill(need('finding-editor-owner'), '   ');
    await userEvent.fill(need('finding-editor-due'), ' 周五 ');
    await userEvent.click(need('finding-editor-save'));
    await settle();
    // The first argument of the first save. "  写周报 " arrives as "写周报", the three blanks as
    // undefined and " 周五 " as "周五".
    const saved = onSave.mock.calls[0]![0];
    expect([saved.text, saved.owner, saved.due, saved.edited]).toEqual(['写周报', undefined, '周五', true]);
    expect(closed).toHaveBeenCalledTimes(1);
  });

  it('closes on Escape from the field while no save runs', async () => {
    const closed = await open({});
    need('finding-editor-text').focus();
    await userEvent.keyboard('{Escape}');
    await settle();
    expect(closed).toHaveBeenCalledTimes(1);
  });

  it('refuses a blank text with its message', async () => {
    const onSave = vi.fn(async () => {});
    const closed = await open({ onSave });
    await userEvent.fill(need('finding-editor-text'), '   ');
    await userEvent.click(need('finding-editor-save'));
    await settle();
    expect(shownText()).toContain('请输入内容。');
    // Both counts are compared at once: the blank text neither reaches `onSave` nor closes the
    // dialog.
    expect([onSave.mock.calls.length, closed.mock.calls.length]).toEqual([0, 0]);
  });

  it('stays open on a tap outside, and on Escape while a save runs', async () => {
    // A promise the test settles by hand, which keeps the save running for as long as the checks
    // need.
    const save = held<void>();
    const closed = await open({ onSave: () => save.promise });
    // The point 5 px from the corner of the dialog's container lies outside the dialog's paper, so
    // this is a tap beside it.
    await userEvent.click(mounted!.container.querySelector<HTMLElement>('.MuiDialog-container')!, {
      position: { x: 5, y: 5 },
    });
    await settle();
    expect(closed).not.toHaveBeenCalled();
    // The text has to differ from the original, because an unchanged finding closes without
    // calling `onSave` and no save would be running.
    await userEvent.fill(need('finding-editor-text'), '改了');
    await userEvent.click(need('finding-editor-save'));
    need('finding-editor-text').focus();
    await userEvent.keyboard('{Escape}');
    await settle();
    expect(closed).not.toHaveBeenCalled();
    expect(need<HTMLButtonElement>('finding-editor-cancel').disabled).toBe(true);
    // Just now may the dialog close, which shows that the earlier Escape was ignored and not
    // merely delayed.
    save.resolve();
    await settle(300);
    expect(closed).toHaveBeenCalledTimes(1);
  });

  it('keeps the values after a file error with its message, and a later save succeeds', async () => {
    // The first call rejects and the second resolves, so one open dialog goes through the failure
    // and the retry.
    const onSave = vi
      .fn<(f: MeetingFinding) => Promise<void>>()
      .mockRejectedValueOnce(new FileSystemError('io', '/meetings/a/meeting.json'))
      .mockResolvedValueOnce(undefined);
    const closed = await open({ onSave });
    await userEvent.fill(need('finding-editor-text'), '改了');
    await userEvent.click(need('finding-editor-save'));
    await settle();
    expect(shownText()).toContain('无法保存修改，请重试。');
    // The typed text must survive the failure, since the second save below is made without typing
    // it again.
    expect(need<HTMLTextAreaElement>('finding-editor-text').value).toBe('改了');
    expect(closed).not.toHaveBeenCalled();
    await userEvent.click(need('finding-editor-save'));
    await settle(300);
    expect(onSave).toHaveBeenCalledTimes(2);
    expect(closed).toHaveBeenCalledTimes(1);
  });

  it('unlocks after any other failure, without the file-error mark, and passes the failure on', async () => {
    const failure = new Error('quota');
    const seen: unknown[] = [];
    const onRejection = (event: PromiseRejectionEvent) => {
      // Compared by identity, so an unrelated rejection is not swallowed and still surfaces as an
      // error.
      if (event.reason !== failure) return;
      // Suppresses the default reporting of this expected rejection, which would otherwise count
      // as an unhandled error.
      event.preventDefault();
      seen.push(event.reason);
    };
    // Registered before the dialog opens and removed in `finally`, so a failing assertion does not
    // leave the listener in place for later tests.
    window.addEventListener('unhandledrejection', onRejection);
    try {
      const onSave = vi.fn<(f: MeetingFinding) => Promise<void>>().mockRejectedValueOnce(failure);
      await open({ onSave });
      await userEvent.fill(need('finding-editor-text'), '改了');
      await userEvent.click(need('finding-editor-save'));
      await settle(100);
      expect(seen).toEqual([failure]);
      expect(shownText()).not.toContain('无法保存修改，请重试。');
      expect(need<HTMLButtonElement>('finding-editor-save').disabled).toBe(false);
      expect(need<HTMLTextAreaElement>('finding-editor-text').disabled).toBe(false);
      expect(need<HTMLTextAreaElement>('finding-editor-text').value).toBe('改了');
    } finally {
      window.removeEventListener('unhandledrejection', onRejection);
    }
  });
});

describe('MeetingFindingEditor: sources and the first transcription', () => {
  const first = new MeetingSource(1000, 2000, '第一处');
  const second = new MeetingSource(3000, 4000, '第二处');

  it('replaces a picked source with the next one and removes it', async () => {
    const onSave = vi.fn(async (_: MeetingFinding) => {});
    const chooseSource = vi
      .fn<() => Promise<MeetingSource | undefined>>()
      .mockResolvedValueOnce(first)
      .mockResolvedValueOnce(second);
    await open({
      onSave,
      chooseSource,
      isNew: true,
      finding: new MeetingFinding('', { manuallyAdded: true }),
    });
    expect(shownText()).toContain('添加待办');
    // With no source picked yet there is nothing to remove, so the button must be absent.
    expect(q('finding-editor-remove-source')).toBeNull();
    await userEvent.click(need('finding-editor-choose-source'));
    await settle();
    await userEvent.click(need('finding-editor-choose-source'));
    await settle();
    // The second pick replaces the first: the quote is exactly the later text, not both.
    expect(need('finding-editor-quote').textContent).toBe('第二处');
    await userEvent.fill(need('finding-editor-text'), '新待办');
    await userEvent.click(need('finding-editor-remove-source'));
    expect(q('finding-editor-quote')).toBeNull();
    await userEvent.click(need('finding-editor-save'));
    await settle();
    // Removing the source yields an empty list in the saved finding, not undefined and not the
    // earlier pick.
    expect(onSave.mock.calls[0]![0].sources).toEqual([]);
  });

  it('offers the first transcription only when there is one', async () => {
    await open({ label: '录音转写', finding: new MeetingFinding('改过的') });
    expect(q('finding-editor-original')).toBeNull();
    // Removes the first dialog before the second opens; `open` overwrites `mounted`, and the
    // cleanup after the test would then reach the second alone.
    mounted!.unmount();
    await open({ label: '录音转写', finding: new MeetingFinding('改过的'), originalText: '原来的' });
    await userEvent.click(need('finding-editor-original'));
    expect(need<HTMLTextAreaElement>('finding-editor-text').value).toBe('原来的');
  });

  it('selects the initial selection with the focus in the field', async () => {
    await open({
      label: '录音转写',
      finding: new MeetingFinding('今天开会讨论预算'),
      initialSelection: { start: 2, end: 4 },
    });
    const field = need<HTMLTextAreaElement>('finding-editor-text');
    expect(document.activeElement).toBe(field);
    expect([field.selectionStart, field.selectionEnd]).toEqual([2, 4]);
  });
});

describe('MeetingFindingEditor: re-recognition', () => {
  // `as const` keeps the label's literal type; widened to string it would not fit the editor's
  // props when spread.
  const row = { label: '录音转写' as const, finding: new MeetingFinding('原文') };

  // The two empty results differ: an empty string counts as a failed recognition and shows the
  // message, while undefined brings neither message nor candidate and also clears the earlier
  // message.
  it('shows the failure for an empty answer and keeps the button, and nothing new for none', async () => {
    const repair = vi
      .fn<NonNullable<MeetingFindingEditorProps['repair']>>()
      .mockResolvedValueOnce('')
      .mockResolvedValueOnce(undefined);
    await open({ ...row, repair });
    await userEvent.click(need('finding-editor-repair'));
    await settle();
    expect(shownText()).toContain('未生成可用的候选稿。');
    expect(q('finding-editor-repair')).not.toBeNull();
    await userEvent.click(need('finding-editor-repair'));
    await settle();
    expect(shownText()).not.toContain('未生成可用的候选稿。');
    expect(q('finding-editor-candidate')).toBeNull();
  });

  it('shows 40 %, then runs indeterminate at 1.0; save is disabled while cancel still closes', async () => {
    const result = held<string | undefined>();
    // Replaced with the editor's own progress callback once `repair` is called, so the test can
    // report progress from outside.
    let report: (value: number) => void = () => {};
    const repair = vi.fn<NonNullable<MeetingFindingEditorProps['repair']>>(async (_, progress) => {
      report = progress;
      return result.promise;
    });
    const closed = await open({ ...row, repair });
    await userEvent.click(need('finding-editor-repair'));
    // A fraction from 0 to 1: 0.4 is shown as the value 40.
    report(0.4);
    await settle();
    const bar = () => need('finding-editor-repair-progress');
    expect([bar().getAttribute('aria-valuenow'), bar().getAttribute('aria-label')]).toEqual([
      '40',
      '正在离线转写…',
    ]);
    report(1);
    await settle();
    // An indeterminate bar has no current value, so the attribute must be gone rather than read
    // 100.
    expect(bar().getAttribute('aria-valuenow')).toBeNull();
    expect(need<HTMLButtonElement>('finding-editor-save').disabled).toBe(true);
    await userEvent.click(need('finding-editor-cancel'));
    await settle();
    expect(closed).toHaveBeenCalledTimes(1);
    // Settles the held recognition after the dialog has closed, so the mock's promise is not left
    // pending.
    result.resolve(undefined);
  });

  it('starts after the first frame when asked on opening, and puts the candidate into the field', async () => {
    const repair = vi.fn<NonNullable<MeetingFindingEditorProps['repair']>>(async () => '重新识别的文字');
    const closed = vi.fn();
    // Mounted directly because `open` waits 250 ms before returning, by which time the recognition
    // would have started and the check for no call right after the mount could not be made.
    mounted = await mount(
      <Opener
        editor={{ ...row, onSave: async () => {}, repair, openRepair: true, repairLabel: '云端补读' }}
        onClosed={closed}
      />,
      'zh-Hans-CN',
    );
    expect(repair).not.toHaveBeenCalled();
    await settle(250);
    expect(repair).toHaveBeenCalledTimes(1);
    expect(need('finding-editor-candidate').textContent).toBe('重新识别的文字');
    // Once a candidate is offered, the button that starts a recognition is gone; the candidate
    // enters the field through its own button.
    expect(q('finding-editor-repair')).toBeNull();
    expect(shownText()).toContain('云端补读');
    await userEvent.click(need('finding-editor-use-candidate'));
    expect(need<HTMLTextAreaElement>('finding-editor-text').value).toBe('重新识别的文字');
  });
});
