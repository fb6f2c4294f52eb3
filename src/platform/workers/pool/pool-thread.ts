// A Node worker thread of the pool (started by createNodePool via the launcher): serves calls until the
// pool ends it.
import { parentPort, workerData } from 'node:worker_threads';
import type { TransferListItem } from 'node:worker_threads';
import { installNodeHashing } from '../../hash/node.ts';
import { createPoolHost } from './pool-host.ts';
import type { PoolThreadData } from './pool-node.ts';
import type { PoolRegistry, PoolRequest } from './pool-types.ts';

installNodeHashing();
const port = parentPort!;
// Not caught: a registry that fails to load ends the thread before it is ready, a failed start.
const { poolTasks } = (await import((workerData as PoolThreadData).registry)) as { poolTasks: PoolRegistry };
const host = createPoolHost(poolTasks, (message, transfer) =>
  port.postMessage(message, transfer as unknown as readonly TransferListItem[]),
);
process.on('unhandledRejection', (reason) => {
  // With no call to answer, ending the thread as Node would is the honest outcome.
  if (!host.failRunning(reason)) throw reason;
});
port.on('message', (request: PoolRequest) => void host.run(request));
port.postMessage({ kind: 'ready' });
