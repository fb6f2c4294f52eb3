/*
 * Drives the task list page in a real browser against an in-memory store and clipboard, and checks
 * what a user sees and what reaches the owner's callbacks. Each test builds meetings, mounts the
 * page on a navigator through `open`, acts on the DOM, then reads the lists and boxes back from
 * the DOM. The store double shares the meeting objects with the page, so a finished save shows up
 * through the same `meeting.overview` that the page gathers from. Its `control` object is read at
 * save time, so a test can change the outcome between two clicks.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import {
  LocalDateTime,
  Meeting,
  MeetingFinding,
  MeetingOverview,
  MeetingSource,
  TranscriptSegment,
  type MeetingStore,
} from '../model/index.ts';
import { MemoryClipboard } from '../platform/clipboard/node.ts';
import { FileSystemError } from '../platform/files/types.ts';
import { MeetingNavigator, MeetingPageStack } from '../ui_kit/navigation/navigation.tsx';
import { mount, type Mounted } from '../ui_kit/testing/mount.tsx';
import { MeetingTasks } from './tasks-page.tsx';

let mounted: Mounted | undefined;
// The optional call covers a test that failed before its mount finished.
afterEach(() => mounted?.unmount());

/**
 * A fixed pause suits checks that something stays as it was: a poll for an unchanged box or depth
 * would pass at once, before the page had a chance to go wrong.
 */
const settle = (ms = 250) => new Promise((resolve) => setTimeout(resolve, ms));
/**
 * The quote is the tail of the segment text that `meetingWith` writes, and the times are that
 * segment's span, so this source can be placed in the transcript.
 */
const placed = new MeetingSource(0, 4_000, '发给所有人');

/**
 * `n` must be a single digit from 1 to 9, because it completes the day in `2024-03-0n`. It also
 * makes the id distinct, which the list needs since rows are keyed by meeting id.
 */
function meetingWith(n: number, actions: MeetingFinding[]): Meeting {
  const meeting = new Meeting({
    id: String(n).padStart(32, '0'),
    title: `会议 ${n}`,
    created: LocalDateTime.parse(`2024-03-0${n}T09:00:00`),
    extension: 'wav',
  });
  meeting.segments = [new TranscriptSegment(0, 4_000, '整理会议纪要发给所有人')];
  meeting.overview = new MeetingOverview({ actions });
  return meeting;
}

/** A save that waits for `release`, or fails with `failure`. */
function storeOf() {
  const control: { failure: Error | null; held: PromiseWithResolvers<void> | null } = {
    failure: null,
    held: null,
  };
  // The meeting changes as the last step, so a held or failed save leaves the old overview object
  // in place. The hold is awaited before the failure is looked at, so a failure set during the
  // hold still takes effect.
  const saveOverview = vi.fn(async (meeting: Meeting, overview: MeetingOverview) => {
    if (control.held) await control.held.promise;
    if (control.failure) throw control.failure;
    meeting.overview = overview;
  });
  // The cast is enough because the page calls no other store method than `saveOverview`.
  return { store: { saveOverview } as unknown as MeetingStore, saveOverview, control };
}

/**
 * Pushes the task page over an empty home, which makes the navigator's depth 1. `closed` is the
 * promise of that push, so a test can wait for the page to be left.
 */
async function open(meetings: Meeting[]) {
  const { store, saveOverview, control } = storeOf();
  const clipboard = new MemoryClipboard();
  const onOpen = vi.fn(async () => undefined);
  const onRead = vi.fn(async () => undefined);
  const navigator = new MeetingNavigator();
  // Set before the mount because the list draws just the entries that fit its height.
  await page.viewport(390, 844);
  mounted = await mount(<MeetingPageStack navigator={navigator} home={<div />} />, 'zh-Hans-CN');
  const closed = navigator.push(() => (
    <MeetingTasks meetings={meetings} store={store} onOpen={onOpen} onRead={onRead} clipboard={clipboard} />
  ));
  // A render is cut into slices that a loaded machine spreads over more than any fixed pause.
  await expect.poll(() => all('tasks-page').length).toBe(1);
  await settle();
  return { saveOverview, control, clipboard, onOpen, onRead, navigator, closed };
}

/**
 * The default root is evaluated at each call, so it follows the current mount. The result is an
 * array copy that does not change when the page redraws.
 */
const all = (testId: string, within: ParentNode = mounted!.container) => [
  ...within.querySelectorAll<HTMLElement>(`[data-testid="${testId}"]`),
];
/**
 * One array per meeting, title first and then the texts of its listed items, so a single
 * comparison checks grouping, order and filtering.
 */
const listed = () =>
  all('task-entry').map((entry) => [
    entry.querySelector('[data-testid="task-meeting"]')!.textContent,
    ...all('finding-text', entry).map((item) => item.textContent),
  ]);
const boxes = () => [
  ...mounted!.container.querySelectorAll<HTMLInputElement>('[data-testid="task-entry"] input'),
];

