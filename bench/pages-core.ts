// The test pages (e2e/pages) built into a benchmark's scratch folder and served on a free 127.0.0.1 port.
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, preview } from 'vite';
import { freePort } from '../e2e/harness/processes.ts';

const configFile = fileURLToPath(new URL('../e2e/vite.pages.config.ts', import.meta.url));

export interface ServedPages {
  /** The address of a page by its file name, e.g. "store-bench.html". */
  url(page: string): string;
  close(): Promise<void>;
}

export async function servePages(work: string): Promise<ServedPages> {
  const outDir = join(work, 'site');
  await build({ configFile, logLevel: 'warn', build: { outDir, emptyOutDir: true } });
  const server = await preview({
    configFile,
    logLevel: 'warn',
    build: { outDir },
    preview: { host: '127.0.0.1', port: await freePort(), strictPort: true },
  });
  const base = server.resolvedUrls!.local[0]!;
  return { url: (page) => new URL(page, base).href, close: () => server.close() };
}
