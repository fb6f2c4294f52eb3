export interface TimerHandle {
  cancel(): void;
}

/** Every wait and time-out goes through this, so tests can drive time with a fake clock. */
export interface Clock {
  /** Milliseconds since the Unix epoch. */
  now(): number;
  /** Resolves after `ms`; rejects with the signal's reason when it aborts first. */
  sleep(ms: number, signal?: AbortSignal): Promise<void>;
  setTimer(ms: number, fn: () => void): TimerHandle;
  setInterval(ms: number, fn: () => void): TimerHandle;
  /** A signal that aborts after `ms`, armed by `setTimer`. */
  timeout(ms: number): AbortSignal;
}
