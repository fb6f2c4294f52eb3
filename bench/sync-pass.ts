// `npm run bench -- sync-pass [--meetings N] [--rows N] [--node] [--chromium]`: one sync pass of a library
// in sync with the cloud but for one renamed meeting, under Node (sync-pass-core.ts, against a stand-in of
// its own) and in Chromium (the built app's origin, OPFS and its workers, e2e/pages/sync-bench.ts).
// Prints figures; asserts nothing. Targets: only "index" and one text PUT, under 3 s in Chromium, and no
// main-thread task over 50 ms. The Node half's pass code reads the UI text tables through Vite's module
// globs, so that core runs in Vite's server-side module runner.
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { createServer } from 'vite';
import type { CorpusShape } from './meeting-corpus.ts';
import { withBuiltApp } from './built-app.ts';
import type { SyncBenchFigures, SyncBenchSetup } from '../e2e/pages/sync-bench.ts';

const { values } = parseArgs({
  options: {
    meetings: { type: 'string', default: '1000' },
    rows: { type: 'string', default: '300' },
    node: { type: 'boolean', default: false },
    chromium: { type: 'boolean', default: false },
  },
});
const both = !values.node && !values.chromium;
const root = join(dirname(fileURLToPath(import.meta.url)), '..');

async function onNode(): Promise<void> {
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
      main(shape: CorpusShape): Promise<void>;
      syncPassShape(meetings: number, rows: number): CorpusShape;
    };
    console.log('Node:');
    await core.main(core.syncPassShape(Number(values.meetings), Number(values.rows)));
  } finally {
    await server.close();
  }
}

async function onChromium(): Promise<void> {
  // The same shape as the Node half's (sync-pass-core.ts builds it; the page cannot import Node's runner).
  const shape: CorpusShape = {
    meetings: Number(values.meetings),
    rows: Number(values.rows),
    journalLines: 20,
    audioBytes: 3200,
  };
  await withBuiltApp('sync-pass', { standin: { recordingLimitBytes: 1 << 30 } }, async (app) => {
    const { token } = await app.standin.control.session({ email: 'sync-bench@example.com' });
    app.page.on('pageerror', (error) => console.error(`page error: ${error.message}`));
    await app.page.goto(new URL('/__e2e/sync-bench.html', app.url).href);
    await app.page.waitForFunction(() => 'syncBench' in window);
    const setup: SyncBenchSetup = await app.page.evaluate(
      ([pageShape, pageToken]) => window.syncBench.setUp(pageShape, pageToken),
      [shape, token] as const,
    );
    console.log(
      `Chromium (OPFS): ${setup.meetings} meetings of ${shape.rows} rows with side files; first pass ` +
        `(uploads) ${(setup.setupMs / 1000).toFixed(1)} s, status ${setup.status}, backed up ${setup.count}`,
    );
    const before = (await app.standin.control.log()).at(-1)?.n ?? 0;
    const figures: SyncBenchFigures = await app.page.evaluate(() => window.syncBench.renameAndPass());
    const sent = (await app.standin.control.log(before)).filter((entry) => entry.path.startsWith('/api/'));
    // The browser's own CORS preflights are counted apart: the pass sends only the others.
    const requests = sent.filter((entry) => entry.method !== 'OPTIONS');
    const preflights = sent.length - requests.length;
    const total = figures.operations.reduce((sum, [, n]) => sum + n, 0);
    console.log(
      `  pass after one rename: ${figures.passMs.toFixed(0)} ms (target: under 3 s); ` +
        `the store's load alone, just before: ${figures.loadMs.toFixed(0)} ms`,
    );
    console.log(`  status: ${figures.status}`);
    console.log(
      `  requests: ${requests.length} (target: "index" and one text PUT): ` +
        requests.map((entry) => `${entry.method} ${entry.path.replace(/^\/api\//, '')}`).join(', ') +
        `; besides ${preflights} CORS preflights of the browser`,
    );
    console.log(
      `  file operations: ${total}: ${figures.operations.map(([name, n]) => `${name} ${n}`).join(', ')}`,
    );
    const task =
      figures.longestTaskMs > 0 ? `${figures.longestTaskMs.toFixed(0)} ms` : 'none of 50 ms or more';
    console.log(
      `  longest main-thread task during the pass: ${task} (target: none over 50 ms; Long Tasks API)`,
    );
  });
}

if (both || values.node) await onNode();
if (both || values.chromium) await onChromium();
