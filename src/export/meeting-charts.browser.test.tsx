/*
 * Mounts the chart panel in a real browser and checks what it draws through SVG attributes, text
 * and measured boxes. `meeting` turns rows, completion flags and names into a model, and `show`
 * mounts the widget for it in a frame of fixed width, so positions can be compared with numbers
 * worked out by hand. The current mount is shared through `mounted`, which the hook after each
 * test takes down. The last group only produces pictures: it waits for the bars and saves
 * screenshots without comparing them.
 */
import { Box } from '@mui/material';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import {
  LocalDateTime,
  Meeting,
  MeetingFinding,
  MeetingOverview,
  TranscriptSegment,
  type JsonValue,
} from '../model/index.ts';
import { loadTextTable } from '../ui_kit/i18n/strings.ts';
import { mount, type Mounted } from '../ui_kit/testing/mount.tsx';
import { MeetingChartsWidget, type SpeakerPalette } from './meeting-charts.tsx';

let mounted: Mounted | undefined;
afterEach(() => mounted?.unmount());
// Loaded once before the first test, because many expectations compare translated wording in
// Chinese and Arabic.
beforeAll(loadTextTable);

/**
 * Six different colours, so that a stroke tells which palette position it was taken from.
 */
const PALETTE: SpeakerPalette = ['#1e88e5', '#e53935', '#43a047', '#fb8c00', '#8e24aa', '#00897b'];

/**
 * Without `speaker` the row is unlabelled and counts for nobody. The end may lie before the start;
 * one case below uses 9000 to 8000 on purpose.
 */
const row = (startMs: number, endMs: number, speaker?: string) =>
  new TranscriptSegment(startMs, endMs, 'text', { speaker });

/**
 * Each flag in `actions` becomes one action item with that completed state. `names` maps speaker
 * labels to display names and is stored as a Map under the notebook's "names" entry; a label
 * missing there gets a lettered fallback name.
 */
function meeting(segments: TranscriptSegment[], actions: boolean[] = [], names: Record<string, string> = {}) {
  return new Meeting({
    id: 'm1',
    title: 'Weekly',
    created: LocalDateTime.parse('2024-03-05T09:07:03.120'),
    extension: 'm4a',
    segments,
    notebook: new Map<string, JsonValue>([['names', new Map(Object.entries(names))]]),
    overview: new MeetingOverview({
      actions: actions.map((completed, i) => new MeetingFinding(`item ${i}`, { completed })),
    }),
  });
}

/**
 * The frame is 390 wide with its padding inside (border-box). With 16 on either side the panel
 * gets 358, the width the distribution test calculates with, so changing the frame changes those
 * numbers too.
 */
async function show(m: Meeting, tag = 'zh-Hans-CN', brightness: 'light' | 'dark' = 'light') {
  mounted = await mount(
    <Box
      data-testid="frame"
      sx={{ width: 390, px: 2, boxSizing: 'border-box', bgcolor: 'background.default' }}
    >
      <MeetingChartsWidget meeting={m} palette={PALETTE} />
    </Box>,
    tag,
    brightness,
  );
  return mounted.container;
}

/**
 * Splits on blanks and commas alike, so it reads both path data and polyline points. Null or empty
 * text gives [0], not an empty list, because Number('') is 0.
 */
const numbers = (text: string | null) =>
  (text ?? '')
    .trim()
    .split(/[\s,]+/)
    .map(Number);

