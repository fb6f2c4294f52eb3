/*
 * Mounts the meeting list in a real browser and checks what its rows show and how they answer
 * clicks, keys, long presses, running jobs and a search. Most tests go through `show`, which
 * mounts the list in a scroll container of fixed size and waits for the first row's status. They
 * then read the page through `mounted`, which `show` sets and `afterEach` clears, so a query
 * before mounting fails. The search test mounts its own wrapper and holds the filter's pauses, so
 * that it decides when each pass goes on.
 */
import { useReducer, useState } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { userEvent } from 'vitest/browser';
import { LocalDateTime } from '../model/local-date-time.ts';
import { Meeting } from '../model/meeting.ts';
import { TranscriptSegment } from '../model/segment.ts';
import type { Workers } from '../platform/workers/types.ts';
import { mount, type Mounted } from '../ui_kit/testing/mount.tsx';
import { MeetingList } from './home-list.tsx';
import { FILTER_SLICE_ROWS } from './library-matches.ts';
import { LibrarySearchState } from './library-search-state.ts';
import { LiveJob } from './testing/live-job.ts';

let mounted: Mounted | undefined;
/**
 * Jobs a test has started; pushing them here lets the cleanup end them even when an expectation
 * fails halfway.
 */
let jobs: LiveJob[] = [];
// The list goes first, then the jobs, so no row is left to react to their end. A job its test has
// already ended is skipped.
afterEach(() => {
  mounted?.unmount();
  mounted = undefined;
  for (const job of jobs) if (job.running) job.end();
  jobs = [];
});

/**
 * `n` must stay a single digit to give an id of 32 characters. It also sets the day: 1 gives 19
 * March, 2 gives 18 March, so a list in rising `n` runs from newest to oldest.
 */
const meeting = (n: number, title: string) =>
  new Meeting({
    id: String(n).repeat(32),
    title,
    created: new LocalDateTime({ year: 2026, month: 3, day: 20 - n, hour: 10, minute: 0 }),
    extension: 'm4a',
  });

function List(props: {
  meetings: readonly Meeting[];
  busy?: boolean;
  onOpen?: (meeting: Meeting) => void;
  onBatchExport?: (listed: readonly Meeting[], meeting: Meeting) => void;
}) {
  // Held in state and not in a ref: the first render passes null, and setting the element renders
  // again with the real scroll container.
  const [scroller, setScroller] = useState<HTMLElement | null>(null);
  return (
    <div ref={setScroller} style={{ overflowY: 'auto', height: '600px', width: '390px' }}>
      <MeetingList
        meetings={props.meetings}
        busy={props.busy ?? false}
        compact={false}
        scrollParent={scroller}
        onOpen={props.onOpen ?? (() => undefined)}
        onFavorite={() => undefined}
        onAction={() => undefined}
        onBatchExport={props.onBatchExport}
      />
    </div>
  );
}

/**
 * Needs at least one meeting, because the wait below looks for the first one's row.
 */
async function show(
  meetings: readonly Meeting[],
  tag = 'zh',
  extra: Omit<Parameters<typeof List>[0], 'meetings'> = {},
) {
  mounted = await mount(<List meetings={meetings} {...extra} />, tag);
  // Looks the element up on each call, so a read after a change sees the row as it is then.
  const status = (m: Meeting) =>
    mounted!.container.querySelector<HTMLElement>(`[data-id="${m.id}"] [data-testid="meeting-status"]`);
  await expect.poll(() => status(meetings[0]!)).not.toBeNull();
  return {
    text: (m: Meeting) => status(m)?.textContent,
    // A missing row also reads as not highlighted, while its text reads as undefined; check the
    // text too where the row must exist.
    highlighted: (m: Meeting) => status(m)?.dataset.highlighted === 'true',
  };
}

