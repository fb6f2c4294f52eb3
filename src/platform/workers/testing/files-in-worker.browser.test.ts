// The files contract against the OPFS core inside a background worker, driven from the page over a port.
import { afterAll } from 'vitest';
import { filesContract } from '../../files/contract.ts';
import { createWebWorkers } from '../tasks/web.ts';
import { filesOverPort } from './port-files.ts';
import { spawnTestTaskWorker } from './spawn-web.ts';

const area = `files-in-worker-${crypto.randomUUID()}`;
const workers = createWebWorkers({ spawn: spawnTestTaskWorker });

afterAll(async () => {
  await (
    await navigator.storage.getDirectory()
  )
    .removeEntry(area, { recursive: true })
    .catch(() => undefined);
});

filesContract('OPFS inside a background worker', async (storage, plan) => {
  const channel = new MessageChannel();
  const served = workers.run('test:serve-files', { port: channel.port2, base: `${area}/${storage}`, plan }, [
    channel.port2,
  ]);
  const remote = filesOverPort(channel.port1);
  // The contract closes an instance again after its test: only the first close talks to the task.
  let closed: Promise<void> | undefined;
  const close = async () => {
    await remote.close();
    await served;
    channel.port1.close();
  };
  return { files: remote.files, faults: plan ? remote.faults : undefined, close: () => (closed ??= close()) };
});
