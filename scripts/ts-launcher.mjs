// Runs a TypeScript module under plain Node 20, which cannot load .ts files itself: in a worker thread
// (`new Worker(launcher, { argv: [entry] })`), as a child process (`node scripts/ts-launcher.mjs entry.ts
// args...`) or for a benchmark. The entry (a path or a file: URL) then sees process.argv as if Node had
// run it directly: [node, entry, ...args].
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { register } from 'tsx/esm/api';

const entry = process.argv[2];
if (!entry) {
  console.error('usage: node scripts/ts-launcher.mjs <module.ts> [args...]');
  process.exit(2);
}
register();
const url = entry.startsWith('file:') ? entry : pathToFileURL(resolve(entry)).href;
process.argv.splice(1, 2, entry);
await import(url);