describe('a row with a registered arrange job', () => {
  it('shows the job status, follows its changes and returns to the meeting once the job ends', async () => {
    const arranged = meeting(1, 'Arranged');
    const plain = meeting(2, 'Plain');
    // The job exists before the list is mounted, so the row has to pick it up without any change
    // event.
    const job = new LiveJob(arranged);
    jobs.push(job);
    const rows = await show([arranged, plain]);
    expect([rows.text(arranged), rows.highlighted(arranged)]).toEqual(['后台整理中', true]);
    expect([rows.text(plain), rows.highlighted(plain)]).toEqual(['已保存 · 待转写', false]);
    // The plain meeting's row adds no listener to this job.
    expect(job.listening).toBe(1);

    job.change('正在转写');
    await expect.poll(() => rows.text(arranged)).toBe('正在转写');
    // The job writes into the shared meeting; the next change shows it too.
    arranged.transcribed = true;
    // The job's text wins while it runs: the meeting is already marked transcribed, yet its own
    // status shows only after `end`.
    job.change('正在整理会议…');
    await expect.poll(() => rows.text(arranged)).toBe('正在整理会议…');

    job.end();
    await expect.poll(() => rows.text(arranged)).toBe('已转写');
    expect(rows.highlighted(arranged)).toBe(false);
    expect(job.listening).toBe(0);
  });

  it('stops listening when the row goes away while the job still runs', async () => {
    const arranged = meeting(3, 'Arranged');
    const job = new LiveJob(arranged);
    jobs.push(job);
    await show([arranged]);
    expect(job.listening).toBe(1);
    mounted!.unmount();
    // Cleared by hand, so the cleanup does not unmount a second time; it still ends the job, which
    // is running here.
    mounted = undefined;
    expect(job.listening).toBe(0);
  });
});

describe('the footer line', () => {
  it.each([
    ['ar', 'طُوِّر في اليابان'],
    ['en', null],
    ['zh', null],
  ])('in %s: %s', async (tag, footer) => {
    await show([meeting(4, 'Any')], tag);
    // A missing footer gives undefined, which `?? null` turns into the null of the table.
    expect(mounted!.container.querySelector('[data-testid="library-footer"]')?.textContent ?? null).toBe(
      footer,
    );
  });
});

describe('the meta line and the month header', () => {
  it.each([
    ['zh', '2026年3月', '3月19日 · 10:00', '录音时长 00:59:59'],
    ['en', 'March 2026', 'Mar 19 · 10:00 AM', 'Recording duration 00:59:59'],
  ])('in %s', async (tag, month, when, spoken) => {
    const m = meeting(1, 'Weekly');
    // In milliseconds: 3,599 s is 59 × 60 + 59, one second short of an hour. The visible text
    // leaves out the hours, the spoken label keeps them as 00.
    m.audioDuration = 3_599_000;
    await show([m], tag);
    const q = (id: string) => mounted!.container.querySelector<HTMLElement>(`[data-testid="${id}"]`)!;
    expect(q('month-header').textContent).toBe(month);
    expect(q('meeting-when').textContent).toBe(when);
    expect(q('meeting-duration').getAttribute('aria-label')).toBe(spoken);
    // The two escapes are the Unicode left-to-right isolate and its end mark, which keep the
    // digits in order inside right-to-left text.
    expect(q('meeting-duration').textContent).toBe('\u206659:59\u2069');
  });

  // The source language carries the line: a target is added after it, but a target alone shows no
  // line at all.
  it.each<[Record<string, string>, string | null]>([
    [{ source: 'ja', target: 'zh-Hans' }, '日本語 → 简体中文'],
    // A code without a name in the output languages is left out.
    [{ source: 'ja', target: 'xx' }, '日本語'],
    [{ source: 'ja' }, '日本語'],
    [{ target: 'en' }, null],
  ])('notebook languages %j show %j', async (entries, shown) => {
    const m = meeting(2, 'Weekly');
    for (const [key, value] of Object.entries(entries)) m.notebook.set(key, value);
    await show([m]);
    const line = mounted!.container.querySelector('[data-testid="meeting-languages"]');
    expect(line?.textContent ?? null).toBe(shown);
  });
});

describe('a busy library', () => {
  it.each([false, true])('busy %s: the row menu and the tap follow it', async (busy) => {
    const opened: Meeting[] = [];
    const m = meeting(3, 'Weekly');
    await show([m], 'zh', { busy, onOpen: (target) => opened.push(target) });
    const row = mounted!.container.querySelector<HTMLElement>('[data-testid="meeting-row"]')!;
    expect(row.querySelector('button')!.disabled).toBe(busy);
    row.click();
    // `click()` runs the handlers before it returns, so the result can be read without polling.
    expect(opened).toEqual(busy ? [] : [m]);
  });
});

