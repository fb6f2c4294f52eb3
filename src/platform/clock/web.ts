import { hostClock } from './common.ts';
import type { Clock } from './types.ts';

/** The page's or worker's clock: `Date.now` and the global timers. */
export function createWebClock(): Clock {
  return hostClock({
    now: () => Date.now(),
    setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
    clearTimeout: (id) => globalThis.clearTimeout(id as number),
    setInterval: (fn, ms) => globalThis.setInterval(fn, ms),
    clearInterval: (id) => globalThis.clearInterval(id as number),
  });
}
