// `npm run bench -- bundle [--out DIR]`: a production build of the app, then the gzip size of what
// index.html loads before the first screen (its entry script, the scripts that script imports statically or
// starts the app with,
// every modulepreload and stylesheet of the page) and of each chunk loaded later on demand, with the UI text
// table and the locale text files apart (a UI in another language than Simplified Chinese reads the table,
// and for 27 languages also its text file, before its first screen). Sizes are in kB of 1,000 bytes, gzip
// at the default level as Vite reports them. The goal of the first load is printed beside it; the run
// asserts nothing.
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { gzipSync } from 'node:zlib';
import { repoRoot, runToEnd } from '../e2e/harness/processes.ts';

const FIRST_LOAD_GOAL_KB = 250;
/** The module the entry imports dynamically at once to start the app. */
const APP_START = 'src/app/start.tsx';

const { values } = parseArgs({ options: { out: { type: 'string' } } });

/** One entry of Vite's build manifest (`.vite/manifest.json`). */
interface ManifestChunk {
  readonly file: string;
  readonly src?: string;
  readonly name?: string;
  readonly isEntry?: boolean;
  readonly isDynamicEntry?: boolean;
  readonly imports?: readonly string[];
  readonly dynamicImports?: readonly string[];
  readonly css?: readonly string[];
}
type Manifest = Readonly<Record<string, ManifestChunk>>;

interface Sized {
  readonly file: string;
  readonly raw: number;
  readonly gzip: number;
}

const kb = (bytes: number) => (bytes / 1000).toFixed(2).padStart(8);

/** The files a page's HTML names: module scripts, modulepreloads and stylesheets, as site paths. */
function filesOfHtml(html: string): string[] {
  const found = new Set<string>();
  for (const tag of html.matchAll(/<(script|link)\b[^>]*>/g)) {
    const text = tag[0];
    const attribute = (name: string) => new RegExp(`\\b${name}="([^"]+)"`).exec(text)?.[1];
    const rel = attribute('rel');
    const url =
      tag[1] === 'script'
        ? attribute('src')
        : rel === 'modulepreload' || rel === 'stylesheet'
          ? attribute('href')
          : undefined;
    if (url?.startsWith('/')) found.add(url.slice(1));
  }
  return [...found];
}

/** The chunks a chunk needs before it runs: itself and its static imports, transitively. */
function staticClosure(manifest: Manifest, key: string, into = new Set<string>()): Set<string> {
  if (into.has(key)) return into;
  into.add(key);
  for (const next of manifest[key]?.imports ?? []) staticClosure(manifest, next, into);
  return into;
}

async function sized(site: string, file: string): Promise<Sized> {
  const bytes = await readFile(join(site, file));
  return { file, raw: bytes.length, gzip: gzipSync(bytes).length };
}

function table(rows: readonly Sized[]): string {
  return rows.map((row) => `  ${kb(row.gzip)} gzip ${kb(row.raw)} raw  ${row.file}`).join('\n');
}

