// Starts the local speech-pack host (pack-server-main.ts) as a child process for one test file, and drives
// its faults and request log. It never runs in the test's own process: fake timers there would freeze it.
import { spawn } from 'node:child_process';
import type { PackFault, PackRequestLog } from './pack-server-main.ts';
import { exited, repoRoot, stopProcess } from './processes.ts';

export type { PackFault, PackFaultKind, PackRequestLog } from './pack-server-main.ts';

const START_LIMIT_MS = 15_000;

export interface RunningPackServer {
  readonly origin: string;
  readonly pid: number;
  fault(fault: PackFault): Promise<void>;
  /** Every request since the last reset, in arrival order. */
  log(): Promise<PackRequestLog[]>;
  /** Clears faults and the log. */
  reset(): Promise<void>;
  stop(): Promise<void>;
}

/** Serves the files below `root` by their path. */
export async function startPackServer(root: string): Promise<RunningPackServer> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', 'e2e/harness/pack-server-main.ts', '--root', root],
    { cwd: repoRoot, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let output = '';
  child.stderr.setEncoding('utf8').on('data', (text: string) => (output += text));
  const first = await new Promise<string>((resolveLine, reject) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`the pack server did not start:\n${output}`));
    }, START_LIMIT_MS);
    let stdout = '';
    child.stdout.setEncoding('utf8').on('data', (text: string) => {
      stdout += text;
      const newline = stdout.indexOf('\n');
      if (newline >= 0) {
        clearTimeout(timer);
        resolveLine(stdout.slice(0, newline));
      }
    });
    void exited(child).then(() => {
      clearTimeout(timer);
      reject(new Error(`the pack server exited before it started:\n${output}`));
    });
  });
  const { origin, pid } = JSON.parse(first) as { origin: string; pid: number };
  const post = async (path: string, body: unknown) => {
    const answer = await fetch(`${origin}${path}`, { method: 'POST', body: JSON.stringify(body) });
    await answer.arrayBuffer();
  };
  return {
    origin,
    pid,
    fault: (fault) => post('/__control/fault', fault),
    reset: () => post('/__control/reset', {}),
    log: async () => (await (await fetch(`${origin}/__control/log`)).json()) as PackRequestLog[],
    stop: () => stopProcess(child),
  };
}
