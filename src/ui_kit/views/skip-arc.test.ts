/*
 * Pins the skip arc's numbers at size 25 for both directions, then the stroke limits and the flags
 * in the SVG path. Floats are compared to ten decimals because the products are not exact.
 */
import { describe, expect, it } from 'vitest';
import { _SkipArcPainter, skipArcPath } from './skip-arc.ts';

describe('_SkipArcPainter at size 25', () => {
  // Stroke 0.08 × 25 = 2.0 (inside 1.5..2.4); inset 1.4 × 2 = 2.8; box 19.4 wide; r 9.7 around (12.5, 12.5).
  const r = 9.7;
  // 0.17 × 25 = 4.25, the unit of the arrow head; `d` is the same length, negative for rewind.
  const s = 0.17 * 25;
  // Angles are multiples of π. Start angles −0.38 and −0.62 add up to −1, as do the tips −0.56 and
  // −0.44, which makes the two icons mirror images about the vertical axis.
  it.each([
    ['rewind', true, -0.38, 1.58, -0.56, -s],
    ['forward', false, -0.62, -1.58, -0.44, s],
  ] as const)('%s', (_name, rewind, start, sweep, tipAngle, d) => {
    const arc = _SkipArcPainter(rewind, 25);
    expect(arc.strokeWidth).toBeCloseTo(2.0, 10);
    expect(arc.box.left).toBeCloseTo(2.8, 10);
    expect(arc.box.top).toBeCloseTo(2.8, 10);
    expect(arc.box.width).toBeCloseTo(19.4, 10);
    expect(arc.radius).toBeCloseTo(r, 10);
    expect(arc.center.x).toBeCloseTo(12.5, 10);
    expect(arc.startAngle).toBeCloseTo(start * Math.PI, 10);
    expect(arc.sweepAngle).toBeCloseTo(sweep * Math.PI, 10);
    const px = 12.5 + r * Math.cos(tipAngle * Math.PI);
    const py = 12.5 + r * Math.sin(tipAngle * Math.PI);
    const [a, tip, b] = arc.arrow;
    expect(tip.x).toBeCloseTo(px, 10);
    expect(tip.y).toBeCloseTo(py, 10);
    expect(a.x).toBeCloseTo(px - d, 10);
    expect(a.y).toBeCloseTo(py - 0.65 * s, 10);
    expect(b.x).toBeCloseTo(px - 0.85 * d, 10);
    expect(b.y).toBeCloseTo(py + 0.75 * s, 10);
  });

  it.each([
    [10, 1.5],
    [40, 2.4],
  ])('clamps the stroke at width %s to %s', (width, stroke) => {
    // 0.08 × 10 = 0.8 is raised to 1.5, and 0.08 × 40 = 3.2 is cut to 2.4.
    expect(_SkipArcPainter(true, width).strokeWidth).toBe(stroke);
  });

  it('draws the long way round: large-arc, clockwise for rewind and anticlockwise for forward', () => {
    // A sweep of 1.58π exceeds π, hence large-arc 1. `\d*` allows for floating-point digits after
    // 9.7.
    expect(skipArcPath(_SkipArcPainter(true, 25))).toMatch(/ A 9\.7\d* 9\.7\d* 0 1 1 /);
    expect(skipArcPath(_SkipArcPainter(false, 25))).toMatch(/ A 9\.7\d* 9\.7\d* 0 1 0 /);
  });
});
