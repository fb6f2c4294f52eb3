/*
 * Runs the reconcile cases marked `browser` on the web platform, with module workers and files in
 * a scratch OPFS folder that all of these cases share.
 */
import { createWebPlatform } from '../platform/web.ts';
import { CASES, reconcileCases } from './reconcile.cases.ts';
import { APP_WEB_WORKERS } from '../app/workers/spawn-web.ts';
import { scratchOpfsWith } from '../platform/testing/scratch-opfs.ts';

const platform = scratchOpfsWith('meeting-reconcile-test', (base) =>
  createWebPlatform({ ...APP_WEB_WORKERS, base }),
);

reconcileCases(
  'web, module workers on OPFS',
  async () => ({ platform, workers: platform.workers }),
  CASES.filter((row) => row.browser),
);