describe('the filter bar', () => {
  const box = (selector: string) =>
    mounted!.container.querySelector<HTMLElement>(selector)!.getBoundingClientRect();

  it.each(['zh', 'ar'])(
    'in %s lines up with the rows and keeps its height when a tag appears',
    async (tag) => {
      const plain = meeting(1, 'Weekly');
      await show([plain], tag);
      // Arabic mirrors the page: the start edge is the right one there, so the compared sides
      // swap.
      const rtl = tag === 'ar';
      const recent = [...mounted!.container.querySelectorAll<HTMLElement>('.MuiChip-root')][0]!;
      const chip = recent.getBoundingClientRect();
      const status = box('[data-testid="status-menu"]');
      const title = box('[data-testid="meeting-title"]');
      const menu = box('[data-testid="meeting-row"] button');
      // The chips start where the titles start and the status menu ends where the row menus end.
      expect(Math.round(rtl ? chip.right : chip.left)).toBe(Math.round(rtl ? title.right : title.left));
      expect(Math.round(rtl ? status.left : status.right)).toBe(Math.round(rtl ? menu.left : menu.right));
      // Kept as a number before unmounting, since an element taken off the page no longer has a
      // position to measure.
      const rowTop = box('[data-testid="meeting-row"]').top;
      mounted!.unmount();

      // Same id, title and date as the first meeting, so the tag is the only difference that could
      // move the row.
      const tagged = meeting(1, 'Weekly');
      tagged.notebook.set('tags', ['design']);
      await show([tagged], tag);
      await expect
        .poll(() => mounted!.container.querySelectorAll('[data-testid="status-menu"]').length)
        .toBe(1);
      expect(box('[data-testid="meeting-row"]').top).toBe(rowTop);
    },
  );
});

describe('the list for the keyboard and screen readers', () => {
  it('is a list of rows whose title opens the meeting with Enter and Space', async () => {
    const opened: Meeting[] = [];
    const first = meeting(1, 'First');
    await show([first, meeting(2, 'Second')], 'zh', { onOpen: (target) => opened.push(target) });
    const list = mounted!.container.querySelector('[role="list"]')!;
    // `:scope >` counts direct children only: an element put between the list and its items would
    // fail this.
    expect(list.querySelectorAll(':scope > [role="listitem"]').length).toBe(2);
    const row = list.querySelector<HTMLElement>('[data-testid="meeting-row"]')!;
    // No control holds another: the row itself is no button, its title is.
    expect(row.getAttribute('role')).toBeNull();
    const title = row.querySelector<HTMLElement>('[data-testid="meeting-title"]')!;
    expect([title.getAttribute('role'), title.tabIndex]).toEqual(['button', 0]);
    title.focus();
    await userEvent.keyboard('{Enter}');
    await userEvent.keyboard(' ');
    // Each key opens the meeting once, and the second row stays out of it.
    expect(opened).toEqual([first, first]);
  });
});

/**
 * Hands its own redraw to the test on each render, so that the search state, created before the
 * list is mounted, can make it render again.
 */
function SearchedList(props: {
  meetings: readonly Meeting[];
  search: LibrarySearchState;
  onRedraw: (r: () => void) => void;
}) {
  const [scroller, setScroller] = useState<HTMLElement | null>(null);
  // The counter changes with each call, so a render follows even though the props stay the same.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  props.onRedraw(redraw);
  return (
    <div ref={setScroller} style={{ overflowY: 'auto', height: '600px', width: '390px' }}>
      <MeetingList
        meetings={props.meetings}
        busy={false}
        compact={false}
        scrollParent={scroller}
        onOpen={() => undefined}
        onFavorite={() => undefined}
        onAction={() => undefined}
        search={props.search}
      />
    </div>
  );
}

describe('the search filter over a large library', () => {
  it('keeps the last list while its pass reads slice by slice, then lists exactly the matches', async () => {
    // Two slices' worth of rows; only the last row of meeting 3 holds the word.
    const rowsEach = FILTER_SLICE_ROWS / 2;
    const library = [1, 2, 3, 4].map((n) => {
      const m = meeting(n, `Weekly ${n}`);
      m.segments = Array.from(
        { length: rowsEach },
        (_, i) =>
          new TranscriptSegment(
            i * 10,
            i * 10 + 5,
            n === 3 && i === rowsEach - 1 ? 'the budget' : `row ${i}`,
          ),
      );
      return m;
    });
    // Each pause parks its resolver here, and calling it lets that pass go on. Four meetings of
    // half a slice each make two slices, so a pass stops once, before it has reached the match in
    // meeting 3.
    const turns: (() => void)[] = [];
    // Replaced when the list first renders; the search state calls it through an arrow function
    // and so gets the current one.
    let redraw = () => {};
    const search = new LibrarySearchState({
      workers: {} as Workers,
      store: () => null,
      meetings: () => library,
      shown: () => true,
      redraw: () => redraw(),
      pause: () => new Promise<void>((resolve) => turns.push(resolve)),
    });
    mounted = await mount(
      <SearchedList meetings={library} search={search} onRedraw={(r) => (redraw = r)} />,
      'zh',
    );
    const listed = () =>
      [...mounted!.container.querySelectorAll<HTMLElement>('[data-testid="meeting-row"][data-id]')].map(
        (row) => row.dataset.id,
      );
    const all = library.map((m) => m.id);
    await expect.poll(listed).toEqual(all);

    search._searching = true;
    search._searchController.set('budget');
    // The first pass has read its slice and waits; the full list must still be shown.
    await expect.poll(() => turns.length).toBe(1);
    expect(listed()).toEqual(all);
    // A redraw meanwhile starts a new pass; the first one, once let go, changes nothing.
    redraw();
    await expect.poll(() => turns.length).toBe(2);
    // The oldest resolver comes first, so the outdated pass is released before the one that may
    // change the list.
    turns.shift()!();
    turns.shift()!();
    await expect.poll(listed).toEqual([library[2]!.id]);
    // The redraw of that result starts one more pass, which finds the list shown and redraws nothing.
    await expect.poll(() => turns.length).toBe(1);
    turns.shift()!();
    // A poll would pass at once here, as nothing is waiting yet. Three frames give an unwanted
    // redraw time to start another pass.
    for (let frame = 0; frame < 3; frame++) await new Promise((resolve) => requestAnimationFrame(resolve));
    expect(turns).toHaveLength(0);
    expect(listed()).toEqual([library[2]!.id]);
  });
});

