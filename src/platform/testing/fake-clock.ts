// A clock whose time moves only when a test calls `advance`. Due timers fire in deadline order (equal
// deadlines in the order they were set), each at its own deadline, and promise continuations run between
// them, so code that sleeps in a loop sees every step of a long advance.
import { composeClock } from '../clock/common.ts';
import type { Clock, TimerHandle } from '../clock/types.ts';

export interface FakeClock extends Clock {
  /** Moves time forward by `ms`, firing every timer that falls due on the way. */
  advance(ms: number): Promise<void>;
  /** Timers and intervals that are set and neither fired (timers) nor cancelled. */
  pendingTimers(): number;
}

interface Entry {
  due: number;
  seq: number;
  readonly period: number | null;
  readonly fn: () => void;
}

// 2024-01-01T00:00:00Z: a fixed, plausible start so that dates derived from it are stable.
const DEFAULT_START = 1_704_067_200_000;

type Immediate = (fn: () => void) => void;

// Lets every queued promise continuation run. A macrotask, because a chain of awaits can be any length.
function nextMacrotask(): Promise<void> {
  const immediate = (globalThis as { setImmediate?: Immediate }).setImmediate;
  if (immediate) return new Promise((resolve) => immediate(resolve));
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}

export function createFakeClock(options: { now?: number } = {}): FakeClock {
  let now = options.now ?? DEFAULT_START;
  let seq = 0;
  const entries = new Set<Entry>();
  let running: Promise<void> = Promise.resolve();

  const add = (ms: number, fn: () => void, period: number | null): TimerHandle => {
    const delay = Number.isFinite(ms) && ms > 0 ? ms : 0;
    const entry: Entry = { due: now + delay, seq: seq++, period, fn };
    entries.add(entry);
    return { cancel: () => entries.delete(entry) };
  };

  const nextDue = (limit: number): Entry | undefined => {
    let best: Entry | undefined;
    for (const entry of entries) {
      if (entry.due > limit) continue;
      if (!best || entry.due < best.due || (entry.due === best.due && entry.seq < best.seq)) best = entry;
    }
    return best;
  };

  const run = async (ms: number): Promise<void> => {
    const target = now + Math.max(0, ms);
    for (;;) {
      await nextMacrotask();
      const entry = nextDue(target);
      if (!entry) break;
      now = Math.max(now, entry.due);
      if (entry.period === null) {
        entries.delete(entry);
      } else {
        entry.due += entry.period;
        entry.seq = seq++;
      }
      entry.fn();
    }
    now = target;
    await nextMacrotask();
  };

  const base = composeClock({
    now: () => now,
    setTimer: (ms, fn) => add(ms, fn, null),
    // A zero period would fire forever within one advance.
    setInterval: (ms, fn) => add(ms, fn, Math.max(1, Number.isFinite(ms) ? ms : 1)),
  });

  return {
    ...base,
    advance(ms) {
      // Overlapping calls run one after another, so time never moves backwards.
      const step = running.then(() => run(ms));
      running = step.catch(() => undefined);
      return step;
    },
    pendingTimers: () => entries.size,
  };
}
