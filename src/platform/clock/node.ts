import * as timers from 'node:timers';
import { hostClock } from './common.ts';
import type { Clock } from './types.ts';

/**
 * Node's clock: `Date.now` and the timers of node:timers. Pending timers and sleeps keep the thread alive;
 * a pending `timeout()` signal does not.
 */
export function createNodeClock(): Clock {
  return hostClock({
    now: () => Date.now(),
    setTimeout: (fn, ms) => timers.setTimeout(fn, ms),
    clearTimeout: (id) => timers.clearTimeout(id as NodeJS.Timeout),
    setInterval: (fn, ms) => timers.setInterval(fn, ms),
    clearInterval: (id) => timers.clearInterval(id as NodeJS.Timeout),
    unref: (id) => (id as NodeJS.Timeout).unref(),
  });
}
