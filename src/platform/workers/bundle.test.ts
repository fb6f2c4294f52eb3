import { mkdtemp, rm, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import { afterAll, describe, expect, it } from 'vitest';
import { checkedBundle, type ThreadBundleSpec } from './bundle.ts';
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
