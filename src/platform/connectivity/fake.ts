import { isMetered, type ConnectionFacts, type Connectivity, type ConnectivityState } from './types.ts';

/**
 * A connection a test sets, online over Wi-Fi at first. The Node platform uses it (Node has no network
 * state of its own); tests in the browser use it to play a metered connection.
 */
export class FakeConnectivity implements Connectivity {
  private state: { online: boolean } & ConnectionFacts = { online: true, type: 'wifi', saveData: false };
  private readonly listeners = new Set<() => void>();

  current(): ConnectivityState {
    return { online: this.state.online, metered: isMetered(this.state) };
  }

  subscribe(listener: () => void): () => void {
    const entry = () => listener();
    this.listeners.add(entry);
    return () => this.listeners.delete(entry);
  }

  /** Changes the connection and tells every listener, as a `change` event would. */
  set(change: { online?: boolean } & ConnectionFacts): void {
    this.state = { ...this.state, ...change };
    for (const listener of [...this.listeners]) listener();
  }
}
