// The parts of a clock that every implementation shares: `sleep` and `timeout` are built on the
// implementation's own `setTimer`, so a fake clock drives them exactly as it drives plain timers.
import type { Clock, TimerHandle } from './types.ts';

export interface TimerSource {
  now(): number;
  setTimer(ms: number, fn: () => void): TimerHandle;
  setInterval(ms: number, fn: () => void): TimerHandle;
  /** A timer that does not by itself keep the process alive (Node); default: `setTimer`. */
  setDetachedTimer?(ms: number, fn: () => void): TimerHandle;
}

export function timeoutError(ms: number): DOMException {
  return new DOMException(`timed out after ${ms} ms`, 'TimeoutError');
}

export function composeClock(source: TimerSource): Clock {
  const clock: Clock = {
    now: () => source.now(),
    setTimer: (ms, fn) => source.setTimer(ms, fn),
    setInterval: (ms, fn) => source.setInterval(ms, fn),
    sleep(ms, signal) {
      return new Promise<void>((resolve, reject) => {
        if (signal?.aborted) {
          reject(signal.reason);
          return;
        }
        const onAbort = (): void => {
          timer.cancel();
          reject(signal?.reason);
        };
        const timer = source.setTimer(ms, () => {
          signal?.removeEventListener('abort', onAbort);
          resolve();
        });
        signal?.addEventListener('abort', onAbort, { once: true });
      });
    },
    timeout(ms) {
      const controller = new AbortController();
      // Detached: a signal nobody waits on any more must not hold a finished Node program open until it fires.
      const arm = source.setDetachedTimer ?? source.setTimer;
      arm.call(source, ms, () => controller.abort(timeoutError(ms)));
      return controller.signal;
    },
  };
  return clock;
}

// Hosts take delays as a signed 32-bit count: a longer one fires at once (with a warning under Node).
const MAX_DELAY = 2 ** 31 - 1;

export interface HostTimers {
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(id: unknown): void;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(id: unknown): void;
  /** Lets the process exit while the timer is pending (Node). */
  unref?(id: unknown): void;
}

/** A clock on the runtime's own timers. Delays longer than the host accepts are waited out in steps. */
export function hostClock(host: HostTimers): Clock {
  const timer = (ms: number, fn: () => void, detached: boolean): TimerHandle => {
    let id: unknown;
    let cancelled = false;
    const deadline = host.now() + ms;
    const arm = (delay: number): void => {
      id =
        delay > MAX_DELAY
          ? host.setTimeout(() => arm(deadline - host.now()), MAX_DELAY)
          : host.setTimeout(() => {
              if (!cancelled) fn();
            }, delay);
      if (detached) host.unref?.(id);
    };
    arm(ms);
    return {
      cancel() {
        cancelled = true;
        host.clearTimeout(id);
      },
    };
  };
  return composeClock({
    now: () => host.now(),
    setTimer: (ms, fn) => timer(ms, fn, false),
    setDetachedTimer: (ms, fn) => timer(ms, fn, true),
    setInterval(ms, fn) {
      const id = host.setInterval(fn, Math.min(ms, MAX_DELAY));
      return { cancel: () => host.clearInterval(id) };
    },
  });
}
