/*
 * Registers sleeps and timers on a fake clock, moves time with `advance`, and compares the times
 * the callbacks saw. Each test builds its own clock from an explicit start, so expected times are
 * simple sums. Advances are awaited because callbacks run only while one is in progress.
 */
import { describe, expect, it } from 'vitest';
import { createFakeClock } from './fake-clock.ts';

describe('fake clock', () => {
  it('lets sleeps in a loop run step by step within one advance', async () => {
    const clock = createFakeClock({ now: 1000 });
    const seen: number[] = [];
    const loop = (async () => {
      for (let i = 0; i < 4; i++) {
        await clock.sleep(25);
        seen.push(clock.now());
      }
    })();
    // Stops at 1060, short of the third sleep: set at 1050, it falls due at 1075 and waits for the
    // next advance.
    await clock.advance(60);
    expect(seen).toEqual([1025, 1050]);
    expect(clock.now()).toBe(1060);
    await clock.advance(40);
    await loop;
    expect(seen).toEqual([1025, 1050, 1075, 1100]);
  });

  it('fires each timer at its own deadline, including timers set while advancing', async () => {
    const clock = createFakeClock({ now: 0 });
    const fired: Array<[string, number]> = [];
    clock.setTimer(10, () => {
      fired.push(['outer', clock.now()]);
      clock.setTimer(5, () => fired.push(['inner', clock.now()]));
      clock.setTimer(50, () => fired.push(['late', clock.now()]));
    });
    const ticker = clock.setInterval(7, () => fired.push(['tick', clock.now()]));
    await clock.advance(20);
    ticker.cancel();
    expect(fired).toEqual([
      ['tick', 7],
      ['outer', 10],
      ['tick', 14],
      ['inner', 15],
    ]);
    // Only 'late' is left, due at 10 + 50 = 60; the cancelled ticker no longer counts.
    expect(clock.pendingTimers()).toBe(1);
  });

  it('runs overlapping advances one after another', async () => {
    const clock = createFakeClock({ now: 0 });
    const fired: number[] = [];
    for (const ms of [5, 15, 25]) clock.setTimer(ms, () => fired.push(clock.now()));
    // The second call starts from 10, where the first ended, so the timer at 25 stays pending.
    await Promise.all([clock.advance(10), clock.advance(10)]);
    expect(fired).toEqual([5, 15]);
    expect(clock.now()).toBe(20);
  });

  it('rejects an advance whose timer throws, and keeps working afterwards', async () => {
    const clock = createFakeClock({ now: 0 });
    clock.setTimer(1, () => {
      throw new Error('boom');
    });
    await expect(clock.advance(5)).rejects.toThrow('boom');
    // The throw left the clock at 1, not 5, so this sleep and the next advance both end at 6.
    const later = clock.sleep(5);
    await clock.advance(5);
    await expect(later).resolves.toBeUndefined();
  });
});
