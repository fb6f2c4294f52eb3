// Installs the locked dependencies when node_modules is missing or was installed from another lock file.
// Dependency-free on purpose: it runs before anything is installed.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const lockPath = join(root, 'package-lock.json');
const modulesPath = join(root, 'node_modules');
const stampPath = join(modulesPath, '.deps-stamp');

if (!existsSync(lockPath)) {
  console.error('package-lock.json is missing: the dependencies cannot be installed reproducibly.');
  process.exit(1);
}

const lockHash = createHash('sha256').update(readFileSync(lockPath)).digest('hex');
const stamp = existsSync(stampPath) ? readFileSync(stampPath, 'utf8').trim() : null;

if (existsSync(modulesPath) && stamp === lockHash) process.exit(0);

console.log(
  existsSync(modulesPath)
    ? 'node_modules does not match package-lock.json: running npm ci'
    : 'node_modules is missing: running npm ci',
);
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
const result = spawnSync(npm, ['ci', '--no-audit', '--no-fund'], { cwd: root, stdio: 'inherit' });
if (result.error) {
  console.error(`Could not run npm: ${result.error.message}`);
  process.exit(1);
}
if (result.status !== 0) {
  console.error(`npm ci failed (exit ${result.status ?? result.signal}).`);
  process.exit(result.status || 1);
}
// Written only after a complete install, so an interrupted npm ci is retried on the next run.
writeFileSync(stampPath, `${lockHash}\n`);
