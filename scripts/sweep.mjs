// `npm run sweep`: the long crash-point and I/O-error sweeps (every *-sweep test with PARLIVO_SWEEP=full,
// many seeds). `npm test` runs the same tests with a few seeds.
import { spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const vitest = join(root, 'node_modules', '.bin', 'vitest');
const run = spawnSync(vitest, ['run', '--project', 'node', 'sweep.test', ...process.argv.slice(2)], {
  cwd: root,
  stdio: 'inherit',
  env: { ...process.env, PARLIVO_SWEEP: 'full' },
});
process.exit(run.status ?? 1);
