/*
 * Runs the small-files contract on the cached facility over the browser's origin-private file
 * system.
 */
import { afterAll } from 'vitest';
import { createWebFiles } from '../files/web.ts';
import { createCachedSmallFiles } from './cached.ts';
import { smallFilesContract } from './contract.ts';

const area = 'small-files-web-test';
let counter = 0;

afterAll(async () => {
  const top = await navigator.storage.getDirectory();
  await top.removeEntry(area, { recursive: true }).catch(() => undefined);
});

smallFilesContract('cached, over OPFS', async () => {
  // The counter gives each case its own base, small-files-web-test/0 and then /1, so none finds
  // another's files.
  const files = createWebFiles({ base: `${area}/${counter++}` });
  await files.mkdirs('/documents');
  return { files, open: () => createCachedSmallFiles(files), close: () => files.close() };
});
