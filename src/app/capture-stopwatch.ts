// The recorded time of a recording, pauses excluded.
import type { Clock } from '../platform/clock/types.ts';

/** Recorded time on the platform clock: runs between `start` and `stop`, keeps what it counted. */
export class Stopwatch {
  private startedAt: number | null = null;
  private counted = 0;

  constructor(private readonly clock: Clock) {}

  get running(): boolean {
    return this.startedAt !== null;
  }

  get elapsed(): number {
    return this.counted + (this.startedAt === null ? 0 : this.clock.now() - this.startedAt);
  }

  start(): void {
    this.startedAt ??= this.clock.now();
  }

  stop(): void {
    if (this.startedAt === null) return;
    this.counted += this.clock.now() - this.startedAt;
    this.startedAt = null;
  }

  reset(): void {
    this.counted = 0;
    if (this.startedAt !== null) this.startedAt = this.clock.now();
  }
}