describe('a long press on a row', () => {
  // The events must bubble, because React listens at the root and not on the row itself.
  const pointer = (type: string, x: number, y: number) =>
    new PointerEvent(type, { bubbles: true, clientX: x, clientY: y, pointerType: 'touch', isPrimary: true });

  it('opens batch export over the listed meetings with that one, and the click that ends it opens nothing', async () => {
    const meetings = [meeting(1, '周会'), meeting(2, '评审')];
    const opened: string[] = [];
    const exported: [string[], string][] = [];
    await show(meetings, 'zh', {
      onOpen: (m) => opened.push(m.id),
      onBatchExport: (listed, m) => exported.push([listed.map((l) => l.id), m.id]),
    });
    const row = mounted!.container.querySelector<HTMLElement>(`[data-id="${meetings[1]!.id}"]`)!;
    // The delay holds the button down for 700 ms, so the long press fires before the release, and
    // the click that follows the release has to be swallowed.
    await userEvent.click(row, { delay: 700 });
    expect(exported).toEqual([[meetings.map((m) => m.id), meetings[1]!.id]]);
    expect(opened).toEqual([]);
    // Only the click that ends the long press is dropped: the next short one opens the meeting
    // again.
    await userEvent.click(row);
    expect(opened).toEqual([meetings[1]!.id]);
    expect(exported).toHaveLength(1);
  });

  it('takes the focus from a search field before batch export opens, so the keyboard goes down', async () => {
    const meetings = [meeting(1, '周会')];
    const focusAtOpen: (Element | null)[] = [];
    // The focus is recorded inside the callback; looking only afterwards would not show whether it
    // had left the field before the export opened.
    await show(meetings, 'zh', { onBatchExport: () => focusAtOpen.push(document.activeElement) });
    const field = document.createElement('input');
    mounted!.container.prepend(field);
    field.focus();
    // A finger's press, unlike a mouse button, moves no focus by itself.
    const row = mounted!.container.querySelector<HTMLElement>(`[data-id="${meetings[0]!.id}"]`)!;
    row.dispatchEvent(pointer('pointerdown', 50, 50));
    // The finger stays down while this waits: the long press fires by time, not on release.
    await expect.poll(() => focusAtOpen.length).toBe(1);
    row.dispatchEvent(pointer('pointerup', 50, 50));
    expect(focusAtOpen[0]).not.toBe(field);
    expect(document.activeElement).not.toBe(field);
  });

  it('is no long press once the finger moves more than 10 px', async () => {
    const meetings = [meeting(1, '周会')];
    const exported: string[] = [];
    await show(meetings, 'zh', { onBatchExport: (_, m) => exported.push(m.id) });
    const row = mounted!.container.querySelector<HTMLElement>(`[data-id="${meetings[0]!.id}"]`)!;
    row.dispatchEvent(pointer('pointerdown', 50, 50));
    // 6 px each way is about 8.5 px from the start, still a press. The next move, 8 px each way,
    // is about 11.3 px: past the limit by distance, though neither axis reaches 10 alone.
    row.dispatchEvent(pointer('pointermove', 56, 56));
    row.dispatchEvent(pointer('pointermove', 58, 58));
    // As long as the hold that does open the export in the first test, so a timer left running
    // would show.
    await new Promise((resolve) => setTimeout(resolve, 700));
    expect(exported).toEqual([]);
    row.dispatchEvent(pointer('pointerup', 58, 58));
  });
});
