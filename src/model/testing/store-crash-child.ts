// Test-only child process of store-crash.test.ts, started through scripts/ts-launcher.mjs:
//   store-crash-child.ts <root dir> <target bytes> [odd after]
// Records into a fresh store on the Node platform and prints one JSON line when `target` bytes are
// acknowledged; then it keeps recording until the test SIGKILLs it.
/* eslint-disable no-restricted-globals, no-restricted-imports -- a process entry, not core code */
import { initHashing } from '../../platform/hash/index.ts';
import { startNodePlatform } from '../../platform/node.ts';
import { startRecording } from './crash-recording.ts';
import { APP_TASK_MODULES } from '../../app/workers/modules.ts';

const [rootDir, target, oddAfter] = process.argv.slice(2);
if (!rootDir || !target) throw new Error('usage: store-crash-child.ts <root dir> <target bytes> [odd after]');
await initHashing();
const platform = await startNodePlatform({ ...APP_TASK_MODULES, rootDir });
await startRecording(
  platform,
  {
    chunkBytes: 3200,
    intervalMs: 2,
    target: Number(target),
    oddAfter: oddAfter === undefined ? undefined : Number(oddAfter),
    captionEvery: 5,
  },
  (status) => process.stdout.write(`${JSON.stringify(status)}\n`),
);
