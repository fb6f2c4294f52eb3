// Build of the test-only pages (e2e/pages/*.html), served under "/__e2e/" beside the app by the e2e
// preview. Never part of the production build.
import { readdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

const pagesDir = fileURLToPath(new URL('./pages/', import.meta.url));
const pages = readdirSync(pagesDir).filter((name) => name.endsWith('.html'));

export default defineConfig({
  root: pagesDir,
  base: '/__e2e/',
  plugins: [react()],
  worker: { format: 'es' },
  build: {
    rolldownOptions: {
      input: Object.fromEntries(pages.map((name) => [name.slice(0, -'.html'.length), pagesDir + name])),
    },
  },
});
