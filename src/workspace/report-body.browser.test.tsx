/*
 * Draws ReportBody in a real browser, where computed styles and clicks can be checked, from one
 * stored report that mixes readable and malformed entries. Each test calls show, which puts its
 * mount into the shared `mounted` variable. The parts helper searches that mount, so it works only
 * after show has finished.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { userEvent } from 'vitest/browser';
import type { MeetingSource } from '../model/source.ts';
import { MeetingReading } from '../ui_kit/preferences/reading.tsx';
import { readingFactors } from '../ui_kit/preferences/reading-size.ts';
import { mount, type Mounted } from '../ui_kit/testing/mount.tsx';
import { notebookOf, testMeeting } from './testing/meetings.ts';
import { ReportBody } from './report-body.tsx';

let mounted: Mounted | undefined;
// The optional call covers a test that has already unmounted and cleared the variable.
afterEach(() => mounted?.unmount());

const parts = (name: string) => [
  ...mounted!.container.querySelectorAll<HTMLElement>(`[data-part="${name}"]`),
];
const fontSize = (element: Element) => parseFloat(getComputedStyle(element).fontSize);

/**
 * In the last row the text entry is skipped, the object with wrong types becomes a section that
 * draws nothing, and the third keeps only its second point.
 */
const report = `{"sections":[
  {"heading":"要点","points":[
    {"text":"预算通过","sources":[{"startMs":65000,"endMs":70000,"quote":"a"},{"startMs":1000,"endMs":2000,"quote":"b"}]},
    {"text":"无出处","sources":[]}]},
  {"heading":"القرارات","points":[{"text":"نعم","sources":[]}]},
  "broken", {"heading":3,"points":"none"}, {"points":[{"text":5},{"text":"留下"}]}
]}`;

async function show(options: { readingIndex?: number; onPlaySource?: (source: MeetingSource) => void } = {}) {
  const meeting = testMeeting({ notebook: notebookOf({ report }) });
  mounted = await mount(
    <MeetingReading index={options.readingIndex ?? 1} onIndexChange={() => {}}>
      <div style={{ width: 390 }}>
        <ReportBody meeting={meeting} onPlaySource={options.onPlaySource ?? (() => {})} />
      </div>
    </MeetingReading>,
    'en',
  );
}

describe('ReportBody', () => {
  it('gives a point one pill for its first source only, none without sources, and skips what does not read', async () => {
    const onPlaySource = vi.fn();
    await show({ onPlaySource });
    expect(parts('report-heading').map((h) => h.textContent)).toEqual(['要点', 'القرارات']);
    // 65000 ms reads 00:01:05, and the two escapes are the direction isolates around the pill's
    // clock.
    expect(parts('report-point').map((p) => p.textContent)).toEqual([
      '预算通过\u206600:01:05\u2069',
      '无出处',
      'نعم',
      '留下',
    ]);
    const pills = mounted!.container.querySelectorAll('button');
    expect(pills).toHaveLength(1);
    await userEvent.click(pills[0]!);
    expect(onPlaySource).toHaveBeenCalledTimes(1);
    // The second source starts earlier, at 1000, yet list order decides, not time.
    expect(onPlaySource.mock.calls[0]![0]).toMatchObject({ startMs: 65000, quote: 'a' });
  });

  it('scales the points with the reading size and keeps the headings at 16.5 px', async () => {
    const sizes = [];
    // Index 1 has to be the factor 1, as the last factor is compared with it directly as a ratio.
    for (const index of [1, readingFactors.length - 1]) {
      await show({ readingIndex: index });
      const text = parts('report-point')[0]!.querySelector('[data-part="line"]')!;
      sizes.push([fontSize(text), fontSize(parts('report-heading')[0]!)]);
      // The next show overwrites `mounted`, so the old tree must go first. Clearing the variable
      // keeps afterEach from unmounting it twice.
      mounted!.unmount();
      mounted = undefined;
    }
    expect(readingFactors[readingFactors.length - 1]).toBe(1.5);
    expect(sizes[1]![0]).toBeCloseTo(sizes[0]![0]! * 1.5, 5);
    expect(sizes.map((size) => size[1])).toEqual([16.5, 16.5]);
  });

  it('lays an Arabic heading out right to left in an English UI', async () => {
    // The UI is English, so the right-to-left direction can only come from the heading's own text.
    await show();
    const [chinese, arabic] = parts('report-heading');
    expect([getComputedStyle(chinese!).direction, getComputedStyle(arabic!).direction]).toEqual([
      'ltr',
      'rtl',
    ]);
  });
});