const site = values.out ?? (await mkdtemp(join(tmpdir(), 'bench-bundle-')));
try {
  const vite = join(repoRoot, 'node_modules', 'vite', 'bin', 'vite.js');
  await runToEnd(process.execPath, [
    vite,
    'build',
    '--outDir',
    site,
    '--emptyOutDir',
    '--bypass-lock',
    '--manifest',
    '--logLevel',
    'warn',
  ]);
  const manifest = JSON.parse(await readFile(join(site, '.vite', 'manifest.json'), 'utf8')) as Manifest;
  const byFile = new Map(Object.entries(manifest).map(([key, chunk]) => [chunk.file, key]));
  const html = await readFile(join(site, 'index.html'), 'utf8');

  // Before the first screen: what the page names, and everything those scripts import statically. The
  // app's start counts too: the entry is a small boot that starts the platform and imports the app
  // (APP_START) dynamically at once, so that chunk and its static imports load before any screen.
  const first = new Set<string>();
  for (const file of filesOfHtml(html)) {
    first.add(file);
    const key = byFile.get(file);
    if (key === undefined) continue;
    const started = manifest[key]?.isEntry && manifest[APP_START] ? [APP_START] : [];
    for (const chunkKey of [key, ...started].flatMap((at) => [...staticClosure(manifest, at)])) {
      const chunk = manifest[chunkKey]!;
      first.add(chunk.file);
      for (const css of chunk.css ?? []) first.add(css);
    }
  }
  const firstRows = await Promise.all([...first].sort().map((file) => sized(site, file)));
  const firstGzip = firstRows.reduce((sum, row) => sum + row.gzip, 0);
  const firstRaw = firstRows.reduce((sum, row) => sum + row.raw, 0);

  // Later: every other script or stylesheet reached from index.html's entry through dynamic imports.
  const entryKey = byFile.get(filesOfHtml(html).find((file) => file.endsWith('.js')) ?? '');
  const later = new Set<string>();
  const visit = (key: string) => {
    const chunk = manifest[key];
    if (!chunk) return;
    for (const file of [chunk.file, ...(chunk.css ?? [])]) {
      if (first.has(file) || later.has(file)) continue;
      later.add(file);
    }
    for (const next of [...(chunk.imports ?? []), ...(chunk.dynamicImports ?? [])]) {
      if (!first.has(manifest[next]?.file ?? '') && !later.has(manifest[next]?.file ?? '')) visit(next);
    }
  };
  for (const key of staticClosure(manifest, entryKey ?? '')) {
    for (const next of manifest[key]?.dynamicImports ?? []) visit(next);
  }
  const laterRows = (await Promise.all([...later].map((file) => sized(site, file)))).sort(
    (a, b) => b.gzip - a.gzip,
  );
  // The UI text files of the locales come one per language; they are summed to their largest.
  const isLocaleText = (row: Sized) => /(^|\/)(?:[a-z]{2,3}(?:-[A-Z]{2})?)-[\w-]{8}\.js$/.test(row.file);
  const localeRows = laterRows.filter(isLocaleText);
  const isTable = (row: Sized) => /(^|\/)table-[\w-]{8}\.js$/.test(row.file);
  const tableRows = laterRows.filter(isTable);
  const isToolkitTexts = (row: Sized) => /(^|\/)locale-[\w-]{8}\.js$/.test(row.file);
  const toolkitRows = laterRows.filter(isToolkitTexts);
  const lazyRows = laterRows.filter((row) => !isLocaleText(row) && !isTable(row) && !isToolkitTexts(row));

  console.log(`First load (index.html before the first screen): ${firstRows.length} files`);
  console.log(table(firstRows));
  console.log(
    `  ${kb(firstGzip)} gzip ${kb(firstRaw)} raw  total (goal: at most ${FIRST_LOAD_GOAL_KB} kB gzip)`,
  );
  console.log(`\nLoaded on demand: ${lazyRows.length} chunks`);
  console.log(table(lazyRows));
  for (const table of tableRows) {
    console.log(
      `\nThe UI text table, read before the first screen of every locale but Simplified Chinese: ` +
        `${kb(table.gzip).trim()} kB gzip (${table.file})`,
    );
  }
  for (const packs of toolkitRows) {
    console.log(
      `\nThe toolkit's own texts of every language, read before the first screen beside the table: ` +
        `${kb(packs.gzip).trim()} kB gzip (${packs.file})`,
    );
  }
  if (localeRows.length) {
    const largest = localeRows[0]!;
    console.log(
      `\nUI text files of the locales, one loaded per language: ${localeRows.length} chunks, ` +
        `the largest ${kb(largest.gzip).trim()} kB gzip (${largest.file})`,
    );
  }
  console.log(`\nfirst load: ${(firstGzip / 1000).toFixed(1)} kB gzip`);
} finally {
  if (values.out === undefined) await rm(site, { recursive: true, force: true });
}
