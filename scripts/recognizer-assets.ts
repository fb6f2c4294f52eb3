// The recogniser's static assets below "/recognizer/": our classic worker as one IIFE file (Vite builds
// workers as ES modules, and importScripts needs a classic worker), and the sherpa-onnx package's glue,
// asr script and WebAssembly binary copied unmodified. Emitted into the build and served by the dev server
// (and so by Vitest's browser mode).
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import type { Plugin } from 'vite';

const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const ENTRY = join(repoRoot, 'src/platform/recognizer/recognizer.worker.ts');
const PACKAGE = dirname(createRequire(import.meta.url).resolve('sherpa-onnx/package.json'));
const COPIED = ['sherpa-onnx-wasm-nodejs.js', 'sherpa-onnx-asr.js', 'sherpa-onnx-wasm-nodejs.wasm'];
const PREFIX = '/recognizer/';

async function workerScript(): Promise<string> {
  const result = await build({
    entryPoints: [ENTRY],
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'es2022',
    write: false,
    minify: true,
  });
  return result.outputFiles[0]!.text;
}

export function recognizerAssets(): Plugin {
  return {
    name: 'parlivo:recognizer-assets',
    configureServer(server) {
      server.middlewares.use(async (req, res, next) => {
        const path = new URL(req.url ?? '/', 'http://127.0.0.1').pathname;
        if (!path.startsWith(PREFIX)) return next();
        const name = path.slice(PREFIX.length);
        try {
          if (name === 'recognizer.js') {
            res.setHeader('content-type', 'text/javascript');
            res.end(await workerScript());
          } else if (COPIED.includes(name)) {
            res.setHeader('content-type', name.endsWith('.wasm') ? 'application/wasm' : 'text/javascript');
            res.end(readFileSync(join(PACKAGE, name)));
          } else next();
        } catch (error) {
          next(error);
        }
      });
    },
    async generateBundle() {
      this.emitFile({ type: 'asset', fileName: `recognizer/recognizer.js`, source: await workerScript() });
      for (const name of COPIED) {
        this.emitFile({
          type: 'asset',
          fileName: `recognizer/${name}`,
          source: readFileSync(join(PACKAGE, name)),
        });
      }
    },
  };
}