describe('the speaker ring', () => {
  // In the first case the unlabelled second row adds nothing to the total, so the one speaker
  // keeps 100.0%. In the second, a speaker with a zero-length row still has a legend line, at
  // 0.0%, but no arc.
  it.each([
    ['a single speaker', [row(0, 5000, 'a'), row(5000, 6000)], ['100.0%']],
    ['one of two speakers with all the time', [row(0, 5000, 'a'), row(5000, 5000, 'b')], ['100.0%', '0.0%']],
  ])(
    '%s draws one full stroked circle on the inscribed circle of the inset square',
    async (_, rows, shares) => {
      const root = await show(meeting(rows));
      expect([...root.querySelectorAll('[data-testid="legend-share"]')].map((s) => s.textContent)).toEqual(
        shares,
      );
      const ring = root.querySelector('[data-testid="speaker-ring"]')!;
      expect(ring.querySelectorAll('path')).toHaveLength(0);
      // The centre is 90 / 2 = 45 and the radius (90 - 2 * 10) / 2 = 35. A stroke of 16 lies half
      // on each side of the radius, from 27 to 43, and so stays inside the square.
      const circle = ring.querySelector('circle')!;
      expect(['cx', 'cy', 'r', 'stroke-width', 'fill', 'stroke'].map((a) => circle.getAttribute(a))).toEqual([
        '45',
        '45',
        '35',
        '16',
        'none',
        PALETTE[0],
      ]);
      // The measured box shows that the ring keeps its full size beside the legend instead of
      // being squeezed by the flex row.
      const box = ring.getBoundingClientRect();
      expect([box.width, box.height]).toEqual([90, 90]);
    },
  );

  it('two speakers: arcs from twelve o\u2019clock, clockwise, the second starting where the first ends', async () => {
    // A quarter and three quarters.
    const root = await show(meeting([row(0, 1000, 'a'), row(1000, 4000, 'b')]));
    const paths = [...root.querySelectorAll('[data-testid="speaker-ring"] path')];
    // Blanking the letters M and A leaves nine numbers per path. They are rounded to thousandths
    // afterwards, since the sine and cosine leave tiny remainders.
    const arcs = paths.map((p) => numbers(p.getAttribute('d')!.replace(/[MA]/g, ' ')));
    // M x0 y0 A r r rotation large sweep x1 y1
    const [first, second] = arcs.map((n) => n.map((v) => Math.round(v * 1000) / 1000));
    // Speaker a has 1000 of 4000 ms, a quarter turn from the top (45, 10) to the right edge (80,
    // 45); it is under half a turn, so the large flag is 0.
    expect(first).toEqual([45, 10, 35, 35, 0, 0, 1, 80, 45]);
    // Speaker b has the other 3000 ms, 270 degrees, so the large flag is 1 and the arc comes back
    // to the top.
    expect(second).toEqual([80, 45, 35, 35, 0, 1, 1, 45, 10]);
    expect(paths.map((p) => p.getAttribute('stroke'))).toEqual([PALETTE[0], PALETTE[1]]);
  });

  it('the seventh speaker takes the first colour again, in the ring and the legend', async () => {
    const labels = ['a', 'b', 'c', 'd', 'e', 'f', 'g'];
    // Seven speakers with one second each; the last has index 6, and 6 modulo 6 is colour 0.
    const root = await show(meeting(labels.map((l, i) => row(i * 1000, (i + 1) * 1000, l))));
    const strokes = [...root.querySelectorAll('[data-testid="speaker-ring"] path')].map((p) =>
      p.getAttribute('stroke'),
    );
    expect(strokes).toEqual([...PALETTE, PALETTE[0]]);
    const names = [...root.querySelectorAll('[data-testid="legend-line"] > :first-child')];
    // Both sides are computed styles, because the browser reports colours in its own notation and
    // not as the palette's hex text.
    expect(getComputedStyle(names[6]!).color).toBe(getComputedStyle(names[0]!).color);
    expect(names.map((n) => n.textContent)).toEqual(labels.map((_, i) => `说话人 ${'ABCDEFG'[i]}`));
  });
});

