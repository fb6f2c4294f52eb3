/*
 * Runs the transcript list and the source picker in a real browser, because windowing, scroll
 * offsets and pointer presses need real layout. Most tests go through a host component that logs
 * callbacks and hands back handles: props change through its update function, the query through
 * the shared text controller. The list is measured and drawn over later frames, so tests poll for
 * an outcome before they assert on it, and wait a fixed time where nothing should happen. The
 * mounted tree is kept in one module variable and removed after each test. The last group only
 * writes screenshots.
 */
import { useState } from 'react';
import { flushSync } from 'react-dom';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { page } from 'vitest/browser';
import { TranscriptSegment, type MeetingSource } from '../model/index.ts';
import { TextController } from '../ui_kit/controllers/text-controller.ts';
import { MeetingReading } from '../ui_kit/preferences/reading.tsx';
import { mount, type Mounted } from '../ui_kit/testing/mount.tsx';
import { transcriptHits } from './transcript-model.ts';
import {
  MeetingTranscript,
  MeetingTranscriptSourcePicker,
  type MeetingTranscriptProps,
  type ReadingMode,
} from './transcript-view.tsx';

/**
 * Holds the latest mount only. A test that mounts twice has to unmount the first tree itself, or
 * the cleanup below would miss it.
 */
let mounted: Mounted | undefined;
afterEach(() => {
  mounted?.unmount();
  mounted = undefined;
  vi.restoreAllMocks();
});

/**
 * Row i covers i * 1000 up to, but not including, i * 1000 + 1000 ms, without gaps. A position
 * therefore names its row directly: 200,500 ms lies in row 200.
 */
const rows = (n: number, text = (i: number) => `Row ${i} talks about item ${i}.`) =>
  Array.from({ length: n }, (_, i) => new TranscriptSegment(i * 1000, i * 1000 + 1000, text(i)));

const HEADER = 'Header';
const SPEAKER = '说话人 1';

type Update = (change: Partial<MeetingTranscriptProps>) => void;

/** Mounts the view in a 390 × 600 box with a host that logs every callback. */
async function host(
  initial: Partial<MeetingTranscriptProps> & { segments: readonly TranscriptSegment[] },
  tag = 'zh-Hans-CN',
) {
  // Each entry is the callback's name followed by its arguments, in call order, so one comparison
  // checks both what was called and how often.
  const log: unknown[][] = [];
  const record =
    (name: string) =>
    (...args: unknown[]) =>
      log.push([name, ...args]);
  // A placeholder until Host renders for the first time; each render then stores a function bound
  // to the state setter.
  let update: Update = () => undefined;
  // The controller is created outside Host so that it survives renders and the test can set the
  // query on the same object the view listens to.
  const search = initial.search ?? new TextController();
  function Host() {
    const [props, setProps] = useState<MeetingTranscriptProps>({
      search,
      translations: new Map(),
      readingMode: 1,
      playable: true,
      onPlay: record('play'),
      onEdit: record('edit'),
      onPlayMatch: record('playMatch'),
      ...initial,
    });
    // flushSync puts the new props into the DOM before update returns, so a test can read the
    // result of the render at once. Scrolling still comes later, in an animation frame.
    update = (change) => flushSync(() => setProps((p) => ({ ...p, ...change })));
    return (
      <div style={{ width: '390px', height: '600px' }}>
        <MeetingTranscript {...props} />
      </div>
    );
  }
  mounted = await mount(<Host />, tag);
  const root = mounted.container;
  const scroller = () => root.querySelector<HTMLElement>('[data-testid="transcript-list"]')!;
  const rowNodes = () => [...root.querySelectorAll<HTMLElement>('[data-testid="transcript-row"]')];
  // The list is built only after its frame element is known, so the first render has no rows.
  // Either a row or the no-match panel counts as ready, since a test may start with a query.
  await expect
    .poll(() => rowNodes().length + root.querySelectorAll('[data-testid="transcript-no-match"]').length)
    .toBeGreaterThan(0);
  // update is wrapped because the variable is assigned again on each render of Host; handing out
  // its present value would tie callers to one render.
  return { root, log, search, update: (c: Partial<MeetingTranscriptProps>) => update(c), scroller, rowNodes };
}

