// Prebuilt thread bundles under Node. A thread started through the TypeScript launcher pays the loader
// for every .ts module it imports (about half a second before any work); a thread started from one
// plain-JavaScript bundle of the thread's body and its registry, with the npm packages left as ordinary
// imports, starts in a few tens of ms. The bundle is built with esbuild into node_modules/.cache and
// kept there with a manifest of the sources it was built from (path, size, modification time); a process
// uses it only while every one of those sources is unchanged, and builds it again otherwise. Each module's
// `import.meta.url` is replaced by that module's own URL, so paths it resolves beside itself (package
// files, the launcher, further thread entries) stay what they are under the launcher. When no bundle can
// be built or read, the caller starts its thread through the launcher: slower, never different.
import { createHash } from 'node:crypto';
import { mkdir, readdir, readFile, rename, rm, stat, unlink, writeFile } from 'node:fs/promises';
import { dirname, extname, join, relative } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

/** What runs in the thread: its serving module's function, given a loader of the registry. */
export interface ThreadBundleSpec {
  /** The module (file: URL) that exports `serve`. */
  readonly serveModule: string;
  /** Its export that takes `(url) => Promise<registry module>` and serves the thread. */
  readonly serve: string;
  /** The registry module (file: URL) that every thread of this kind loads. */
  readonly registry: string;
}

interface SourceStamp {
  readonly path: string;
  readonly size: number;
  readonly mtimeMs: number;
}

interface Manifest {
  readonly format: number;
  readonly bundle: string;
  readonly sources: readonly SourceStamp[];
}

/** Changes whenever the way bundles are built changes, so that older ones are never used. */
const FORMAT = 2;
const CACHE_DIR = fileURLToPath(new URL('../../../node_modules/.cache/parlivo-threads/', import.meta.url));
const SOURCE_EXTENSIONS = new Set(['.ts', '.tsx', '.mts', '.js', '.mjs', '.json']);

const known = new Map<string, Promise<URL | undefined>>();

/** The folder, inside a bundle's folder, of one empty file per process that starts threads from it. */
const USERS = '.users';

/**
 * A bundle that no manifest names any more (or whose manifest's sources are gone) is removed once this
 * long has passed since its manifest changed and since the folder did, and while no live process is noted
 * as its user. A process notes itself right after it reads a manifest, well within this time.
 */
export const PRUNE_GRACE_MS = 10 * 60 * 1000;

/**
 * The bundle to start a thread of this kind from, looked up (and built when needed) once per process;
 * undefined when none can be had (the caller then starts its thread through the launcher).
 */
export function threadBundle(spec: ThreadBundleSpec): Promise<URL | undefined> {
  const key = bundleKey(spec);
  let found = known.get(key);
  if (!found) {
    found = checkedBundle(spec);
    known.set(key, found);
  }
  return found;
}

/** The bundle as the sources are now: the kept one while they are unchanged, else a new build. */
export async function checkedBundle(spec: ThreadBundleSpec): Promise<URL | undefined> {
  const key = bundleKey(spec);
  try {
    return (await currentBundle(key)) ?? (await buildBundle(key, spec));
  } catch {
    return undefined;
  }
}

function bundleKey(spec: ThreadBundleSpec): string {
  return createHash('sha256')
    .update(JSON.stringify([spec.serveModule, spec.serve, spec.registry]))
    .digest('hex')
    .slice(0, 24);
}

async function currentBundle(key: string): Promise<URL | undefined> {
  let manifest: Manifest;
  try {
    manifest = JSON.parse(await readFile(join(CACHE_DIR, `${key}.json`), 'utf8')) as Manifest;
  } catch {
    return undefined;
  }
  if (manifest.format !== FORMAT || !Array.isArray(manifest.sources)) return undefined;
  const bundle = join(CACHE_DIR, manifest.bundle);
  // Noted before the sources are checked: a pruner that finds them changed or gone afterwards sees this
  // process as a user. A folder that is already gone answers none, and the bundle is built anew.
  if (!(await noteUser(dirname(bundle)))) return undefined;
  const same = await Promise.all(
    manifest.sources.map(async (source) => {
      try {
        const now = await stat(source.path);
        return now.size === source.size && now.mtimeMs === source.mtimeMs;
      } catch {
        return false;
      }
    }),
  );
  if (!same.every(Boolean)) return undefined;
  try {
    await stat(bundle);
  } catch {
    return undefined;
  }
  return pathToFileURL(bundle);
}

