// `npm run bench -- <name> [args...]`: runs bench/<name>.ts under Node through the TypeScript launcher,
// passing the remaining arguments on; without a name, every benchmark in bench/ runs with its defaults.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const benchDir = join(root, 'bench');
// Entries are the files that import no other benchmark's code as theirs: helpers are named *-core or are
// libraries without a top-level run, so they are listed here by exclusion.
const entries = () =>
  readdirSync(benchDir)
    .filter((name) => name.endsWith('.ts') && !name.endsWith('-core.ts') && !LIBRARIES.has(name))
    .map((name) => name.slice(0, -'.ts'.length));
const LIBRARIES = new Set(['meeting-corpus.ts']);

const [name, ...args] = process.argv.slice(2);
const names = name ? [name] : entries();
let failed = false;
for (const bench of names) {
  const file = join(benchDir, `${bench}.ts`);
  if (!existsSync(file)) {
    console.error(`No benchmark "${bench}"; there are: ${entries().join(', ')}`);
    process.exit(2);
  }
  const run = spawnSync(
    process.execPath,
    [join(root, 'scripts', 'ts-launcher.mjs'), file, ...(name ? args : [])],
    {
      cwd: root,
      stdio: 'inherit',
    },
  );
  if (run.status !== 0) failed = true;
}
process.exit(failed ? 1 : 0);