describe('task list', () => {
  // Open, completed, open: the third item stands at position 1 of the open list but at index 2 of
  // the overview, which tells the two numberings apart.
  const three = () =>
    meetingWith(1, [
      new MeetingFinding('一', { sources: [placed] }),
      new MeetingFinding('二', { completed: true }),
      new MeetingFinding('三', { owner: '李雷' }),
    ]);

  it('lists open items, ticks the third at its overview index, and moves items between the lists', async () => {
    const meeting = three();
    const other = meetingWith(2, [new MeetingFinding('四')]);
    // Meeting 3 has no action items and sits between the others, so it must be skipped without
    // disturbing the given order.
    const { saveOverview } = await open([meeting, meetingWith(3, []), other]);
    expect(listed()).toEqual([
      ['会议 1', '一', '三'],
      ['会议 2', '四'],
    ]);
    // Box 1 is the third item. Had the page used the position as the index, the already completed
    // second item would have been addressed and the flags would not become false, true, true.
    await userEvent.click(boxes()[1]!);
    await expect.poll(() => meeting.overview!.actions.map((a) => a.completed)).toEqual([false, true, true]);
    await expect.poll(listed).toEqual([
      ['会议 1', '一'],
      ['会议 2', '四'],
    ]);
    expect(saveOverview).toHaveBeenCalledTimes(1);
    // The last open item of a meeting: the meeting leaves the list.
    await userEvent.click(boxes()[1]!);
    await expect.poll(listed).toEqual([['会议 1', '一']]);

    await userEvent.click(page.getByTestId('tasks-completed'));
    await expect.poll(listed).toEqual([
      ['会议 1', '二', '三'],
      ['会议 2', '四'],
    ]);
    expect(boxes().every((box) => box.checked)).toBe(true);
    // Box 0 of the completed list is the second item, at overview index 1; unticking it moves it
    // back to the open list.
    await userEvent.click(boxes()[0]!);
    await expect.poll(listed).toEqual([
      ['会议 1', '三'],
      ['会议 2', '四'],
    ]);
    await userEvent.click(page.getByTestId('tasks-open'));
    await expect.poll(listed).toEqual([['会议 1', '一', '二']]);
  });

  it('a failed save keeps the box and the overview; a held save blocks Back and the boxes', async () => {
    const meeting = three();
    const before = meeting.overview;
    const { control, navigator, closed } = await open([meeting]);
    control.failure = new FileSystemError('no-space', 'meeting.json');
    await userEvent.click(boxes()[0]!);
    await settle();
    // Identity, not equality: the page must not have put a new overview on the meeting ahead of
    // the save.
    expect(meeting.overview).toBe(before);
    expect(boxes()[0]!.checked).toBe(false);
    expect(document.body.textContent).toContain('无法保存修改，请重试。');

    control.failure = null;
    control.held = Promise.withResolvers<void>();
    await userEvent.click(boxes()[0]!);
    await settle();
    expect(boxes().every((box) => box.disabled)).toBe(true);
    // The leave guard refuses this Back while the save is held, so the depth stays 1; the same
    // call after the release closes the page.
    navigator.handleBack();
    await settle();
    expect(navigator.depth).toBe(1);
    control.held.resolve();
    await settle();
    navigator.handleBack();
    await expect(closed).resolves.toBeUndefined();
  });

  it('a failure other than a file error still unlocks the page', async () => {
    const meeting = three();
    const { control } = await open([meeting]);
    const failure = new Error('broken');
    control.failure = failure;
    // Listening starts before the click, since the page rethrows this error from a promise nobody
    // awaits and it surfaces as an unhandled rejection.
    const seen = new Promise((resolve) =>
      window.addEventListener('unhandledrejection', resolve, { once: true }),
    );
    // Suppresses the browser's default handling for this one error object; a different rejection
    // would still be reported.
    const quiet = (event: PromiseRejectionEvent) => event.reason === failure && event.preventDefault();
    window.addEventListener('unhandledrejection', quiet);
    await userEvent.click(boxes()[0]!);
    await seen;
    await settle();
    window.removeEventListener('unhandledrejection', quiet);
    expect(boxes().some((box) => box.disabled)).toBe(false);
  });

  it('copies the listed items as a checklist; reading places the passage or shows the sheet', async () => {
    const meeting = three();
    const { clipboard, onOpen, onRead } = await open([meeting]);
    await userEvent.click(page.getByTestId('tasks-copy'));
    await settle();
    expect(clipboard.text).toContain('待完成');
    expect(clipboard.text).toContain('☐ 一');
    expect(clipboard.text).toContain('一');
    expect(clipboard.text).not.toContain('二');
    expect(document.body.textContent).toContain('已复制。');

    // The first item is the one with a source, and its quote is found in the transcript, so
    // reading goes straight to `onRead` without a sheet.
    await userEvent.click(all('finding-source-read')[0]!);
    await settle();
    expect(onRead).toHaveBeenCalledWith(meeting, placed);
    expect(all('source-context-sheet')).toHaveLength(0);

    await userEvent.click(all('task-meeting')[0]!);
    await settle();
    expect(onOpen).toHaveBeenCalledWith(meeting, undefined);
  });

  it('a passage that cannot be placed opens the context sheet, and playing there opens the meeting', async () => {
    // This quote does not occur in the segment text although the times fit, so the page has to
    // fall back to the sheet.
    const unplaced = new MeetingSource(0, 4_000, '没有这句话');
    const meeting = meetingWith(1, [new MeetingFinding('一', { sources: [unplaced] })]);
    const { onOpen, onRead } = await open([meeting]);
    await userEvent.click(all('finding-source-read')[0]!);
    await expect.poll(() => all('source-unresolved')).toHaveLength(1);
    await expect.poll(() => all('source-play')).toHaveLength(1);
    await userEvent.click(all('source-play')[0]!);
    await expect.poll(() => onOpen.mock.calls.length).toBeGreaterThan(0);
    expect(onRead).not.toHaveBeenCalled();
    // The source travels with the meeting, unlike a click on the meeting's title, which passes
    // undefined.
    expect(onOpen).toHaveBeenCalledWith(meeting, unplaced);
  });

  it('no open item: the empty text and no copy button', async () => {
    await open([meetingWith(1, [new MeetingFinding('二', { completed: true })])]);
    expect(all('tasks-empty')[0]!.textContent).toBe('此处暂无待办。');
    expect(all('tasks-copy')).toHaveLength(0);
  });
});
