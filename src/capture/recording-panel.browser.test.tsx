/*
 * Mounts the recording panel, its signal, the audio-only status and the mode card in a real
 * browser, where element sizes and positions can be measured. Each case mounts one component with
 * a UI language and reads the result back through test ids, text or SVG attributes. The marker
 * clock is the exception and is called as a plain function.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { mount, type Mounted } from '../ui_kit/testing/mount.tsx';
import { captureOptions } from './capture-options.ts';
import { MeetingModeCard } from './mode-card.tsx';
import {
  RecordingAudioOnlyStatus,
  RecordingPanel,
  RecordingSignal,
  recordingMarkerClock,
  type LevelSource,
  type RecordingPanelProps,
} from './recording-panel.tsx';

/**
 * Shared by the query helpers below, which read whichever component was mounted last. A case must
 * therefore assign it before calling panel or buttons.
 */
let mounted: Mounted | undefined;
afterEach(() => mounted?.unmount());

const noop = () => undefined;
/**
 * A valid recording state that cases spread and override one prop at a time. The elapsed 65,000 ms
 * is what the layout cases later expect as "00:01:05".
 */
const base: RecordingPanelProps = {
  recording: true,
  busy: false,
  elapsed: 65_000,
  paused: false,
  markerCount: 0,
  modeCard: null,
  width: 400,
  textScale: 1,
  onToggle: noop,
  onMark: noop,
  onPause: noop,
  onImport: noop,
};
const panel = () => mounted!.container.querySelector('[data-testid="recording-panel"]')!;
const buttons = () => [...mounted!.container.querySelectorAll('button')];

describe('RecordingPanel', () => {
  it.each([false, true])('busy disables every button (recording %s)', async (recording) => {
    mounted = await mount(<RecordingPanel {...base} recording={recording} busy />, 'zh');
    // every() is true for an empty list, so without this check a panel that rendered no buttons
    // would pass.
    expect(buttons().length).toBeGreaterThan(0);
    expect(buttons().every((button) => button.disabled)).toBe(true);
    if (recording) {
      const status = mounted.container.querySelector('[data-testid="recording-status"]')!;
      expect(status.textContent).toBe('保存');
      expect(status.querySelector('[data-testid="recording-progress"]')).not.toBeNull();
    }
  });

  it.each([
    ['zh', 0, '标记重点'],
    ['zh', 12, '标记重点 (12)'],
  ])('in %s, %i markers label the mark button %j', async (tag, count, text) => {
    mounted = await mount(<RecordingPanel {...base} markerCount={count} />, tag);
    // Exact equality also proves that zero markers add no "(0)" to the label.
    expect(mounted.container.querySelector('[data-testid="mark-button"]')!.textContent).toBe(text);
  });

  it('writes the count in the locale digits', async () => {
    mounted = await mount(<RecordingPanel {...base} markerCount={12} />, 'ar');
    const text = mounted.container.querySelector('[data-testid="mark-button"]')!.textContent!;
    // Looks only for the bracketed Arabic-Indic digits, leaving the translated words around them
    // free to change.
    expect(text).toContain('(١٢)');
  });

  it.each([
    [370, 1, 'one-row'],
    [369, 1, 'two-rows'],
    [500, 1.25, 'two-rows'],
  ])('at %i px and text scale %f the layout is %s', async (width, textScale, layout) => {
    // 370 and 369 pin the exact switch point at text scale 1. The third case shows that larger
    // text needs more than proportional room: 500 / 1.25 is 400, above 370, and still gives two
    // rows.
    mounted = await mount(<RecordingPanel {...base} width={width} textScale={textScale} />, 'zh');
    expect(panel().getAttribute('data-layout')).toBe(layout);
  });
});

describe('RecordingPanel laid out in the bottom bar', () => {
  it.each([
    ['ar', 358],
    ['ar', 600],
    ['en', 358],
    ['zh', 358],
  ])('in %s at %i px keeps every label on one line and the clock under the status', async (tag, width) => {
    // The same number goes to the wrapper and to the prop: the wrapper limits the real space,
    // while the prop is what the panel picks its layout from.
    mounted = await mount(
      <div style={{ width: `${width}px` }}>
        <RecordingPanel {...base} width={width} />
      </div>,
      tag,
    );
    for (const button of buttons()) {
      // A label that wrapped would make its button taller than 48 px; the extra half pixel absorbs
      // rounding. The button's text is passed as the message, so a failure names the label.
      expect(button.getBoundingClientRect().height, button.textContent!).toBeLessThanOrEqual(48.5);
    }
    // The clock starts where the status line starts: at the right in a right-to-left screen.
    const rtl = tag === 'ar';
    const status = mounted.container
      .querySelector('[data-testid="recording-status"]')!
      .getBoundingClientRect();
    const clock = mounted.container.querySelector<HTMLElement>(
      '[aria-label^="录音时长"], [data-testid="recording-clock"]',
    )!;
    // A range measures the text itself. The clock's own box may be wider than its digits, and its
    // edges would then hide a misaligned clock.
    const range = document.createRange();
    range.selectNodeContents(clock);
    const text = range.getBoundingClientRect();
    expect(Math.abs(rtl ? status.right - text.right : text.left - status.left)).toBeLessThanOrEqual(1);
    expect(clock.textContent).toBe('00:01:05');
  });
});

