// `npm run sweep`: the crash and fault sweeps at their full size. `npm test` runs them on a bounded workload
// with fixed seeds; with PARLIVO_SWEEP=full set, sweep tests run every point and seed. Extra arguments go to
// Vitest (a file filter, say).
import { spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const vitest = join(root, 'node_modules', 'vitest', 'vitest.mjs');
const extra = process.argv.slice(2);
const runs = [
  { project: 'node', env: {} },
  { project: 'browser', env: { VITEST_PROJECT: 'browser' } },
];

let failed = false;
for (const { project, env } of runs) {
  const result = spawnSync(
    process.execPath,
    [vitest, 'run', '--project', project, '--passWithNoTests', ...extra],
    {
      cwd: root,
      stdio: 'inherit',
      env: { ...process.env, ...env, PARLIVO_SWEEP: 'full' },
    },
  );
  if (result.status !== 0) failed = true;
}
process.exit(failed ? 1 : 0);
