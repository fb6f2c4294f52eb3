import { mkdir, mkdtemp, readdir, rm, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import { afterAll, describe, expect, it } from 'vitest';
import { checkedBundle, PRUNE_GRACE_MS, pruneThreadBundles, type ThreadBundleSpec } from './bundle.ts';
import type { NodeRunRequest, NodeThreadStart } from './tasks/node.ts';

const dirs: string[] = [];
afterAll(() => Promise.all(dirs.map((dir) => rm(dir, { recursive: true, force: true }))));

const serveModule = new URL('./tasks/task-thread-serve.ts', import.meta.url).href;

/** A registry module of one task, "probe", answering what `body` evaluates to. */
async function registryWith(body: string): Promise<{ spec: ThreadBundleSpec; path: string }> {
  const dir = await mkdtemp(join(tmpdir(), 'parlivo-bundle-'));
  dirs.push(dir);
  const path = join(dir, 'registry.ts');
  await writeFile(path, registrySource(body));
  return { spec: { serveModule, serve: 'serveTaskThread', registry: pathToFileURL(path).href }, path };
}

const registrySource = (body: string) =>
  `export const tasks = { probe: () => Promise.resolve(async (): Promise<unknown> => ${body}) };\n`;

/** Runs "probe" in a thread started from the bundle, as createNodeWorkers does. */
async function probe(bundle: URL, spec: ThreadBundleSpec): Promise<unknown> {
  const config = { rootDir: tmpdir(), registry: spec.registry };
  const worker = new Worker(bundle, { workerData: { config } satisfies NodeThreadStart });
  try {
    worker.postMessage({ task: 'probe', input: null, config } satisfies NodeRunRequest);
    const reply = await new Promise<{ kind: string; output?: unknown }>((resolve, reject) => {
      worker.once('message', resolve);
      worker.once('error', reject);
    });
    expect(reply.kind).toBe('result');
    return reply.output;
  } finally {
    await worker.terminate();
  }
}

describe('thread bundles', () => {
  it('gives every bundled module its own import.meta.url', async () => {
    const { spec, path } = await registryWith('import.meta.url');
    const bundle = await checkedBundle(spec);
    expect(bundle).toBeDefined();
    expect(await probe(bundle!, spec)).toBe(pathToFileURL(path).href);
  });

  it('keeps a bundle while its sources are unchanged and builds anew after an edit', async () => {
    const { spec, path } = await registryWith("'first'");
    const first = await checkedBundle(spec);
    expect(await checkedBundle(spec)).toEqual(first);
    // Same size, only the modification time tells the edit.
    await writeFile(path, registrySource("'other'"));
    const later = new Date(Date.now() + 5000);
    await utimes(path, later, later);
    const second = await checkedBundle(spec);
    expect(second).not.toEqual(first);
    expect(await probe(second!, spec)).toBe('other');
    // The first bundle is left whole for a process that still starts threads from it.
    expect(await probe(first!, spec)).toBe('first');
  });

  it('answers none for sources that cannot be bundled, so the launcher is used', async () => {
    const { spec } = await registryWith("import('./missing-module.ts')");
    const broken = await registryWith('(');
    expect(await checkedBundle(broken.spec)).toBeUndefined();
    // An import that cannot be resolved: the launcher's thread then fails as it always did.
    expect(await checkedBundle(spec)).toBeUndefined();
  });
});

describe('pruning the bundle cache', () => {
  const LIVE = 4242;
  const now = Date.now();
  const old = new Date(now - PRUNE_GRACE_MS - 60_000);

  /** A cache folder of the entries given: name to "dir" (with user notes) or a file's text; all old unless listed. */
  async function cache(
    entries: Record<string, { users?: number[] } | string>,
    recent: readonly string[] = [],
  ): Promise<string> {
    const dir = await mkdtemp(join(tmpdir(), 'parlivo-bundle-cache-'));
    dirs.push(dir);
    for (const [name, entry] of Object.entries(entries)) {
      const path = join(dir, name);
      if (typeof entry === 'string') {
        await writeFile(path, entry);
      } else {
        await mkdir(join(path, '.users'), { recursive: true });
        await writeFile(join(path, 'entry.js'), '');
        for (const pid of entry.users ?? []) await writeFile(join(path, '.users', String(pid)), '');
      }
      if (!recent.includes(name)) await utimes(path, old, old);
    }
    return dir;
  }

  const manifest = (folder: string, sources: string[] = []) =>
    JSON.stringify({ format: 2, bundle: `${folder}/entry.js`, sources: sources.map((path) => ({ path })) });

  it('removes what no process can start from any more and keeps the rest', async () => {
    const present = fileURLToPath(import.meta.url);
    const dir = await cache(
      {
        // Key aa: its current folder, one replaced and unused, one replaced but used by a live process,
        // one replaced a moment ago.
        'aa.json': manifest('aa-current', [present]),
        'aa-current': { users: [LIVE, 9001] },
        'aa-replaced': { users: [9002] },
        'aa-in-use': { users: [LIVE] },
        'aa-just-made': {},
        // Key bb: its manifest changed a moment ago, so a process may still be about to note itself.
        'bb.json': manifest('bb-new', [present]),
        'bb-old': {},
        // Key cc: its sources are gone (a registry that was deleted), with its folder unused.
        'cc.json': manifest('cc-only', ['/nowhere/registry.ts']),
        'cc-only': {},
        // Key dd: sources gone too, but a live process starts threads from it.
        'dd.json': manifest('dd-only', ['/nowhere/registry.ts']),
        'dd-only': { users: [LIVE] },
        // Parts of builds: of an ended process, of a live one; and a folder left half removed.
        'aa-x.9003-k2j4': {},
        'aa.json.9003-k2j4': '{',
        [`aa-y.${LIVE}-k2j4`]: {},
        '.stale-aa-gone-123': {},
      },
      ['aa-just-made', 'bb.json'],
    );
    const removed = await pruneThreadBundles(dir, { now, alive: (pid) => pid === LIVE });
    expect(removed.sort()).toEqual(
      [
        '.stale-aa-gone-123',
        'aa-replaced',
        'aa-x.9003-k2j4',
        'aa.json.9003-k2j4',
        'cc-only',
        'cc.json',
      ].sort(),
    );
    expect((await readdir(dir)).filter((name) => !name.startsWith('.stale-')).sort()).toEqual(
      [
        'aa-current',
        'aa-in-use',
        'aa-just-made',
        'aa.json',
        `aa-y.${LIVE}-k2j4`,
        'bb-old',
        'bb.json',
        'dd-only',
        'dd.json',
      ].sort(),
    );
    // The notes of ended processes go; the live one stays.
    expect(await readdir(join(dir, 'aa-current', '.users'))).toEqual([String(LIVE)]);
  });

  it('notes this process as a user of the bundles it looked up, so a replaced one it uses is kept', async () => {
    const { spec, path } = await registryWith("'first'");
    const first = await checkedBundle(spec);
    await writeFile(path, registrySource("'other'"));
    const later = new Date(Date.now() + 5000);
    await utimes(path, later, later);
    const second = await checkedBundle(spec);
    const folder = (bundle: URL) => fileURLToPath(new URL('.', bundle));
    for (const bundle of [first!, second!]) {
      expect(await readdir(join(folder(bundle), '.users'))).toContain(String(process.pid));
    }
    // Long after the grace, the real cache pruned as any process prunes it: live users are respected.
    const cacheDir = fileURLToPath(new URL('..', second!));
    const removed = await pruneThreadBundles(cacheDir, { now: Date.now() + PRUNE_GRACE_MS * 2 });
    expect(removed).not.toContain(folder(first!).slice(cacheDir.length, -1));
    expect(await probe(first!, spec)).toBe('first');
    expect(await probe(second!, spec)).toBe('other');
  });
});
