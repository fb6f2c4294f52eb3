// `npm start`: builds the app and serves the build on http://127.0.0.1:$PORT (default 4173).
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
  process.on(signal, () => {
    for (const child of children) child.kill('SIGTERM');
    process.exit(130);
  });
}

// Services the build depends on start here, before the build: the cloud stand-in (port 8787) will, and its
// base URL becomes a build setting passed in `buildEnv`.
const buildEnv = {};

const buildCode = await start(['build'], buildEnv).done;
if (buildCode !== 0) {
  console.error('The build failed; nothing is served.');
  process.exit(buildCode);
}

const url = `http://127.0.0.1:${port}/`;
const preview = start(['preview', '--host', '127.0.0.1', '--strictPort', '--port', String(port)]);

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
process.exit(await preview.done);
