/*
 * Drives the context sheet and its transcript page in a real browser, where layout, scrolling and
 * hit testing can be measured. A test builds a meeting, mounts a page stack whose home opens the
 * sheet once, and clicks through it by test id. The promise behind the sheet reports to a mock, so
 * the tests can tell a play answer (true) from a plain close (undefined). The mounted tree is
 * shared through a module variable, which the queries read, so a test has to open the sheet before
 * it queries.
 */
import { useEffect, useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { LocalDateTime, Meeting, MeetingSource, TranscriptSegment } from '../model/index.ts';
import { useMeetingUi } from '../ui_kit/context.ts';
import { MeetingNavigator, MeetingPageStack, useNavigator } from '../ui_kit/navigation/navigation.tsx';
import { mount, type Mounted } from '../ui_kit/testing/mount.tsx';
import { showMeetingSourceContext } from './source-context-sheet.tsx';

let mounted: Mounted | undefined;
afterEach(() => mounted?.unmount());

/**
 * Waits a fixed real time for effects, transitions and measuring; the transcript page gets 500 ms,
 * as its list mounts only once its frame has a height.
 */
const settle = (ms = 300) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Three rows cite index 1, which has a neighbour on both sides; 5,000 rows cite index 2500.
 */
const citedIndex = (count: number) => Math.min(2500, Math.floor(count / 2));

/** Rows of 10 s; row 2500 is the cited one, with 60 clusters before the quote. */
function meetingOf(count: number): Meeting {
  const meeting = new Meeting({
    id: '0123456789abcdef0123456789abcdef',
    title: 'Weekly',
    created: LocalDateTime.parse('2024-03-05T09:07:03'),
    extension: 'wav',
  });
  // Each row lasts 9 s of its 10 s slot, so neighbours never overlap in time and the sheet may
  // show them beside the cited row.
  const rows = Array.from({ length: count }, (_, i) =>
    i === citedIndex(count)
      ? new TranscriptSegment(
          i * 10_000,
          i * 10_000 + 9_000,
          `${'前'.repeat(60)}预算按第二版方案走，下个月复盘。后`,
        )
      : new TranscriptSegment(i * 10_000, i * 10_000 + 9_000, `第 ${i} 行：我们继续讨论发布计划。`),
  );
  meeting.segments = rows;
  return meeting;
}

function Opener(props: { meeting: Meeting; source: MeetingSource; onAnswer: (answer: unknown) => void }) {
  const ui = useMeetingUi();
  const navigator = useNavigator();
  useEffect(() => {
    void showMeetingSourceContext(ui, navigator, props.meeting, props.source).then(props.onAnswer);
    // Opened once, as a caller opens it.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  return null;
}

function Stack(props: { meeting: Meeting; source: MeetingSource; onAnswer: (answer: unknown) => void }) {
  const [navigator] = useState(() => new MeetingNavigator());
  // Puts the navigator on the window so that a test outside React can go back and read the stack
  // depth.
  (window as unknown as { stack: MeetingNavigator }).stack = navigator;
  return <MeetingPageStack navigator={navigator} home={<Opener {...props} />} />;
}

/**
 * Sets the phone-sized viewport before mounting, so the first layout already has its final size,
 * and returns the mock that later receives the sheet's answer.
 */
async function open(meeting: Meeting, source: MeetingSource) {
  const onAnswer = vi.fn();
  await page.viewport(390, 844);
  mounted = await mount(<Stack meeting={meeting} source={source} onAnswer={onAnswer} />, 'zh-Hans-CN');
  await settle();
  return onAnswer;
}

/**
 * Queries the document afresh on every call, so a result taken before a click does not show what
 * the click changed.
 */
const q = (testId: string) => mounted!.container.querySelectorAll<HTMLElement>(`[data-testid="${testId}"]`);
const stack = () => (window as unknown as { stack: MeetingNavigator }).stack;
/**
 * Takes the times from the row itself, because a passage is placed only when both match exactly;
 * the quote is just part of the text, which leaves a lead and a trail around the highlight.
 */
const cited = (meeting: Meeting) => {
  const row = meeting.segments[citedIndex(meeting.segments.length)]!;
  return new MeetingSource(row.startMs, row.endMs, '预算按第二版方案走');
};

describe('context sheet', () => {
  it('an unplaced passage: the note, the raw block, no transcript button; playing answers true', async () => {
    const meeting = meetingOf(3);
    // No row runs from 1 to 2 ms, so the passage cannot be placed and the sheet falls back to the
    // quote alone.
    const onAnswer = await open(meeting, new MeetingSource(1, 2, '没有这句话'));
    expect(q('source-unresolved')).toHaveLength(1);
    expect([...q('source-block-text')].map((b) => b.textContent)).toEqual(['没有这句话']);
    expect(q('source-highlight')).toHaveLength(0);
    expect(q('source-open-transcript')).toHaveLength(0);
    expect(q('source-play')[0]!.textContent).toBe('播放原音');
    await userEvent.click(q('source-play')[0]!);
    await settle();
    expect(onAnswer).toHaveBeenCalledWith(true);
  });

  it('the play label follows the anchor; closing answers nothing', async () => {
    const meeting = meetingOf(3);
    const source = cited(meeting);
    // The anchor has to be set before opening, because it is read once when the sheet is
    // requested.
    meeting.playbackAnchors.set(source.playbackKey, source.startMs + 2_000);
    const onAnswer = await open(meeting, source);
    expect(q('source-play')[0]!.textContent).toBe('回听原话');
    expect(q('source-highlight')[0]!.textContent).toBe('预算按第二版方案走');
    // The quote's row is shown whole: both neighbours come with it.
    expect(q('source-block')).toHaveLength(2);
    // The first labelled button in the sheet is the close button in its header; it closes without
    // an answer.
    await userEvent.click(q('source-context-sheet')[0]!.querySelector('button[aria-label]')!);
    await settle();
    expect(onAnswer).toHaveBeenCalledWith(undefined);
  });

  it('a short transcript still opens with the cited block at the top', async () => {
    const meeting = meetingOf(3);
    await open(meeting, cited(meeting));
    await userEvent.click(q('source-open-transcript')[0]!);
    await settle(500);
    const scroller = mounted!.container.querySelector<HTMLElement>(
      '[data-testid="source-transcript-scroller"]',
    )!;
    // The 60-cluster lead splits into 12 and 48, so the page has four blocks with the cited one at
    // index 2. Too few follow to fill the screen, and only the spacer after the last row lets the
    // cited block reach the top.
    const block = q('source-block-cited')[0]!;
    const box = block.getBoundingClientRect();
    expect(Math.abs(box.top - scroller.getBoundingClientRect().top)).toBeLessThanOrEqual(2);
    // Drawn, not only laid out: the block is what the page shows at that point.
    expect(block.contains(document.elementFromPoint(box.left + 20, box.top + 5))).toBe(true);
    expect(scroller.textContent).toContain('第 2 行');
  });

  it('the transcript page opens at the cited block, scrolls up, stays virtualised and plays through', async () => {
    const meeting = meetingOf(5_000);
    const onAnswer = await open(meeting, cited(meeting));
    await userEvent.click(q('source-open-transcript')[0]!);
    await settle(500);
    const scroller = mounted!.container.querySelector<HTMLElement>(
      '[data-testid="source-transcript-scroller"]',
    )!;
    const block = q('source-block-cited')[0]!;
    expect(
      Math.abs(block.getBoundingClientRect().top - scroller.getBoundingClientRect().top),
    ).toBeLessThanOrEqual(2);
    // The prefix also matches source-block-text, so each rendered block counts twice: under 100
    // matches means fewer than 50 blocks out of 5,001.
    expect(mounted!.container.querySelectorAll('[data-testid^="source-block"]').length).toBeLessThan(100);
    // Scrolling up brings the blocks above the cited one into view, so that the list renders them
    // and they can be queried.
    scroller.scrollTop -= 400;
    await settle();
    // The 12 clusters beyond the page's lead stand in the block above the cited one, after the earlier rows.
    const above = scroller.querySelector<HTMLElement>('[data-index="2500"]')!;
    expect(above.textContent).toContain('前'.repeat(12));
    expect(above.textContent).not.toContain('前'.repeat(13));
    expect(scroller.querySelector('[data-index="2499"]')!.textContent).toContain('第 2499 行');

    // Back pops the page, not the sheet.
    stack().handleBack();
    await settle();
    expect(q('source-transcript')).toHaveLength(0);
    expect(q('source-context-sheet')).toHaveLength(1);

    await userEvent.click(q('source-open-transcript')[0]!);
    await settle(500);
    // The sheet under the page has a play button with the same test id, so the lookup is limited
    // to the page.
    await userEvent.click(page.getByTestId('source-transcript').getByTestId('source-play'));
    await settle();
    expect(q('source-transcript')).toHaveLength(0);
    // The page pops with true, and the sheet then closes itself with true because the stack is
    // back at the depth it opened on.
    expect(onAnswer).toHaveBeenCalledWith(true);
    expect(stack().depth).toBe(0);
  });
});
