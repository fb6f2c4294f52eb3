// A lifecycle a test drives: `resume()` and `hide()` call the listeners at once, in the order they were
// added.
import type { Lifecycle } from './types.ts';

export class FakeLifecycle implements Lifecycle {
  private readonly resumed = new Set<() => void>();
  private readonly hidden = new Set<() => void>();

  onResume(listener: () => void): () => void {
    return this.add(this.resumed, listener);
  }

  onHide(listener: () => void): () => void {
    return this.add(this.hidden, listener);
  }

  resume(): void {
    for (const listener of [...this.resumed]) listener();
  }

  hide(): void {
    for (const listener of [...this.hidden]) listener();
  }

  /** How many listeners are registered, resume and hide together. */
  get listeners(): number {
    return this.resumed.size + this.hidden.size;
  }

  private add(set: Set<() => void>, listener: () => void): () => void {
    const entry = () => listener();
    set.add(entry);
    return () => set.delete(entry);
  }
}