async function buildBundle(key: string, spec: ThreadBundleSpec): Promise<URL | undefined> {
  const esbuild = await import('esbuild');
  const sources: SourceStamp[] = [];
  const serveModule = fileURLToPath(spec.serveModule);
  const result = await esbuild.build({
    stdin: {
      contents:
        `import { ${spec.serve} } from ${JSON.stringify(serveModule)};\n` +
        `await ${spec.serve}(() => import(${JSON.stringify(fileURLToPath(spec.registry))}));\n`,
      resolveDir: dirname(serveModule),
      sourcefile: 'thread-entry.ts',
      loader: 'ts',
    },
    bundle: true,
    write: false,
    // Each lazily loaded task module stays a chunk of its own, loaded (with its packages) only when a
    // task needs it, as under the launcher.
    splitting: true,
    outdir: CACHE_DIR,
    entryNames: 'entry',
    chunkNames: '[name]-[hash]',
    format: 'esm',
    platform: 'node',
    target: 'node20',
    packages: 'external',
    logLevel: 'silent',
    plugins: [
      {
        name: 'own-import-meta-url',
        setup(build) {
          build.onLoad({ filter: /.*/, namespace: 'file' }, async ({ path }) => {
            const extension = extname(path);
            if (!SOURCE_EXTENSIONS.has(extension)) return undefined;
            // The stamp is taken before the read: a file changed meanwhile no longer matches it.
            const stamp = await stat(path);
            sources.push({ path, size: stamp.size, mtimeMs: stamp.mtimeMs });
            const text = await readFile(path, 'utf8');
            if (extension === '.json') return { contents: text, loader: 'json' };
            const contents = text.replace(/\bimport\.meta\.url\b/g, JSON.stringify(pathToFileURL(path).href));
            const loader =
              extension === '.tsx' ? 'tsx' : extension === '.js' || extension === '.mjs' ? 'js' : 'ts';
            return { contents, loader };
          });
        },
      },
    ],
  });
  const digest = createHash('sha256');
  for (const file of result.outputFiles) digest.update(file.path).update(file.contents);
  // Each build has a folder of its own name: a folder that no manifest names any more is never named
  // again, so a pruner's view of it cannot be overtaken by a build that reuses it.
  const name = `${key}-${digest.digest('hex').slice(0, 16)}${Math.random().toString(36).slice(2, 8)}`;
  await mkdir(CACHE_DIR, { recursive: true });
  // Written into a folder of its own and renamed, so that a process reading the cache meanwhile sees a
  // whole bundle and a whole manifest, or none; the manifest names its bundle, which is never rewritten.
  const part = `.${process.pid}-${Math.random().toString(36).slice(2)}`;
  const folder = join(CACHE_DIR, name);
  await mkdir(folder + part);
  for (const file of result.outputFiles) {
    await writeFile(join(folder + part, relative(CACHE_DIR, file.path)), file.contents);
  }
  await mkdir(join(folder + part, USERS));
  await writeFile(join(folder + part, USERS, String(process.pid)), '');
  try {
    await rename(folder + part, folder);
  } catch (error) {
    // Another process built the same bundle first: its folder holds the same files.
    await rm(folder + part, { recursive: true, force: true });
    if (
      (error as NodeJS.ErrnoException).code !== 'ENOTEMPTY' &&
      (error as NodeJS.ErrnoException).code !== 'EEXIST'
    )
      throw error;
  }
  const manifest: Manifest = { format: FORMAT, bundle: `${name}/entry.js`, sources };
  const manifestPath = join(CACHE_DIR, `${key}.json`);
  await writeFile(manifestPath + part, JSON.stringify(manifest));
  await rename(manifestPath + part, manifestPath);
  // A build is when bundles are replaced: the ones replaced long enough ago go now, in the background.
  void pruneThreadBundles().catch(() => undefined);
  return pathToFileURL(join(folder, 'entry.js'));
}

/** Notes this process as a user of the bundle folder; false when the folder is gone. */
async function noteUser(folder: string): Promise<boolean> {
  try {
    // Not recursive: a folder removed meanwhile must not be made again.
    await mkdir(join(folder, USERS)).catch((error: NodeJS.ErrnoException) => {
      if (error.code !== 'EEXIST') throw error;
    });
    await writeFile(join(folder, USERS, String(process.pid)), '');
    return true;
  } catch {
    return false;
  }
}

