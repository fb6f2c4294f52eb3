// Runtime-neutral pieces shared by the web player and the Node fake.

export class Listeners<T> {
  private readonly entries = new Set<(value: T) => void>();

  add(listener: (value: T) => void): () => void {
    const entry = (value: T) => listener(value);
    this.entries.add(entry);
    return () => this.entries.delete(entry);
  }

  emit(value: T): void {
    for (const listener of [...this.entries]) listener(value);
  }

  clear(): void {
    this.entries.clear();
  }
}

/** A media duration in seconds as milliseconds; NaN (no metadata) and Infinity (a stream) are unknown. */
export function knownDurationMs(seconds: number): number | null {
  return Number.isFinite(seconds) && seconds >= 0 ? seconds * 1000 : null;
}

/** Seeks in flight: every one settles together, when the latest lands or the media fails. */
export class PendingSeeks {
  private waiting: { resolve: () => void; reject: (error: unknown) => void }[] = [];

  add(): Promise<void> {
    return new Promise((resolve, reject) => this.waiting.push({ resolve, reject }));
  }

  get size(): number {
    return this.waiting.length;
  }

  settle(error?: unknown): void {
    const waiting = this.waiting;
    this.waiting = [];
    for (const entry of waiting) {
      if (error === undefined) entry.resolve();
      else entry.reject(error);
    }
  }
}