/**
 * Null when the row lies outside the drawn window. While searching, several items can carry the
 * same row number, and this returns the first of them.
 */
const row = (root: HTMLElement, index: number) =>
  root.querySelector<HTMLElement>(`[data-testid="transcript-row"][data-row="${index}"]`);
/**
 * The element's top as a fraction of the viewport height: 0 is the upper edge, and 48 px in a
 * viewport of 600 px gives 0.08. Negative values lie above the edge.
 */
const topOf = (scroller: HTMLElement, element: HTMLElement) =>
  (element.getBoundingClientRect().top - scroller.getBoundingClientRect().top) / scroller.clientHeight;

describe('MeetingTranscript', () => {
  it('keeps under 100 row nodes for 2,000 rows', async () => {
    const { rowNodes, scroller } = await host({ segments: rows(2000) });
    expect(rowNodes().length).toBeLessThan(100);
    // Jumping far down shows that the low node count comes from replacing rows: a row beyond 1000
    // has to appear while the count stays under the same limit.
    scroller().scrollTop = 500_000;
    await expect.poll(() => rowNodes().some((r) => Number(r.dataset.row) > 1000)).toBe(true);
    expect(rowNodes().length).toBeLessThan(100);
  });

  it('shows one panel for no hit and all rows again once the query is cleared', async () => {
    const { root, search, rowNodes } = await host({
      segments: rows(30),
      header: <div data-testid="header">{HEADER}</div>,
    });
    search.set('zebra');
    await expect
      .poll(() => root.querySelector('[data-testid="transcript-no-match"]')?.textContent)
      .toBe('没有匹配的转写。');
    // The header is a list item of its own, so it stays while the panel takes the place of the
    // rows.
    expect(root.querySelector('[data-testid="header"]')).not.toBeNull();
    expect(rowNodes()).toHaveLength(0);
    search.clear();
    await expect.poll(() => rowNodes()[0]?.dataset.row).toBe('0');
  });

  it('gives a row with two hits two items, timed and played by their widened phrase where it is known', async () => {
    const segments = [
      new TranscriptSegment(2000, 9000, 'The budget is big. Another budget? Maybe the budget'),
    ];
    // Only the hit at offset 4 has a known time. Null for the others makes them fall back to the
    // time range of the whole row.
    const matchTime = (_: TranscriptSegment, range: { start: number }) => (range.start === 4 ? 3500 : null);
    const { root, log, search } = await host({ segments, matchTime });
    search.set('budget');
    await expect.poll(() => root.querySelectorAll('[data-testid="transcript-row"]').length).toBe(3);
    const items = [...root.querySelectorAll<HTMLElement>('[data-testid="transcript-row"]')];
    // 3500 ms is shown as 00:00:03, as the clock drops the part below a second.
    expect(items.map((i) => i.querySelector('[data-testid="row-time"]')?.textContent)).toEqual([
      '00:00:03',
      '00:00:02–00:00:09',
      '00:00:02–00:00:09',
    ]);
    expect(items[1]!.textContent).toContain('The budget is big. Another budget? Maybe the budget');
    // The first hit widens to "budget is big"; the last one ("Maybe the budget", too short alone) as well
    // through its sentence start; none of them plays the row from its start.
    items[0]!.click();
    // The last "budget" sits at 45 to 51. Its played range begins at 34, directly after the "?",
    // so the space before "Maybe" is included.
    items[2]!.click();
    // The segment, the second entry of each record, is skipped; name and range are enough to show
    // that neither click became a plain play.
    expect(log.map(([name, , range]) => [name, range])).toEqual([
      ['playMatch', { start: 4, end: 17 }],
      ['playMatch', { start: 34, end: 51 }],
    ]);
  });

  it('marks the later of overlapping rows as playing and shows blank rows as unrecognised', async () => {
    const segments = [
      new TranscriptSegment(0, 10_000, 'long row'),
      new TranscriptSegment(4000, 6000, 'inner row'),
      new TranscriptSegment(4000, 6000, 'same start'),
      new TranscriptSegment(6000, 7000, '   '),
    ];
    // 5000 ms lies inside rows 0, 1 and 2. Rows 1 and 2 both start at 4000, later than row 0, and
    // the first of equal starts wins.
    const { root } = await host({ segments, positionMs: 5000 });
    await expect.poll(() => root.querySelector('[data-playing="true"]')?.getAttribute('data-row')).toBe('1');
    const blank = row(root, 3)!;
    expect(blank.querySelector('[data-testid="row-text"]')?.textContent).toBe('这段未识别到文字');
    // The host passes onEdit here, so it is the blank text that disables the button.
    expect(blank.querySelector<HTMLButtonElement>('[data-testid="row-edit"]')?.disabled).toBe(true);
  });

  it.each<[ReadingMode, string[]]>([
    [0, ['row-text']],
    [1, ['row-text', 'row-translation']],
    [2, ['row-translation']],
  ])('reading mode %i shows %j for a translated row', async (readingMode, parts) => {
    // Only row 0 gets a translation. Row 1 has to show its original in each mode, even in mode 2,
    // or it would be an empty row.
    const segments = rows(2);
    const { root } = await host({
      segments,
      readingMode,
      translations: new Map([[segments[0]!, '第 0 行']]),
    });
    // The prefix "row-t" also matches the time label, which is shown in each mode, so it is
    // excluded by name.
    const shown = (r: HTMLElement) =>
      [...r.querySelectorAll('[data-testid^="row-t"]:not([data-testid="row-time"])')].map((e) =>
        e.getAttribute('data-testid'),
      );
    expect(shown(row(root, 0)!)).toEqual(parts);
    expect(shown(row(root, 1)!)).toEqual(['row-text']);
  });

  it('opens at the first hit of the initial row 8 % below the top, and at the top without one', async () => {
    // Each row holds "item" once, so hit 150 belongs to row 150 and the list has to open there.
    const search = new TextController('item');
    const { root, scroller } = await host({ segments: rows(400), search, initialSegmentIndex: 150 });
    await expect.poll(() => row(root, 150)).not.toBeNull();
    await expect.poll(() => topOf(scroller(), row(root, 150)!)).toBeCloseTo(0.08, 1);
    expect(Math.abs(topOf(scroller(), row(root, 150)!) - 0.08)).toBeLessThanOrEqual(0.01);
    // The second host call overwrites the module variable, so the first tree has to go here.
    mounted?.unmount();
    // Row 3 has no "item 150" in its text, so there is no hit to open at and the list stays at the
    // top.
    const other = await host({
      segments: rows(400),
      search: new TextController('item 150'),
      initialSegmentIndex: 3,
    });
    expect(other.scroller().scrollTop).toBe(0);
  });

  it('follows playback until the user scrolls; a reveal leaves a visible row alone', async () => {
    const { root, update, scroller } = await host({ segments: rows(400), positionMs: 0 });
    const toggle = root.querySelector<HTMLButtonElement>('[data-testid="transcript-follow"]')!;
    toggle.click();
    await expect.poll(() => toggle.getAttribute('aria-pressed')).toBe('true');
    update({ positionMs: 3500 });
    // The reveal itself waits for one animation frame. Waiting for two lets it run first, so an
    // unchanged scroll position means it chose not to move.
    await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
    // Row 3 is already in the upper 80 %: nothing moves.
    expect(scroller().scrollTop).toBe(0);
    update({ positionMs: 200_500 });
    await expect.poll(() => row(root, 200) && topOf(scroller(), row(root, 200)!)).toBeCloseTo(0, 1);
    // The list's own jump is no user scroll: following stays on.
    await new Promise((r) => setTimeout(r, 100));
    expect(toggle.getAttribute('aria-pressed')).toBe('true');
    // A wheel scroll by the user turns following off; a later row change reveals nothing.
    scroller().dispatchEvent(new WheelEvent('wheel', { deltaY: 100, bubbles: true }));
    await expect.poll(() => toggle.getAttribute('aria-pressed')).toBe('false');
    // Taken after following is off. Row 300 is far outside the window, so a reveal that still ran
    // would change this value.
    const before = scroller().scrollTop;
    update({ positionMs: 300_500 });
    await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
    expect(scroller().scrollTop).toBe(before);
  });

  it('stops following on a touch drag and on a query, which also disables the toggle', async () => {
    const { root, search, scroller } = await host({ segments: rows(50), positionMs: 0 });
    const toggle = root.querySelector<HTMLButtonElement>('[data-testid="transcript-follow"]')!;
    toggle.click();
    await expect.poll(() => toggle.getAttribute('aria-pressed')).toBe('true');
    // The synthetic event scrolls nothing; the view reacts to the touchmove itself.
    scroller().dispatchEvent(new TouchEvent('touchmove', { bubbles: true }));
    await expect.poll(() => toggle.getAttribute('aria-pressed')).toBe('false');
    // Following is switched on again so that the query alone has to turn it off in the next step.
    toggle.click();
    await expect.poll(() => toggle.getAttribute('aria-pressed')).toBe('true');
    search.set('item');
    await expect.poll(() => toggle.getAttribute('aria-pressed')).toBe('false');
    expect(toggle.disabled).toBe(true);
  });

  it('runs no hit search for new player positions', async () => {
    // The spy takes effect because the view calls find through the exported object at each search,
    // not through a copied function reference.
    const find = vi.spyOn(transcriptHits, 'find');
    const { update } = await host({ segments: rows(100), positionMs: 0, search: new TextController('item') });
    // Mounting with a query searches by itself; clearing those calls leaves just the ones caused
    // by position updates.
    find.mockClear();
    for (let i = 1; i <= 100; i++) {
      // Steps of 250 ms run to 25,000 ms, so the updates cover both moves inside a row and changes
      // of the playing row, from row 0 up to row 25.
      update({ positionMs: i * 250 });
      await new Promise((r) => setTimeout(r, 0));
    }
    expect(find).not.toHaveBeenCalled();
  });

  it('titles the edit button by repairability and long-presses to the passage menu', async () => {
    const segments = rows(3);
    const log: unknown[][] = [];
    const { root } = await host({
      segments,
      canRepair: (s) => s === segments[1],
      // These callbacks replace the host's recorders, because the host spreads its initial props
      // last. Logging plays as well shows whether the click after a long press leaks through as a
      // tap.
      onPlay: (...a) => log.push(['play', ...a]),
      onEdit: (...a) => log.push(['edit', ...a]),
    });
    const tip = (i: number) =>
      row(root, i)!.querySelector('[data-testid="row-edit"]')?.getAttribute('aria-label');
    // Row 1 is the repairable one, so its label names the repair action; row 0 gets the ordinary
    // edit label. Both end with the start time of the row.
    expect([tip(0), tip(1)]).toEqual(['编辑 · 录音转写 00:00:00', '离线补读 · 00:00:01']);
    const target = row(root, 2)!;
    const at = target.getBoundingClientRect();
    const pointer = (type: string) =>
      new PointerEvent(type, {
        bubbles: true,
        button: 0,
        clientX: at.left + 20,
        clientY: at.top + 20,
        pointerId: 1,
      });
    target.dispatchEvent(pointer('pointerdown'));
    // 600 ms is longer than the 500 ms hold, so the action fires before the pointer is released.
    await new Promise((r) => setTimeout(r, 600));
    target.dispatchEvent(pointer('pointerup'));
    target.click();
    // There is no onPassage here, so the long press falls back to onEdit with no selection. The
    // click that follows the release adds no play entry.
    expect(log).toEqual([['edit', 2, null]]);
    // A context menu event runs the same action at once, without a hold.
    target.dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true }));
    expect(log).toEqual([
      ['edit', 2, null],
      ['edit', 2, null],
    ]);
  });
});