describe('marker clocks', () => {
  it.each([
    [[61_000, 61_400], 0, '00:01:01.000'],
    [[61_000, 61_400], 1, '00:01:01.400'],
    [[61_400], 0, '00:01:01'],
    [[1_000, 61_400, 62_000], 1, '00:01:01'],
  ])('%j at %i reads %s', (markers, i, text) => {
    // Milliseconds appear only when another marker falls in the same second: 61,000 and 61,400
    // share second 61, while 62,000 is already in the next. Without such a neighbour 61,400 is cut
    // to "00:01:01".
    expect(recordingMarkerClock(markers, i)).toBe(text);
  });

  it('the audio-only card shows the last three markers, newest first', async () => {
    mounted = await mount(<RecordingAudioOnlyStatus markers={[1000, 2000, 3000, 4000, 5000]} />, 'zh');
    const shown = [...mounted.container.querySelectorAll('[data-testid="audio-only-marker"]')];
    expect(shown.map((node) => node.textContent)).toEqual(['00:00:05', '00:00:04', '00:00:03']);
  });
});

describe('RecordingSignal', () => {
  it('a short list fills from the right; a level of 1 stops 1 px short of the edges', async () => {
    const levels: LevelSource = { levels: [0.5, 1], subscribe: () => noop };
    mounted = await mount(<RecordingSignal levels={levels} width={300} />, 'zh');
    const lines = [...mounted.container.querySelectorAll('line')];
    // The line count stays at 30 for 300 px although only two levels exist; the missing ones are
    // drawn at the resting height.
    expect(lines).toHaveLength(30);
    const span = (line: Element) => [Number(line.getAttribute('y1')), Number(line.getAttribute('y2'))];
    expect(span(lines[0]!)).toEqual([22, 26]);
    // Lines are centred on y = 24, and the three expected spans fit a height of 4 + 42 × level: 4
    // px at rest, 25 px for 0.5 (11.5 to 36.5) and 46 px for 1 (1 to 47).
    expect(span(lines[28]!)).toEqual([11.5, 36.5]);
    expect(span(lines[29]!)).toEqual([1, 47]);
    // Thirty lines across 300 px stand 10 px apart, so the last one sits at 29 × 10 + 5 = 295.
    expect(Number(lines[29]!.getAttribute('x1'))).toBe(295);
  });

  it('redraws on the level notifier', async () => {
    const listeners: (() => void)[] = [];
    const source = {
      levels: [] as number[],
      // Keeps the component's listeners so that the test can fire them itself.
      subscribe: (listener: () => void) => {
        listeners.push(listener);
        return noop;
      },
    };
    mounted = await mount(<RecordingSignal levels={source} width={300} />, 'zh');
    // The new levels must be in place before the listeners run, since the notification carries no
    // data.
    source.levels = [1];
    listeners.forEach((listener) => listener());
    // Polls because the redraw may reach the DOM after the listener call has returned. The value
    // "1" is the top of a full-level line.
    await expect.poll(() => mounted!.container.querySelectorAll('line')[29]!.getAttribute('y1')).toBe('1');
  });
});

describe('MeetingModeCard', () => {
  it.each([
    [false, true, 'cloud', '会议模式', '选择语言'],
    [true, false, 'fast', '仅录音', '中文（普通话）'],
    [true, true, 'fast', '快速同传', '中文（普通话） → 日本語'],
    [true, true, 'cloud', '在线字幕', '中文（普通话）'],
  ] as const)('chosen %s, captions %s, %s: %s over %s', async (chosen, captions, mode, title, line) => {
    // Every row passes zh and ja, so the differences come from the flags and the mode. Nothing
    // chosen gives the prompt, captions off gives the audio-only title even in fast, and only fast
    // with captions on shows both languages.
    mounted = await mount(
      <MeetingModeCard chosen={chosen} captions={captions} options={captureOptions(mode, 'zh', 'ja')} />,
      'zh',
    );
    const text = (id: string) => mounted!.container.querySelector(`[data-testid="${id}"]`)!.textContent;
    expect([text('mode-card-title'), text('mode-card-languages')]).toEqual([title, line]);
  });
});
