// Serves pooled calls inside a module worker (pool.worker.ts, or a test worker with other tasks).
import { createPoolHost } from './pool-host.ts';
import type { PoolRegistry, PoolRequest } from './pool-types.ts';
import type { PoolWorkerMessage } from './pool-core.ts';

// Typed by hand: this module is checked with the page's DOM lib as well as the worker lib.
interface WorkerScope {
  onmessage: ((event: MessageEvent<PoolRequest>) => void) | null;
  postMessage(message: PoolWorkerMessage, transfer: Transferable[]): void;
  addEventListener(type: 'unhandledrejection', listener: (event: PromiseRejectionEvent) => void): void;
}

export function servePool(registry: PoolRegistry): void {
  const scope = globalThis as unknown as WorkerScope;
  const host = createPoolHost(registry, (message, transfer) => scope.postMessage(message, transfer));
  scope.addEventListener('unhandledrejection', (event) => {
    if (host.failRunning(event.reason)) event.preventDefault();
  });
  // Calls wait until the lock is held: a worker that ended before the page watched its lock would leave
  // its call waiting for ever.
  const early: PoolRequest[] = [];
  let serving = false;
  scope.onmessage = (event) => {
    if (serving) void host.run(event.data);
    else early.push(event.data);
  };
  const lock = `parlivo-pool-${crypto.randomUUID()}`;
  // Held until the worker ends, never released: its release is what tells the page the worker is gone.
  void navigator.locks.request(lock, () => {
    scope.postMessage({ kind: 'ready', lock }, []);
    serving = true;
    for (const request of early.splice(0)) void host.run(request);
    return new Promise<never>(() => undefined);
  });
}