describe('the chart panel', () => {
  it('legend lines end in the share with one decimal; the progress reads 3 / 5 at 0.6', async () => {
    // The labels have 60 s and 120 s of 180 s, hence 33.3 and 66.7. Three of five items are done,
    // which is 60 on the progress bar's scale of 0 to 100. Only s2 has a stored name, so s1 shows
    // the fallback.
    const root = await show(
      meeting([row(0, 60_000, 's1'), row(60_000, 180_000, 's2')], [true, false, true, false, true], {
        s2: '王芳',
      }),
    );
    const lines = [...root.querySelectorAll('[data-testid="legend-line"]')].map((l) => l.textContent);
    expect(lines).toEqual(['说话人 A33.3%', '王芳66.7%']);
    const progress = root.querySelector('[data-testid="action-progress"]')!;
    expect(progress.textContent).toBe('待办进度  3 / 5');
    expect(progress.querySelector('[role="progressbar"]')!.getAttribute('aria-valuenow')).toBe('60');
  });

  it('24 bars on the base line 8 above the bottom, the largest 8 below the top, the line over them', async () => {
    // The rows end at 24 s, so the expectations take each of the 24 bars as one second: bar 0 is
    // filled with speech and bar 10 falls into the pause.
    const root = await show(meeting([row(0, 10_000, 'a'), row(23_000, 24_000)]));
    // The chart appears only after an effect has measured its box, so it has to be awaited.
    await expect.poll(() => root.querySelector('[data-testid="speaking-distribution"]')).not.toBeNull();
    const svg = root.querySelector<SVGSVGElement>('[data-testid="speaking-distribution"]')!;
    expect(svg.getBoundingClientRect().width).toBe(358);
    expect(svg.getAttribute('height')).toBe('72');
    const bars = [...svg.querySelectorAll('rect')];
    expect(bars).toHaveLength(24);
    const w = 358 / 24;
    const bar = (i: number) => ['x', 'y', 'width', 'height'].map((a) => Number(bars[i]!.getAttribute(a)));
    // A full bar is 72 - 8 - 8 = 56 high. Its slot is 358 / 24 wide, and a gap of 1 on each side
    // leaves w - 2.
    expect(bar(0).map((v) => +v.toFixed(3))).toEqual([1, 8, +(w - 2).toFixed(3), 56]);
    expect(bar(10)).toEqual([10 * w + 1, 64, w - 2, 0]);
    expect(bars[0]!.getAttribute('fill')).toBe('#3779BD');
    expect(Number(bars[0]!.getAttribute('fill-opacity'))).toBeCloseTo(0x40 / 255, 6);
    const line = svg.querySelector('polyline')!;
    const points = numbers(line.getAttribute('points'));
    // 24 points of two numbers each. Numbers 20 and 21 are therefore point 10, which sits over the
    // middle of its bar at 10.5 slots, on the base line at 64.
    expect(points).toHaveLength(48);
    expect(points.slice(0, 2)).toEqual([0.5 * w, 8]);
    expect(points.slice(20, 22)).toEqual([10.5 * w, 64]);
    expect([line.getAttribute('stroke'), line.getAttribute('stroke-width')]).toEqual(['#086B73', '1.6']);
    // The line is drawn after, so over, every bar.
    expect(svg.lastElementChild).toBe(line);
  });

  // In the second case a has no duration and b ends before it starts, while the only real speech
  // is unlabelled. The total stays at zero and the panel hides, action items included.
  it.each<[string, TranscriptSegment[]]>([
    ['no speaker labels', [row(0, 5000), row(5000, 9000)]],
    ['only zero-length labelled rows', [row(0, 0, 'a'), row(9000, 8000, 'b'), row(0, 9000)]],
  ])('%s: nothing at all, even with action items', async (_, segments) => {
    const root = await show(meeting(segments, [true, false]));
    // No child and no height: the panel's spacer boxes must be gone as well, not just its charts.
    expect(root.querySelector('[data-testid="frame"]')!.childElementCount).toBe(0);
    expect(root.querySelector<HTMLElement>('[data-testid="frame"]')!.getBoundingClientRect().height).toBe(0);
  });

  it('no action items: no progress line', async () => {
    const root = await show(meeting([row(0, 1000, 'a')]));
    expect(root.querySelector('[data-testid="action-progress"]')).toBeNull();
  });

  it('Arabic: a mirrored panel whose shares and counts still read left to right', async () => {
    const root = await show(
      meeting([row(0, 1000, 'a'), row(1000, 3000, 'b')], [true, false], { b: 'سارة' }),
      'ar',
    );
    const panel = root.querySelector<HTMLElement>('[data-testid="meeting-charts"]')!;
    const ring = panel.querySelector('[data-testid="speaker-ring"]')!.getBoundingClientRect();
    const legend = panel.querySelector('[data-testid="speaker-legend"]')!.getBoundingClientRect();
    // The ring comes first in the row, so in a right-to-left layout it must land to the right of
    // the legend.
    expect(ring.left).toBeGreaterThan(legend.left);
    expect(
      [...panel.querySelectorAll('[data-testid="legend-share"]')].map((s) => s.getAttribute('dir')),
    ).toEqual(['ltr', 'ltr']);
    expect(panel.textContent).toContain('المتحدث A');
    expect(panel.querySelector('bdi[dir="ltr"]')!.textContent).toBe('1 / 2');
  });
});

describe('the chart panel as it looks', () => {
  // Screenshots in .tmp/screenshots/meeting-charts-*.png.
  it.each([
    ['zh-Hans-CN', 'light'],
    ['zh-Hans-CN', 'dark'],
    ['ar', 'light'],
    ['ar', 'dark'],
  ] as const)('%s, %s', async (tag, brightness) => {
    // Mixes the harder inputs: s1 and s2 overlap from 30 s to 40 s, one row has no speaker, s1
    // returns later, and there are silent stretches.
    const rich = meeting(
      [
        row(0, 40_000, 's1'),
        row(30_000, 52_000, 's2'),
        row(70_000, 80_000),
        row(95_000, 150_000, 's3'),
        row(150_000, 158_000, 's1'),
        row(200_000, 240_000, 's2'),
        row(262_000, 300_000, 's4'),
      ],
      [true, true, true, false, false],
      { s2: tag === 'ar' ? 'سارة' : '王芳' },
    );
    // Both meetings are mounted one after the other within a single test, so the hook after the
    // test cannot clean up between them.
    for (const [name, m] of [
      ['rich', rich],
      ['single', meeting([row(0, 30_000, 's1'), row(30_000, 60_000)])],
    ] as const) {
      const root = await show(m, tag, brightness);
      const frame = root.querySelector<HTMLElement>('[data-testid="frame"]')!;
      // The bars exist only once the width is known, so the screenshot cannot catch an empty
      // chart.
      await expect.poll(() => frame.querySelectorAll('rect').length).toBe(24);
      await page.screenshot({
        element: frame,
        path: `../../.tmp/screenshots/meeting-charts-${name}-${tag}-${brightness}.png`,
      });
      mounted!.unmount();
      // Cleared so that the hook after the test does not unmount the same mount a second time.
      mounted = undefined;
    }
  });
});
