// `npm start`: starts the cloud stand-in, builds the app against it and serves the build on
// http://127.0.0.1:$PORT (default 4173).
import { spawn } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const vite = join(root, 'node_modules', 'vite', 'bin', 'vite.js');
const port = Number(process.env.PORT ?? 4173);
if (!Number.isInteger(port) || port < 1 || port > 65535) {
  console.error(`PORT must be a port number, not "${process.env.PORT}".`);
  process.exit(1);
}

const children = new Set();

/** Runs Vite; `done` resolves with its exit code. */
function start(args, env = {}) {
  const child = spawn(process.execPath, [vite, ...args], {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, ...env },
  });
  children.add(child);
  const done = new Promise((resolve) =>
    child.once('exit', (code, signal) => {
      children.delete(child);
      resolve(code ?? (signal ? 1 : 0));
    }),
  );
  return { child, done };
}

for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => stopAll(130));
}

/** Stops every child (the stand-in included) and exits. */
function stopAll(code) {
  for (const child of children) child.kill('SIGTERM');
  process.exit(code);
}

/**
 * The cloud stand-in on port 8787 with its data in .standin-data/. Resolves with its first stdout line
 * ({baseUrl, origin, pid}); everything after that line is passed through (its mailbox address, one line per
 * request).
 */
function startStandin() {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', join(root, 'cloud-standin', 'main.ts'), '--port', '8787'],
    { cwd: root, stdio: ['ignore', 'pipe', 'inherit'] },
  );
  children.add(child);
  return new Promise((resolve, reject) => {
    let head = '';
    let started = false;
    child.stdout.setEncoding('utf8').on('data', (text) => {
      if (started) return void process.stdout.write(text);
      head += text;
      const newline = head.indexOf('\n');
      if (newline < 0) return;
      started = true;
      process.stdout.write(head.slice(newline + 1));
      resolve(JSON.parse(head.slice(0, newline)));
    });
    child.once('exit', (code) => {
      children.delete(child);
      if (!started)
        reject(new Error(`the cloud stand-in exited with ${code} before it started (is port 8787 in use?)`));
    });
  });
}

// The cloud stand-in starts first: its base URL, the client id it accepts and its fake Google script are
// build settings (and the preview's CSP names its origin).
let standin;
try {
  standin = await startStandin();
} catch (error) {
  console.error(error.message);
  stopAll(1);
}
const buildEnv = {
  VITE_CLOUD_BASE_URL: standin.baseUrl,
  VITE_GOOGLE_CLIENT_ID: 'standin-client-id',
  VITE_GOOGLE_IDENTITY_SCRIPT: `${standin.origin}/__standin/gsi/client`,
};

const buildCode = await start(['build'], buildEnv).done;
if (buildCode !== 0) {
  console.error('The build failed; nothing is served.');
  stopAll(buildCode);
}

const url = `http://127.0.0.1:${port}/`;
const preview = start(['preview', '--host', '127.0.0.1', '--strictPort', '--port', String(port)], buildEnv);

// Announce the URL only once the server answers, so a port clash is not reported as success.
const deadline = Date.now() + 30_000;
let announced = false;
while (!announced && Date.now() < deadline && preview.child.exitCode === null) {
  try {
    const response = await fetch(url);
    await response.body?.cancel();
    console.log(`\nParlivo is served at ${url} (Ctrl+C stops it)\n`);
    announced = true;
  } catch {
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}
stopAll(await preview.done);
