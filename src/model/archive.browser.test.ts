import { afterAll } from 'vitest';
import { createWebPlatform } from '../platform/web.ts';
import { archiveCases } from './archive.cases.ts';
import { APP_WEB_WORKERS } from '../app/workers/spawn-web.ts';

// Module workers on OPFS, as the app runs them; each test file gets its own OPFS folder.
const area = `meeting-archive-test-${crypto.randomUUID()}`;
const platform = createWebPlatform({ ...APP_WEB_WORKERS, base: area });

afterAll(async () => {
  await platform.close();
  const top = await navigator.storage.getDirectory();
  await top.removeEntry(area, { recursive: true }).catch(() => undefined);
});

archiveCases('web, module workers on OPFS', async () => ({ platform, workers: platform.workers }));