describe('MeetingTranscriptSourcePicker', () => {
  it('picks the hit sentence with its closing mark, or the whole trimmed row', async () => {
    const picked: MeetingSource[] = [];
    const segments = [new TranscriptSegment(1000, 5000, '  First part. The budget is set! Then more.  ')];
    mounted = await mount(
      <div style={{ width: '390px', height: '600px' }}>
        <MeetingTranscriptSourcePicker segments={segments} onPicked={(s) => picked.push(s)} />
      </div>,
      'zh-Hans-CN',
    );
    const root = mounted.container;
    await expect.poll(() => root.querySelector('[data-testid="transcript-row"]')).not.toBeNull();
    expect(root.querySelector('h1')?.textContent).toBe('选择出处');
    expect(root.querySelector('[data-testid="row-edit"], [data-testid="row-more"]')).toBeNull();
    // With no query the item stands for the whole row, so this first pick has no range.
    root.querySelector<HTMLElement>('[data-testid="transcript-row"]')!.click();
    const field = root.querySelector<HTMLInputElement>('[data-testid="transcript-search"]')!;
    // React remembers the last value set through the input element and drops an input event that
    // brings no change. Calling the prototype's setter bypasses that record, so the event below
    // reaches onChange.
    const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
    setter.call(field, 'budget');
    field.dispatchEvent(new Event('input', { bubbles: true }));
    // A row with the same test id is there before the search, so its mere presence proves nothing.
    // The time range is shown by hit items only.
    await expect
      .poll(() => root.querySelector('[data-testid="transcript-row"]')?.textContent)
      .toContain('00:00:01–00:00:05');
    root.querySelector<HTMLElement>('[data-testid="transcript-row"]')!.click();
    // Both picks carry the times of the full row; only the quote narrows. The sentence starts with
    // the space after "First part.", which is trimmed away.
    expect(picked.map((s) => [s.startMs, s.endMs, s.quote])).toEqual([
      [1000, 5000, 'First part. The budget is set! Then more.'],
      [1000, 5000, 'The budget is set!'],
    ]);
  });
});