function processAlive(pid: number): boolean {
  if (pid === process.pid) return true;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: it lives, under another user.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

export interface PruneOptions {
  readonly now?: number;
  readonly graceMs?: number;
  /** Whether a process of this id still runs (default: a signal 0 to it). */
  readonly alive?: (pid: number) => boolean;
}

/**
 * Removes from the cache what no process can start a thread from any more: bundle folders that their
 * key's manifest no longer names, or whose manifest's sources are gone (then with the manifest), once
 * `PRUNE_GRACE_MS` has passed and no live process is noted as their user; half-written parts of builds
 * whose process has ended; and the notes of ended processes. Folders are renamed away before they are
 * removed, so a folder is either whole under its name or gone. Answers the names removed.
 */
export async function pruneThreadBundles(dir = CACHE_DIR, options: PruneOptions = {}): Promise<string[]> {
  const now = options.now ?? Date.now();
  const grace = options.graceMs ?? PRUNE_GRACE_MS;
  const alive = options.alive ?? processAlive;
  const old = async (path: string): Promise<boolean> => {
    try {
      return (await stat(path)).mtimeMs < now - grace;
    } catch {
      return false;
    }
  };
  const removed: string[] = [];
  const remove = async (name: string, folder: boolean): Promise<void> => {
    const path = join(dir, name);
    try {
      if (folder) {
        const away = join(dir, `.stale-${name}-${Math.random().toString(36).slice(2)}`);
        await rename(path, away);
        await rm(away, { recursive: true, force: true });
      } else {
        await unlink(path);
      }
      removed.push(name);
    } catch {
      // Another pruner got there first, or the entry is in use in a way that refuses removal: left be.
    }
  };
  // The live users noted in a folder; the notes of ended processes are removed on the way.
  const liveUsers = async (folder: string): Promise<number> => {
    let notes: string[];
    try {
      notes = await readdir(join(dir, folder, USERS));
    } catch {
      return 0;
    }
    let live = 0;
    for (const note of notes) {
      if (/^\d+$/.test(note) && alive(Number(note))) live++;
      else await unlink(join(dir, folder, USERS, note)).catch(() => undefined);
    }
    return live;
  };

  const entries = await readdir(dir, { withFileTypes: true });
  // Each key's manifest: the folder it names, whether it is old, whether its sources are all there.
  const manifests = new Map<string, { folder: string; old: boolean; gone: boolean }>();
  for (const entry of entries) {
    const key = /^([0-9a-f]+)\.json$/.exec(entry.name)?.[1];
    if (!entry.isFile() || !key) continue;
    try {
      const manifest = JSON.parse(await readFile(join(dir, entry.name), 'utf8')) as Manifest;
      const sources = Array.isArray(manifest.sources) ? manifest.sources : [];
      const present = await Promise.all(
        sources.map((source) =>
          stat(source.path).then(
            () => true,
            () => false,
          ),
        ),
      );
      manifests.set(key, {
        folder: String(manifest.bundle).split('/')[0] ?? '',
        old: await old(join(dir, entry.name)),
        gone: !present.every(Boolean),
      });
    } catch {
      // A manifest being replaced or unreadable: its key's folders are left for a later pass.
      manifests.set(key, { folder: '', old: false, gone: false });
    }
  }
  for (const entry of entries) {
    const name = entry.name;
    if (name.startsWith('.stale-')) {
      await remove(name, entry.isDirectory());
      continue;
    }
    // A build's part: "<name>.<pid>-<random>" (folder) or "<key>.json.<pid>-<random>" (manifest).
    const part = /\.(\d+)-[0-9a-z]+$/.exec(name);
    if (part) {
      if (!alive(Number(part[1])) && (await old(join(dir, name)))) await remove(name, entry.isDirectory());
      continue;
    }
    if (!entry.isDirectory()) continue;
    const key = name.split('-')[0] ?? '';
    const manifest = manifests.get(key);
    const users = await liveUsers(name);
    if (manifest?.folder === name && !manifest.gone) continue;
    if (users > 0 || !(await old(join(dir, name)))) continue;
    if (manifest && !manifest.old) continue;
    await remove(name, true);
    if (manifest?.folder === name) await remove(`${key}.json`, false);
  }
  return removed;
}
