/*
 * Runs the meeting chooser in a real browser and checks both what it shows and what its promise
 * gives back. A small component opens the sheet from inside the mounted app, and a mock receives
 * the answer once the sheet closes. The cases then act through clicks and keys, find elements by
 * test id, and read ticks and titles from the page. Opening and closing an overlay takes time, so
 * each such step is followed by a wait before the page or the mock is read.
 */
import { useEffect } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { LocalDateTime } from '../model/local-date-time.ts';
import { Meeting } from '../model/meeting.ts';
import { useMeetingUi } from '../ui_kit/context.ts';
import { mount, type Mounted } from '../ui_kit/testing/mount.tsx';
import { chooseQuestionMeetings } from './question-scope-sheet.tsx';

let mounted: Mounted | undefined;
// The optional call covers a test that fails before anything was mounted.
afterEach(() => mounted?.unmount());

/**
 * The number is padded to 32 characters, so each meeting has its own id; the sheet uses the id as
 * the key of its row.
 */
const meeting = (n: number, created: string) =>
  new Meeting({
    id: String(n).padStart(32, '0'),
    title: `会议 ${n}`,
    created: LocalDateTime.parse(created),
    extension: 'wav',
  });

// The hits first (1 and 2), then the other askable meetings, as the library gives them.
const list = [
  meeting(1, '2024-10-20T09:00:00'),
  meeting(2, '2024-10-26T10:00:00'),
  meeting(3, '2024-10-27T23:59:00'),
  meeting(4, '2024-10-28T00:00:00'),
  meeting(5, '2024-10-27T00:00:00'),
];
/**
 * Months count from 0 here, so 9 is October: noon on 30 October 2024. That is later than every
 * meeting in the list, so the picker offers 20 to 30 October and opens on October.
 */
const nowMs = new Date(2024, 9, 30, 12).getTime();

/**
 * A component is needed because the overlays are reached through a hook. It draws nothing itself;
 * the sheet is shown by the overlays.
 */
function Opener(props: { preselected: readonly Meeting[]; onAnswer: (answer: unknown) => void }) {
  const ui = useMeetingUi();
  useEffect(() => {
    void chooseQuestionMeetings(ui, '预算什么时候复盘？', list, props.preselected, nowMs).then(
      props.onAnswer,
    );
    // Opened once, as the library opens it.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  return null;
}

const settle = (ms = 250) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Gives back the mock, which stays uncalled until the sheet is submitted or dismissed.
 */
async function open(preselected: readonly Meeting[]) {
  const onAnswer = vi.fn();
  await page.viewport(390, 844);
  mounted = await mount(<Opener preselected={preselected} onAnswer={onAnswer} />, 'zh-Hans-CN');
  await settle();
  return onAnswer;
}

/**
 * Fails with the selector as the message, which tells more than a null error at the later use.
 */
const need = (selector: string) => {
  const found = mounted!.container.querySelector<HTMLElement>(selector);
  expect(found, selector).not.toBeNull();
  return found!;
};
const byTestId = (testId: string) => need(`[data-testid="${testId}"]`);
const rows = () => [...mounted!.container.querySelectorAll<HTMLElement>('[data-testid="scope-meeting"]')];
/**
 * Titles of the ticked rows in page order, not in the order of ticking.
 */
const ticked = () =>
  rows()
    .filter((row) => row.querySelector<HTMLInputElement>('input[type="checkbox"]')!.checked)
    .map((row) => row.querySelector('.MuiListItemText-primary')!.textContent);
const submit = () => byTestId('scope-submit') as HTMLButtonElement;

/**
 * Days are written as "2024-10-27". Cells marked as outside belong to a neighbouring month and are
 * skipped, so a day shown twice can't match the wrong cell. A one-day range takes a single click,
 * as the dialog uses the start for a missing end.
 */
async function pickDays(first: string, last: string) {
  await userEvent.click(byTestId('scope-range'));
  await settle();
  await userEvent.click(need(`[data-day="${first}"]:not([data-outside]) button`));
  if (last !== first) await userEvent.click(need(`[data-day="${last}"]:not([data-outside]) button`));
  await userEvent.click(byTestId('range-done'));
  await settle();
}

describe('chooseQuestionMeetings', () => {
  it('keeps the button disabled without a preselection until a meeting is ticked', async () => {
    await open([]);
    expect([submit().disabled, submit().textContent]).toEqual([true, '在所选会议中查找答案 (0)']);
    await userEvent.click(rows()[2]!);
    expect([submit().disabled, submit().textContent]).toEqual([false, '在所选会议中查找答案 (1)']);
  });

  it('selects exactly the meetings of a one-day range, and keeps the selection when the range is cleared', async () => {
    const answer = await open([list[0]!, list[1]!]);
    expect(ticked()).toEqual(['会议 1', '会议 2']);
    // Meetings 3 (23:59) and 5 (00:00) fall on the 27th, while meeting 4 starts the 28th at
    // midnight and drops out. The preselected 1 and 2 lose their ticks because picking a range
    // replaces the selection.
    await pickDays('2024-10-27', '2024-10-27');
    expect(rows().map((r) => r.querySelector('.MuiListItemText-primary')!.textContent)).toEqual([
      '会议 3',
      '会议 5',
    ]);
    expect(ticked()).toEqual(['会议 3', '会议 5']);
    expect(byTestId('scope-range').textContent).toBe(
      `${new Intl.DateTimeFormat('zh-Hans-CN', { dateStyle: 'short' }).format(new Date(2024, 9, 27))} – ${new Intl.DateTimeFormat('zh-Hans-CN', { dateStyle: 'short' }).format(new Date(2024, 9, 27))}`,
    );
    // Clearing removes the filter alone: all five rows return, but the ticks stay as the range set
    // them.
    await userEvent.click(byTestId('scope-clear-range'));
    expect(rows()).toHaveLength(5);
    expect(ticked()).toEqual(['会议 3', '会议 5']);
    await userEvent.click(submit());
    await settle();
    expect(answer.mock.calls[0]?.[0]).toEqual([list[2], list[4]]);
  });

  it('turns "select all" into "cancel" once every visible meeting is ticked', async () => {
    await open([]);
    // The same button element is kept through the re-renders, so its text can be read again after
    // each click.
    const selectAll = byTestId('scope-select-all');
    expect(selectAll.textContent).toBe('全选');
    await userEvent.click(selectAll);
    expect([ticked().length, selectAll.textContent]).toEqual([5, '取消']);
    await userEvent.click(selectAll);
    expect([ticked().length, selectAll.textContent]).toEqual([0, '全选']);
  });

  it('gives the chosen meetings in the given order, whatever the tick order', async () => {
    const answer = await open([]);
    // Ticks meetings 5, 1 and 3 in that order; the answer must still be 1, 3, 5.
    for (const i of [4, 0, 2]) await userEvent.click(rows()[i]!);
    await userEvent.click(submit());
    await settle();
    expect(answer.mock.calls[0]?.[0]).toEqual([list[0], list[2], list[4]]);
  });

  it('gives nothing when dismissed', async () => {
    const answer = await open([list[0]!]);
    await userEvent.keyboard('{Escape}');
    await settle();
    // Expects exactly one call, with undefined, even though a meeting was ticked when the sheet
    // was dismissed.
    expect(answer.mock.calls).toEqual([[undefined]]);
  });
});
