import { afterAll } from 'vitest';
import { createWebPlatform } from '../platform/web.ts';
import { CASES, reconcileCases } from './reconcile.cases.ts';
import { APP_WEB_WORKERS } from '../app/workers/spawn-web.ts';

const area = `meeting-reconcile-test-${crypto.randomUUID()}`;
const platform = createWebPlatform({ ...APP_WEB_WORKERS, base: area });

afterAll(async () => {
  await platform.close();
  const top = await navigator.storage.getDirectory();
  await top.removeEntry(area, { recursive: true }).catch(() => undefined);
});

reconcileCases(
  'web, module workers on OPFS',
  async () => ({ platform, workers: platform.workers }),
  CASES.filter((row) => row.browser),
);
