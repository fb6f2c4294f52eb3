// Command line of the cloud stand-in. The first stdout line is one JSON object that test setups read:
// {"baseUrl","origin","pid"}. Secrets never reach the console.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { DEFAULT_RECORDING_LIMIT_BYTES } from './areas/recordings.ts';
import { armCrashPoint } from './core/crash-points.ts';
import { startServer, type StandinServer } from './server.ts';

/**
 * Taken from the module's own location, so the default data folder is the same whatever directory
 * the command is started from.
 */
const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..');

/**
 * Returns never, which lets the compiler treat the parsed values as assigned after the catch
 * below. Exit code 2 means bad arguments; a failed start exits with 1.
 */
function usage(message: string): never {
  process.stderr.write(
    `${message}\nUsage: cloud-standin [--port N] [--data DIR] [--test] [--google-client-id ID] [--allow-origin ORIGIN]... [--recording-limit BYTES]\n`,
  );
  process.exit(2);
}

let parsed;
try {
  parsed = parseArgs({
    options: {
      port: { type: 'string', default: '8787' },
      data: { type: 'string' },
      test: { type: 'boolean', default: false },
      'google-client-id': { type: 'string', default: 'standin-client-id' },
      'allow-origin': { type: 'string', multiple: true, default: [] },
      'recording-limit': { type: 'string', default: String(DEFAULT_RECORDING_LIMIT_BYTES) },
    },
    strict: true,
    allowPositionals: false,
  }).values;
} catch (error) {
  usage((error as Error).message);
}

/**
 * Port 0 is allowed and lets the system pick a free one; the printed baseUrl then tells callers
 * where the server is.
 */
const port = Number(parsed.port);
if (!Number.isInteger(port) || port < 0 || port > 65535) usage(`--port must be 0 to 65535`);
for (const origin of parsed['allow-origin']) {
  let ok = false;
  try {
    ok = new URL(origin).origin === origin;
  } catch {}
  if (!ok) usage(`--allow-origin needs an origin such as http://127.0.0.1:5173, not "${origin}"`);
}

const recordingLimitBytes = Number(parsed['recording-limit']);
if (!Number.isSafeInteger(recordingLimitBytes) || recordingLimitBytes < 0)
  usage('--recording-limit must be a number of bytes');

/**
 * A folder is deleted at exit only if it was created here for a test run. One named with --data is
 * kept, even with --test.
 */
const temporary = parsed.test && parsed.data === undefined;
const dataDir = parsed.data
  ? resolve(parsed.data)
  : temporary
    ? await mkdtemp(join(tmpdir(), 'cloud-standin-'))
    : join(repoRoot, '.standin-data');

let server: StandinServer;
try {
  server = await startServer({
    port,
    dataDir,
    test: parsed.test,
    googleClientId: parsed['google-client-id'],
    allowOrigins: parsed['allow-origin'],
    recordingLimitBytes,
  });
} catch (error) {
  const code = (error as NodeJS.ErrnoException).code;
  process.stderr.write(
    code === 'EADDRINUSE'
      ? `Port ${port} on 127.0.0.1 is in use. Stop the other server or pass --port 0.\n`
      : `The stand-in did not start: ${(error as Error).message}\n`,
  );
  // process.exit skips stop(), so the temporary folder has to be removed here as well.
  if (temporary) await rm(dataDir, { recursive: true, force: true });
  process.exit(1);
}

// Armed once the data is loaded, so the steps counted are those of the requests that follow.
const killAfter = Number(process.env.CLOUD_STANDIN_KILL_AFTER_STEP);
// An unset variable gives NaN, which is not a safe integer, so nothing is armed.
if (parsed.test && Number.isSafeInteger(killAfter) && killAfter > 0) armCrashPoint(killAfter);

process.stdout.write(
  `${JSON.stringify({ baseUrl: server.baseUrl, origin: server.origin, pid: process.pid })}\n`,
);
process.stdout.write(
  `Cloud stand-in at ${server.baseUrl} (mailbox: ${server.origin}/__standin/mailbox, ` +
    `linked account: ${server.origin}/__standin/linked)${parsed.test ? ', control API on' : ''}\n`,
);

let stopping = false;
async function stop(): Promise<void> {
  // A second signal during shutdown returns here, so the server is closed once and the folder is
  // removed once.
  if (stopping) return;
  stopping = true;
  // Closing comes before the removal, so the folder is not deleted under a server that is still
  // running.
  await server.close();
  if (temporary) await rm(dataDir, { recursive: true, force: true });
  process.exit(0);
}
process.on('SIGTERM', () => void stop());
process.on('SIGINT', () => void stop());
