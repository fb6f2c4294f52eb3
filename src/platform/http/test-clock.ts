// A clock that moves only when a test advances it; timers fire in time order. For the HTTP tests, so a
// time-out is reached without a real wait and never by accident.
import type { Clock, TimerHandle } from '../clock/types.ts';

interface Pending {
  at: number;
  seq: number;
  fn: () => void;
  every?: number;
}

export class ManualClock implements Clock {
  private time = 0;
  private seq = 0;
  private pending: Pending[] = [];

  now(): number {
    return this.time;
  }

  setTimer(ms: number, fn: () => void): TimerHandle {
    return this.schedule({ at: this.time + Math.max(0, ms), seq: this.seq++, fn });
  }

  setInterval(ms: number, fn: () => void): TimerHandle {
    const every = Math.max(1, ms);
    return this.schedule({ at: this.time + every, seq: this.seq++, fn, every });
  }

  sleep(ms: number, signal?: AbortSignal): Promise<void> {
    return new Promise((resolve, reject) => {
      if (signal?.aborted) return reject(signal.reason);
      const handle = this.setTimer(ms, () => {
        signal?.removeEventListener('abort', onAbort);
        resolve();
      });
      const onAbort = () => {
        handle.cancel();
        reject(signal?.reason);
      };
      signal?.addEventListener('abort', onAbort, { once: true });
    });
  }

  timeout(ms: number): AbortSignal {
    const controller = new AbortController();
    this.setTimer(ms, () => controller.abort(new DOMException('The operation timed out.', 'TimeoutError')));
    return controller.signal;
  }

  /** Moves time forward by `ms`, firing every timer that falls due on the way. */
  advance(ms: number): void {
    const target = this.time + ms;
    for (;;) {
      const next = this.pending.filter((p) => p.at <= target).sort((a, b) => a.at - b.at || a.seq - b.seq)[0];
      if (!next) break;
      this.time = next.at;
      if (next.every === undefined) this.pending = this.pending.filter((p) => p !== next);
      else next.at += next.every;
      next.fn();
    }
    this.time = target;
  }

  private schedule(entry: Pending): TimerHandle {
    this.pending.push(entry);
    return { cancel: () => (this.pending = this.pending.filter((p) => p !== entry)) };
  }
}
