import { afterAll } from 'vitest';
import { createWebClock } from '../platform/clock/web.ts';
import { createWebFiles } from '../platform/files/web.ts';
import { createWebRandom } from '../platform/random/web.ts';
import type { Workers } from '../platform/workers/types.ts';
import { storeCases } from './store.cases.ts';

const area = `meeting-store-test-${Math.random().toString(36).slice(2)}`;

afterAll(async () => {
  const top = await navigator.storage.getDirectory();
  await top.removeEntry(area, { recursive: true }).catch(() => undefined);
});

// The store starts no background task and extracts no media.
const noWorkers: Workers = {
  run: () => Promise.reject(new Error('no background workers in this test')),
};
const noMedia = { extract: () => Promise.reject(new Error('no media extraction in this test')) };

storeCases('web, through the FS worker', async (storage, plan) => {
  const files = createWebFiles({ base: `${area}/${storage}`, faults: plan });
  const platform = {
    files,
    clock: createWebClock(),
    random: createWebRandom(),
    workers: noWorkers,
    media: noMedia,
  };
  return { platform, faults: files.faults, close: () => files.close() };
});
