// Test-only: a clock whose sleeps return at once, so poll and retry budgets run in moments; its time and
// timers stay those of the clock it wraps, so request time-outs still fire.
import type { Clock } from '../../platform/clock/types.ts';

/** `real` with every sleep resolved at once, each told to `onSleep` first. */
export function instantSleeps(real: Clock, onSleep: (ms: number) => void = () => undefined): Clock {
  return {
    now: () => real.now(),
    sleep: async (ms) => onSleep(ms),
    setTimer: (ms, fn) => real.setTimer(ms, fn),
    setInterval: (ms, fn) => real.setInterval(ms, fn),
    timeout: (ms) => real.timeout(ms),
  };
}
