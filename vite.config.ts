import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin } from 'vite';

// The sign-in popup must keep its opener, so COOP allows popups; no COEP, because nothing needs
// cross-origin isolation and it would block the sign-in script.
const openerPolicy = { 'Cross-Origin-Opener-Policy': 'same-origin-allow-popups' };

// hash-wasm compiles WebAssembly and emotion injects styles; the cloud service's origin joins connect-src
// once the app talks to it.
const appPolicy = [
  "default-src 'self'",
  "script-src 'self' 'wasm-unsafe-eval'",
  "style-src 'self' 'unsafe-inline'",
  "worker-src 'self'",
  "media-src 'self' blob:",
  "connect-src 'self'",
].join('; ');

interface PathHeaders {
  readonly path: RegExp;
  readonly headers: Readonly<Record<string, string>>;
}

/**
 * Headers of the built app by path; the first matching rule wins. Pages with a policy of their own (a
 * sign-in page, a benchmark page) go above the catch-all. Scripts get the app's policy too, because a
 * worker runs under the policy its own script is served with, not the page's.
 */
const previewHeaders: readonly PathHeaders[] = [
  { path: /^\//, headers: { 'Content-Security-Policy': appPolicy, ...openerPolicy } },
];

/** `vite preview` alone sends one set of headers for every path. */
function headersByPath(rules: readonly PathHeaders[]): Plugin {
  return {
    name: 'parlivo:headers-by-path',
    configurePreviewServer(server) {
      server.middlewares.use((req, res, next) => {
        const path = new URL(req.url ?? '/', 'http://127.0.0.1').pathname;
        const rule = rules.find((candidate) => candidate.path.test(path));
        for (const [name, value] of Object.entries(rule?.headers ?? {})) res.setHeader(name, value);
        next();
      });
    },
  };
}

export default defineConfig({
  plugins: [react(), headersByPath(previewHeaders)],
  worker: { format: 'es' },
  // The React refresh preamble is an inline script, so the dev server sends no CSP.
  server: { host: '127.0.0.1', headers: openerPolicy },
  preview: { host: '127.0.0.1' },
  build: { outDir: 'dist' },
});
