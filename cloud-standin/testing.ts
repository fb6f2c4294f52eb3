// Starts the stand-in for a test file as a child process and stops it by its process id. It never runs
// inside the test's own process: fake timers there would freeze its clock.
import { spawn, type ChildProcess } from 'node:child_process';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { StandinControl } from './control-client.ts';

const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const START_LIMIT_MS = 15_000;

export interface StandinStartOptions {
  /** Enables the control API (default true). */
  readonly test?: boolean;
  readonly port?: number;
  readonly data?: string;
  readonly googleClientId?: string;
  readonly allowOrigins?: readonly string[];
  /** What an account's held recordings may take in all (`--recording-limit`). */
  readonly recordingLimitBytes?: number;
  /** Extra environment of the child, such as CLOUD_STANDIN_KILL_AFTER_STEP for a crash sweep. */
  readonly env?: Readonly<Record<string, string>>;
}

export interface RunningStandin {
  readonly baseUrl: string;
  readonly origin: string;
  readonly pid: number;
  readonly control: StandinControl;
  /** Everything the process printed so far, stdout and stderr. */
  output(): string;
  /** SIGTERM by process id; resolves with the exit code once the process is gone. */
  stop(): Promise<number | null>;
  /** Resolves with the signal that ended the process (null when it exited by itself). */
  readonly ended: Promise<NodeJS.Signals | null>;
}

export function standinArgs(options: StandinStartOptions = {}): string[] {
  const args = [
    '--import',
    'tsx',
    resolve(repoRoot, 'cloud-standin/main.ts'),
    '--port',
    String(options.port ?? 0),
  ];
  if (options.test ?? true) args.push('--test');
  if (options.data !== undefined) args.push('--data', options.data);
  if (options.googleClientId !== undefined) args.push('--google-client-id', options.googleClientId);
  for (const origin of options.allowOrigins ?? []) args.push('--allow-origin', origin);
  if (options.recordingLimitBytes !== undefined)
    args.push('--recording-limit', String(options.recordingLimitBytes));
  return args;
}

export async function startStandin(options: StandinStartOptions = {}): Promise<RunningStandin> {
  const child: ChildProcess = spawn(process.execPath, standinArgs(options), {
    cwd: repoRoot,
    stdio: ['ignore', 'pipe', 'pipe'],
    ...(options.env === undefined ? {} : { env: { ...process.env, ...options.env } }),
  });
  let output = '';
  const exited = new Promise<number | null>((resolveExit) => child.once('exit', (code) => resolveExit(code)));
  const ended = exited.then(() => child.signalCode);
  child.stderr?.setEncoding('utf8').on('data', (text: string) => (output += text));

  const first = await new Promise<string>((resolveLine, reject) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`the stand-in did not start within ${START_LIMIT_MS} ms:\n${output}`));
    }, START_LIMIT_MS);
    // Stdout is read to the end, so the child never blocks on a full pipe.
    let stdout = '';
    child.stdout?.setEncoding('utf8').on('data', (text: string) => {
      output += text;
      stdout += text;
      const newline = stdout.indexOf('\n');
      if (newline >= 0) {
        clearTimeout(timer);
        resolveLine(stdout.slice(0, newline));
      }
    });
    void exited.then((code) => {
      clearTimeout(timer);
      reject(new Error(`the stand-in exited with ${code} before it started:\n${output}`));
    });
  });
  const started = JSON.parse(first) as { baseUrl: string; origin: string; pid: number };

  return {
    ...started,
    control: new StandinControl(started.origin),
    output: () => output,
    ended,
    stop: async () => {
      if (child.exitCode === null && child.signalCode === null) process.kill(started.pid, 'SIGTERM');
      return exited;
    },
  };
}

export interface RawAnswer {
  readonly status: number;
  readonly headers: Headers;
  readonly text: string;
  /** The parsed body when it is JSON, else undefined. */
  readonly json: unknown;
}

/** A plain request to the stand-in, for the stand-in's own tests. `json` sets the exact JSON content type. */
export async function rawRequest(
  url: string,
  init: { method?: string; headers?: Record<string, string>; json?: unknown; body?: string } = {},
): Promise<RawAnswer> {
  const headers = { ...init.headers };
  let body = init.body;
  if (init.json !== undefined) {
    headers['content-type'] ??= 'application/json';
    body = JSON.stringify(init.json);
  }
  const answer = await fetch(url, {
    method: init.method ?? 'GET',
    headers,
    ...(body === undefined ? {} : { body }),
    redirect: 'manual',
  });
  const text = await answer.text();
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {}
  return { status: answer.status, headers: answer.headers, text, json };
}
