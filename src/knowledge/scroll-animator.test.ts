/*
 * Checks the scroll animation, its easing curve and the send control's size rule on a hand-stepped
 * frame clock. The animation queues its next step in the clock, and the test fires it with a time
 * it picks, so positions are exact and the pending count shows whether the animation has ended.
 */
import { describe, expect, it } from 'vitest';
import { animateScroll, compactSendControl, easeOutCubic, type FrameClock } from './scroll-animator.ts';

/** Frames stepped by the test: `run(now)` calls the pending callbacks with that time. */
function manualFrames() {
  let next = 1;
  const pending = new Map<number, (now: number) => void>();
  const frames: FrameClock = {
    request: (callback) => {
      pending.set(next, callback);
      return next++;
    },
    cancel: (handle) => void pending.delete(handle),
  };
  const run = (now: number) => {
    // The due callbacks are copied and the map cleared before they run, so a frame requested
    // during a step waits for the next run.
    const due = [...pending.values()];
    pending.clear();
    for (const callback of due) callback(now);
  };
  return { frames, run, pending: () => pending.size };
}

describe('animateScroll', () => {
  it('follows the ease-out cubic from the first frame and lands on the target at 200 ms', () => {
    const { frames, run, pending } = manualFrames();
    const target = { scrollTop: 1000 };
    animateScroll(target, 0, frames);
    const seen: number[] = [];
    for (const now of [5000, 5050, 5100, 5150, 5210]) {
      run(now);
      seen.push(Math.round(target.scrollTop));
    }
    // 1000 × (1 − ease(t)) at t = 0, ¼, ½, ¾, past the end.
    expect(seen).toEqual([1000, 422, 125, 16, 0]);
    expect(pending()).toBe(0);
  });

  it('stops where it is when stopped, and asks no frame when already there', () => {
    const { frames, run, pending } = manualFrames();
    const target = { scrollTop: 400 };
    const stop = animateScroll(target, 0, frames);
    // A first frame at time 0 still fixes the start, since ??= replaces only null or undefined; at
    // 100 ms t is 0.5, giving 400 × 0.5³ = 50.
    run(0);
    run(100);
    stop();
    run(300);
    expect(target.scrollTop).toBe(50);
    animateScroll({ scrollTop: 0 }, 0, frames);
    expect(pending()).toBe(0);
  });

  it('eases out: fast at first, flat at the end', () => {
    expect([0, 0.5, 1].map(easeOutCubic)).toEqual([0, 0.875, 1]);
  });
});

describe('compactSendControl', () => {
  it.each<[number, number, boolean]>([
    [314, 1, true],
    [315, 1, false],
    [390, 17 / 14, false],
    [390, 1.22, true],
  ])('at %s px and text scale %s: %s', (width, scale, compact) => {
    // 17 / 14 lands on the 17 px limit and stays full size, while 1.22 gives 17.08 and turns
    // compact.
    expect(compactSendControl(width, scale)).toBe(compact);
  });
});
