import { afterAll } from 'vitest';
import { createWebFiles } from '../platform/files/web.ts';
import { captureFileCases } from './capture-file.cases.ts';

const area = `capture-file-test-${Math.random().toString(36).slice(2)}`;

afterAll(async () => {
  const top = await navigator.storage.getDirectory();
  await top.removeEntry(area, { recursive: true }).catch(() => undefined);
});

captureFileCases('web, through the FS worker', async (storage, plan) => {
  const files = createWebFiles({ base: `${area}/${storage}`, faults: plan });
  return { files, faults: plan ? files.faults : undefined, close: () => files.close() };
});
