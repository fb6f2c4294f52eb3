// `npm run bench -- sync-pass [--meetings N] [--rows N]`: see sync-pass-core.ts. The pass's code reads the
// UI text tables through Vite's module globs, so the core runs in Vite's server-side module runner.
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createServer } from 'vite';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const server = await createServer({
  root,
  configFile: false,
  logLevel: 'error',
  appType: 'custom',
  server: { middlewareMode: true, hmr: false, ws: false },
  optimizeDeps: { noDiscovery: true, include: [] },
});
try {
  const core = (await server.ssrLoadModule(join(root, 'bench/sync-pass-core.ts'))) as {
    main(): Promise<void>;
  };
  await core.main();
} finally {
  await server.close();
}
