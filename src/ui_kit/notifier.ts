// A change signal for shared objects (the account client): views subscribe through
// `useSyncExternalStore`, flows through `addListener`.

export type Listener = () => void;

export class ChangeNotifier {
  private listeners: Listener[] = [];
  private ended = false;

  addListener(listener: Listener): void {
    if (!this.ended) this.listeners.push(listener);
  }

  removeListener(listener: Listener): void {
    const at = this.listeners.indexOf(listener);
    if (at >= 0) this.listeners.splice(at, 1);
  }

  /** The `useSyncExternalStore` form: adds the listener and returns its removal. */
  readonly subscribe = (listener: Listener): (() => void) => {
    this.addListener(listener);
    return () => this.removeListener(listener);
  };

  /**
   * Tells every listener. A listener that throws does not stop the others or the change that was made;
   * its error is raised on its own, outside the caller.
   */
  protected notifyListeners(): void {
    if (this.ended) return;
    for (const listener of [...this.listeners]) {
      try {
        listener();
      } catch (error) {
        queueMicrotask(() => {
          throw error;
        });
      }
    }
  }

  /** No listener is told anything afterwards. */
  protected endNotifications(): void {
    this.ended = true;
    this.listeners = [];
  }
}
