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
import { mkdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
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
  const bundle = join(CACHE_DIR, manifest.bundle);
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
  const name = `${key}-${digest.digest('hex').slice(0, 16)}`;
  await mkdir(CACHE_DIR, { recursive: true });
  // Written into a folder of its own and renamed, so that a process reading the cache meanwhile sees a
  // whole bundle and a whole manifest, or none; the manifest names its bundle, which is never rewritten.
  const part = `.${process.pid}-${Math.random().toString(36).slice(2)}`;
  const folder = join(CACHE_DIR, name);
  await mkdir(folder + part);
  for (const file of result.outputFiles) {
    await writeFile(join(folder + part, relative(CACHE_DIR, file.path)), file.contents);
  }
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
  return pathToFileURL(join(folder, 'entry.js'));
}
