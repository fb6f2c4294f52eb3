/*
 * Runs the clock contract on the Node clock and on the fake one, then tests what the contract's
 * short waits do not reach. Long delays are checked against a hand-played host, and process exit
 * by starting a real program.
 */
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { createFakeClock } from '../testing/fake-clock.ts';
import { hostClock } from './common.ts';
import { clockContract } from './contract.ts';
import { createNodeClock } from './node.ts';
import { tsProgramArgs } from '../workers/node.ts';

const realWait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

clockContract('node', () => ({ clock: createNodeClock(), wait: realWait }));
clockContract('fake', () => {
  const clock = createFakeClock();
  return { clock, wait: (ms) => clock.advance(ms) };
});

describe('host clock', () => {
  it('waits out a delay longer than the host accepts in steps instead of firing at once', () => {
    let now = 0;
    // Timers are only recorded here; the loop below fires them by hand. `push` returns the new
    // length, which serves as the timer's id.
    const armed: Array<{ fn: () => void; ms: number }> = [];
    const clock = hostClock({
      now: () => now,
      setTimeout: (fn, ms) => armed.push({ fn, ms }),
      clearTimeout: () => undefined,
      setInterval: () => 0,
      clearInterval: () => undefined,
    });
    const day = 86_400_000;
    let fired = false;
    clock.setTimer(30 * day, () => (fired = true));
    // Thirty days are 2,592,000,000 ms, above the limit of 2,147,483,647, so the clock must arm
    // the limit first and then the remaining 444,516,353.
    for (const step of [2 ** 31 - 1, 30 * day - (2 ** 31 - 1)]) {
      const timer = armed.shift()!;
      expect(timer.ms).toBe(step);
      expect(fired).toBe(false);
      // Time moves before the callback runs, because the callback works out the rest from the
      // deadline and `now`.
      now += timer.ms;
      timer.fn();
    }
    expect(fired).toBe(true);
    expect(armed).toEqual([]);
  });
});

describe('node clock', () => {
  it('lets a program end while a timeout() signal is pending, but waits for its sleeps', async () => {
    const start = performance.now();
    // Whether a pending timer holds a process open shows only from outside, hence the child
    // process.
    const { stdout } = await promisify(execFile)(
      process.execPath,
      tsProgramArgs(new URL('./timeout-exit.fixture.ts', import.meta.url)),
    );
    expect(stdout).toBe('slept');
    // The output proves that the sleep ran to its end, and the time limit that the program did not
    // stay open for the pending signal.
    expect(performance.now() - start).toBeLessThan(20_000);
  });
});
