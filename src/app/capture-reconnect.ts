// The retry of an interrupted caption session: a growing delay, reset once a session is ready.
import type { LiveState } from '../cloud/live.ts';
import type { Clock, TimerHandle } from '../platform/clock/types.ts';

/** Seconds before the next attempt after an interruption; the last entry repeats. */
export const RECONNECT_DELAYS = [1, 2, 4, 8, 15] as const;

/**
 * The retry timer of an interrupted caption session: 1, 2, 4, 8 s, then 15 s for every further attempt,
 * until a session reports ready. At most one retry is pending at a time.
 */
export class CaptionReconnect {
  timer: TimerHandle | null = null;
  attempt = 0;

  constructor(private readonly clock: Pick<Clock, 'setTimer'>) {}

  update(state: LiveState, retry: () => void): void {
    if (state === 'connecting' || state === 'delayed') return;
    if (state !== 'interrupted') {
      this.cancel();
      return;
    }
    if (this.timer !== null) return;
    const delay = RECONNECT_DELAYS[this.attempt]!;
    if (this.attempt < RECONNECT_DELAYS.length - 1) this.attempt++;
    const handle = this.clock.setTimer(delay * 1000, () => {
      if (this.timer === handle) this.timer = null;
      retry();
    });
    this.timer = handle;
  }

  cancel(): void {
    this.timer?.cancel();
    this.timer = null;
    this.attempt = 0;
  }
}
