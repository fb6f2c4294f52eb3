import { createWebPlatform } from '../platform/web.ts';
import { archiveCases } from './archive.cases.ts';
import { APP_WEB_WORKERS } from '../app/workers/spawn-web.ts';
import { scratchOpfsWith } from '../platform/testing/scratch-opfs.ts';

// Module workers on OPFS, as the app runs them; each test file gets its own OPFS folder.
const platform = scratchOpfsWith('meeting-archive-test', (base) =>
  createWebPlatform({ ...APP_WEB_WORKERS, base }),
);

archiveCases('web, module workers on OPFS', async () => ({ platform, workers: platform.workers }));
