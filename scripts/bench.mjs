// `npm run bench [name...]`: runs bench/<name>.ts (every benchmark when no name is given), one after another.
// Benchmarks print their own figures; speed targets live here, never in timed tests.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const benchDir = join(root, 'bench');
const available = existsSync(benchDir)
  ? readdirSync(benchDir)
      .filter((name) => name.endsWith('.ts'))
      .map((name) => name.slice(0, -3))
      .sort()
  : [];
const wanted = process.argv.slice(2);
const unknown = wanted.filter((name) => !available.includes(name));
if (unknown.length) {
  console.error(`No such benchmark: ${unknown.join(', ')}. Available: ${available.join(', ') || 'none'}.`);
  process.exit(1);
}
const names = wanted.length ? wanted : available;
if (!names.length) {
  console.log('There are no benchmarks yet (bench/<name>.ts).');
  process.exit(0);
}

let failed = 0;
for (const name of names) {
  console.log(`\n=== bench/${name}.ts`);
  const result = spawnSync(
    process.execPath,
    [join(root, 'scripts', 'ts-launcher.mjs'), join(benchDir, `${name}.ts`)],
    {
      cwd: root,
      stdio: 'inherit',
    },
  );
  if (result.status !== 0) failed += 1;
}
process.exit(failed ? 1 : 0);
