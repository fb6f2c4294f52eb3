import { APP_WEB_WORKERS } from './workers/spawn-web.ts';
import { afterAll } from 'vitest';
import { createWebPlatform } from '../platform/web.ts';
import { libraryTranslationCases } from './library-translations.cases.ts';

const area = `library-translations-test-${crypto.randomUUID()}`;
const platform = createWebPlatform({ ...APP_WEB_WORKERS, base: area });

afterAll(async () => {
  await platform.close();
  const top = await navigator.storage.getDirectory();
  await top.removeEntry(area, { recursive: true }).catch(() => undefined);
});

libraryTranslationCases('module workers on OPFS', async () => platform);
