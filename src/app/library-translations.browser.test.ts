/*
 * Runs the shared translation cases in a browser, against one scratch OPFS platform that is made
 * once and handed to each case.
 */
import { APP_WEB_WORKERS } from './workers/spawn-web.ts';
import { createWebPlatform } from '../platform/web.ts';
import { libraryTranslationCases } from './library-translations.cases.ts';
import { scratchOpfsWith } from '../platform/testing/scratch-opfs.ts';

const platform = scratchOpfsWith('library-translations-test', (base) =>
  createWebPlatform({ ...APP_WEB_WORKERS, base }),
);

libraryTranslationCases('module workers on OPFS', async () => platform);