describe('the transcript view as it looks', () => {
  // Screenshots in .tmp/screenshots/transcript-view-*.png, at a reading size of 150 %.
  it.each([
    ['zh-Hans-CN', 'light'],
    ['zh-Hans-CN', 'dark'],
    ['ar', 'light'],
    ['ar', 'dark'],
  ] as const)('%s, %s', async (tag, brightness) => {
    // One row for each look: plain Chinese, hand-edited and playing at 5000 ms, Arabic, blank, and
    // repairable.
    const segments = [
      new TranscriptSegment(0, 4000, '大家好，今天我们讨论第三季度的预算和排期。'),
      new TranscriptSegment(4000, 9000, 'The budget for Q3 is 1,200,000 and the launch moves to August.', {
        originalText: 'The budget for Q3 is 1.2 million.',
      }),
      new TranscriptSegment(9000, 15000, 'نحتاج إلى مراجعة الميزانية قبل نهاية الشهر.'),
      new TranscriptSegment(15000, 16000, '  '),
      new TranscriptSegment(16000, 21000, '下周一之前把预算表发给财务。'),
    ];
    // The map is keyed by object, so the keys must be the very segments passed to the view; equal
    // copies would not be found.
    const translations = new Map([
      [segments[0]!, 'Hello everyone, today we discuss the Q3 budget and schedule.'],
      [segments[2]!, '我们需要在月底前审查预算。'],
    ]);
    mounted = await mount(
      <MeetingReading index={3} onIndexChange={() => undefined}>
        <div data-testid="frame" style={{ width: '390px', height: '844px' }}>
          <MeetingTranscript
            segments={segments}
            search={new TextController()}
            translations={translations}
            readingMode={1}
            playable
            positionMs={5000}
            speakerOf={(s) => (s.startMs < 9000 ? <b>{SPEAKER}</b> : null)}
            onPlay={() => undefined}
            onEdit={() => undefined}
            canRepair={(s) => s === segments[4]}
          />
        </div>
      </MeetingReading>,
      tag,
      brightness,
    );
    await expect
      .poll(() => mounted!.container.querySelectorAll('[data-testid="transcript-row"]').length)
      .toBe(5);
    const frame = mounted.container.querySelector<HTMLElement>('[data-testid="frame"]')!;
    // Nothing is compared with an earlier picture: the test writes the image and fails only if
    // mounting or the capture fails.
    await page.screenshot({
      element: frame,
      path: `../../.tmp/screenshots/transcript-view-${tag}-${brightness}.png`,
    });
  });
});
