// How much each speaker talked and how far the action items have got: the report sections of text and
// the geometry the chart panel draws. Everything is recomputed from the meeting on each call.
import { clock, type Meeting } from '../model/index.ts';
import { MeetingStrings, type MeetingLocaleScope } from '../ui_kit/index.ts';

/** One titled section of a report: each item is its main line, then its secondary lines. */
export interface ReportSection {
  readonly title: string;
  readonly items: readonly (readonly string[])[];
}

/** Speaking milliseconds per speaker label, in the order of `Meeting.speakers`, every speaker present. */
export function _speakingTimes(meeting: Meeting): Map<string, number> {
  const times = new Map<string, number>(meeting.speakers.map((label) => [label, 0]));
  for (const segment of meeting.segments) {
    if (segment.speaker === undefined) continue;
    const length = segment.endMs - segment.startMs;
    if (length > 0) times.set(segment.speaker, (times.get(segment.speaker) ?? 0) + length);
  }
  return times;
}

function sum(values: Iterable<number>): number {
  let total = 0;
  for (const value of values) total += value;
  return total;
}

/** The share in percent with one decimal and a point, whatever the locale: "33.3". */
export function shareText(ms: number, total: number): string {
  return ((100 * ms) / total).toFixed(1);
}

/** The speaker's display name: the stored name, else the looked-up "说话人", a blank and the letter code. */
export function speakerDisplayName(scope: MeetingLocaleScope, meeting: Meeting, label: string): string {
  return meeting.speakerName(label, `${MeetingStrings.t(scope, '说话人')} `);
}

/** Completed and all action items of the overview; none without an overview. */
export function actionProgress(meeting: Meeting): { readonly completed: number; readonly all: number } {
  const actions = meeting.overview?.actions ?? [];
  return { completed: actions.filter((a) => a.completed).length, all: actions.length };
}

/** The speaker-share section (when anybody spoke), then the to-do progress (when there are action items). */
export function reportStatistics(scope: MeetingLocaleScope, meeting: Meeting): ReportSection[] {
  const times = _speakingTimes(meeting);
  const total = sum(times.values());
  const sections: ReportSection[] = [];
  if (total > 0) {
    sections.push({
      title: MeetingStrings.t(scope, '发言占比'),
      items: [...times].map(([label, ms]) => [
        speakerDisplayName(scope, meeting, label),
        `${clock(ms)}  ·  ${shareText(ms, total)}%`,
      ]),
    });
  }
  const { completed, all } = actionProgress(meeting);
  if (all > 0) {
    sections.push({ title: MeetingStrings.t(scope, '待办进度'), items: [[`${completed} / ${all}`]] });
  }
  return sections;
}

export const DISTRIBUTION_BINS = 24;

/**
 * Speaking milliseconds in 24 equal parts of the timeline up to the last end of any row (speaker or not).
 * The bounds are integer divisions that truncate, so a very short meeting has empty leading bins.
 */
export function _distributionBins(meeting: Meeting): number[] {
  const segments = meeting.segments;
  const last = segments.reduce((max, s) => Math.max(max, s.endMs), 0);
  const bins = new Array<number>(DISTRIBUTION_BINS).fill(0);
  for (let i = 0; i < DISTRIBUTION_BINS; i++) {
    const lower = Math.trunc((last * i) / DISTRIBUTION_BINS);
    const upper = Math.trunc((last * (i + 1)) / DISTRIBUTION_BINS);
    for (const segment of segments) {
      const overlap = Math.min(segment.endMs, upper) - Math.max(segment.startMs, lower);
      if (overlap > 0) bins[i]! += overlap;
    }
  }
  return bins;
}

export const SPEAKER_COLOUR_COUNT = 6;

/** One arc of the ring: angles in radians, 0 at three o'clock, growing clockwise on screen. */
export interface RingArc {
  readonly start: number;
  readonly sweep: number;
  /** The speaker's palette position: its position in the speakers modulo 6. */
  readonly colour: number;
}

/** The arcs of the speaker ring, from twelve o'clock, one per speaker in order; their sweeps sum to 2π. */
export function _ringArcs(values: readonly number[], total: number): RingArc[] {
  let start = -Math.PI / 2;
  return values.map((value, i) => {
    const sweep = (value / total) * 2 * Math.PI;
    const arc = { start, sweep, colour: i % SPEAKER_COLOUR_COUNT };
    start += sweep;
    return arc;
  });
}

export interface Bar {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/**
 * The distribution chart in a W × H box: bars standing on a base line 8 above the bottom, the largest
 * reaching 8 below the top, and the points of the line over the bars' centres.
 */
export function _distributionGeometry(
  bins: readonly number[],
  width: number,
  height: number,
): { readonly bars: Bar[]; readonly points: (readonly [number, number])[] } {
  const largest = Math.max(1, ...bins);
  const usable = height - 16;
  const w = width / bins.length;
  const b = Math.max(1, w - 2);
  const bars: Bar[] = [];
  const points: (readonly [number, number])[] = [];
  bins.forEach((bin, i) => {
    const h = (usable * bin) / largest;
    bars.push({ x: i * w + 1, y: height - 8 - h, width: b, height: h });
    points.push([(i + 0.5) * w, height - 8 - h]);
  });
  return { bars, points };
}
