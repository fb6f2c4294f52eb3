/*
 * Drives `CaptionReconnect` with caption states on a fake clock and checks the waits between
 * retries, and that no more than one retry is pending. `run` plays a list of steps and hands back
 * the reconnect and the clock, so a test can go on from there.
 */
import { describe, expect, it } from 'vitest';
import { createFakeClock } from '../platform/testing/fake-clock.ts';
import { CaptionReconnect, RECONNECT_DELAYS } from './capture-reconnect.ts';

describe('CaptionReconnect', () => {
  type Step = 'interrupted' | 'ready' | 'connecting' | 'delayed' | 'unavailable' | 'signInRequired' | 'fire';

  /** Feeds the states in order; "fire" lets the pending retry run and records its delay in seconds. */
  async function run(steps: readonly Step[]) {
    const clock = createFakeClock();
    const reconnect = new CaptionReconnect(clock);
    const delays: number[] = [];
    let armedAt = 0;
    let retries = 0;
    for (const step of steps) {
      if (step === 'fire') {
        if (reconnect.timer === null) throw new Error('no retry is pending');
        const before = retries;
        // Moves one second at a time until the retry callback has run, so the recorded delay is a
        // whole number of seconds.
        while (retries === before) await clock.advance(1000);
        delays.push((clock.now() - armedAt) / 1000);
        continue;
      }
      const pending = reconnect.timer !== null;
      reconnect.update(step, () => retries++);
      // The start time is taken only when a timer appears where none was; an interruption during a
      // pending retry must not shift it.
      if (!pending && reconnect.timer !== null) armedAt = clock.now();
    }
    return { delays, retries, reconnect, clock };
  }

  it.each([
    ['six interruptions in a row', Array(6).fill(['interrupted', 'fire']).flat(), [1, 2, 4, 8, 15, 15]],
    [
      'a ready in between starts again',
      ['interrupted', 'fire', 'interrupted', 'fire', 'ready', 'interrupted', 'fire'],
      [1, 2, 1],
    ],
    [
      'connecting and delayed change nothing',
      ['interrupted', 'fire', 'connecting', 'delayed', 'interrupted', 'fire'],
      [1, 2],
    ],
  ] as const)('%s', async (_name, steps, delays) => {
    const result = await run(steps);
    expect(result.delays).toEqual(delays);
  });

  it('a second interruption while a retry is pending arms no second timer', async () => {
    const { reconnect, clock, retries } = await run(['interrupted', 'interrupted']);
    // One timer, one counted attempt and no retry yet: the second interruption changed nothing.
    expect([clock.pendingTimers(), reconnect.attempt, retries]).toEqual([1, 1, 0]);
    await clock.advance(RECONNECT_DELAYS[0] * 1000);
    expect(clock.pendingTimers()).toBe(0);
  });

  it.each(['unavailable', 'signInRequired'] as const)(
    '%s cancels the pending retry and the count',
    async (state) => {
      const { reconnect, clock, retries } = await run(['interrupted', 'fire', 'interrupted', state]);
      expect([reconnect.timer, reconnect.attempt, clock.pendingTimers(), retries]).toEqual([null, 0, 0, 1]);
      // A minute exceeds the longest delay seen here, 15 seconds, so a surviving retry would have
      // fired.
      await clock.advance(60_000);
      expect(reconnect.timer).toBeNull();
    },
  );
});
