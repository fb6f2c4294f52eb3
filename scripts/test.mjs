// `npm test`: every check in order, stopping at the first failing phase. Ends with one line
// "N passed, N failed, N skipped" summed over the Vitest runs; exits non-zero on a failure or when no test ran.
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const bin = (name) => join(root, 'node_modules', '.bin', name);
const reportDir = mkdtempSync(join(tmpdir(), 'parlivo-test-'));
const counts = { passed: 0, failed: 0, skipped: 0 };
/** One line per failed test or file, repeated at the end so the last lines of a long log name them. */
const failures = [];
/** Tests that failed and then passed on CI's retry (their failure messages are kept). */
const retried = [];

/** Runs a command with inherited output; resolves with its exit code (signals count as failure). */
function run(command, args, env = {}) {
  return new Promise((resolve) => {
    const child = spawn(command, args, { cwd: root, stdio: 'inherit', env: { ...process.env, ...env } });
    child.on('error', (error) => {
      console.error(`Could not start ${command}: ${error.message}`);
      resolve(1);
    });
    child.on('exit', (code, signal) => resolve(code ?? (signal ? 1 : 0)));
  });
}

async function runAll(commands) {
  for (const [command, ...args] of commands) {
    const code = await run(command, args);
    if (code !== 0) return code;
  }
  return 0;
}

async function systemCheck() {
  if ((await run('bash', ['scripts/setup-system.sh', '--check'])) === 0) return 0;
  if (process.getuid?.() === 0) return run('bash', ['scripts/setup-system.sh']);
  console.error('Run this once as root, then npm test again:\n  sudo bash scripts/setup-system.sh');
  return 1;
}

/** Adds one Vitest run's JSON report to the totals. A file that failed to load counts as one failure. */
function addCounts(reportPath) {
  if (!existsSync(reportPath)) return;
  const report = JSON.parse(readFileSync(reportPath, 'utf8'));
  counts.passed += report.numPassedTests ?? 0;
  counts.failed += report.numFailedTests ?? 0;
  counts.skipped += (report.numPendingTests ?? 0) + (report.numTodoTests ?? 0);
  for (const file of report.testResults ?? []) {
    const where = relative(root, file.name ?? '');
    const failedTests = (file.assertionResults ?? []).filter((test) => test.status === 'failed');
    for (const test of file.assertionResults ?? []) {
      if (test.status === 'passed' && test.failureMessages?.length) {
        retried.push(`${where} > ${test.fullName ?? test.title}: ${firstLine(test.failureMessages[0])}`);
      }
    }
    for (const test of failedTests) {
      failures.push(`${where} > ${test.fullName ?? test.title}: ${firstLine(test.failureMessages?.[0])}`);
    }
    if (file.status === 'failed' && failedTests.length === 0) {
      counts.failed += 1;
      failures.push(`${where}: ${firstLine(file.message)}`);
    }
  }
}

function firstLine(text) {
  const line =
    String(text ?? '')
      .split('\n')
      .find((part) => part.trim() !== '') ?? '';
  return line.trim().slice(0, 300);
}

function vitest(project, env = {}) {
  const reportPath = join(reportDir, `${project}.json`);
  return async () => {
    const code = await run(
      bin('vitest'),
      [
        'run',
        '--project',
        project,
        '--reporter=default',
        '--reporter=json',
        `--outputFile.json=${reportPath}`,
      ],
      env,
    );
    addCounts(reportPath);
    return code;
  };
}

/** Every package.json script named "check:<name>" runs as its own phase after the formatting check. */
function checkScripts() {
  const { scripts = {} } = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));
  return Object.keys(scripts)
    .filter((name) => name.startsWith('check:'))
    .sort()
    .map((name) => ({ name, run: () => run('npm', ['run', '--silent', name]) }));
}

const phases = [
  { name: 'system check', run: systemCheck },
  {
    name: 'tsc',
    run: () =>
      runAll([
        [bin('tsc'), '-p', 'tsconfig.json', '--noEmit'],
        [bin('tsc'), '-p', 'tsconfig.worker.json', '--noEmit'],
      ]),
  },
  { name: 'eslint', run: () => run(bin('eslint'), ['.']) },
  { name: 'prettier', run: () => run(bin('prettier'), ['--check', '.']) },
  ...checkScripts(),
  { name: 'vitest node', run: vitest('node') },
  { name: 'vitest node, Asia/Shanghai', run: vitest('node-tz-shanghai') },
  { name: 'vitest node, Europe/Berlin', run: vitest('node-tz-berlin') },
  { name: 'vitest browser', run: vitest('browser', { VITEST_PROJECT: 'browser' }) },
  { name: 'vite build', run: () => run(bin('vite'), ['build']) },
  { name: 'e2e', run: vitest('e2e') },
];

const seconds = (ms) => `${(ms / 1000).toFixed(1)} s`;
const timings = [];
let failedPhase = null;
const started = performance.now();

for (const phase of phases) {
  console.log(`\n=== ${phase.name}`);
  const phaseStart = performance.now();
  const code = await phase.run();
  const took = performance.now() - phaseStart;
  timings.push({ name: phase.name, took, ok: code === 0 });
  console.log(`=== ${phase.name}: ${code === 0 ? 'ok' : `FAILED (exit ${code})`} in ${seconds(took)}`);
  if (code !== 0) {
    failedPhase = phase.name;
    break;
  }
}

rmSync(reportDir, { recursive: true, force: true });

console.log('\nPhase durations:');
for (const { name, took, ok } of timings) {
  console.log(`  ${ok ? 'ok    ' : 'FAILED'} ${name.padEnd(16)} ${seconds(took).padStart(8)}`);
}
const skippedPhases = phases.slice(timings.length).map((phase) => phase.name);
if (skippedPhases.length) console.log(`  not run: ${skippedPhases.join(', ')}`);
console.log(`  total ${seconds(performance.now() - started)}`);

if (retried.length) {
  console.log('\nPassed only on a retry:');
  for (const line of retried) console.log(`  ${line}`);
}
if (failures.length) {
  console.log('\nFailed:');
  for (const line of failures) console.log(`  ${line}`);
}

const noTests = counts.passed + counts.failed === 0;
if (failedPhase) console.log(`\nnpm test failed at phase "${failedPhase}".`);
else if (noTests) console.log('\nnpm test ran no test: that counts as a failure.');
console.log(`${counts.passed} passed, ${counts.failed} failed, ${counts.skipped} skipped`);
process.exit(failedPhase || noTests || counts.failed > 0 ? 1 : 0);
