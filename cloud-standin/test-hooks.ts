// Test-only: the stand-in of one test file, started in the file's beforeAll and stopped in its afterAll,
// optionally with a scratch folder that goes with it. Call it at the top level of the test file: it
// registers the hooks; what it returns is usable inside hooks and tests once the stand-in runs.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach } from 'vitest';
import type { StandinControl } from './control-client.ts';
import { startStandin, type RunningStandin } from './testing.ts';

export interface StandinFileOptions {
  /**
   * 'each' (default): accounts, sessions, scripts and flags are reset before every test, so no test sees
   * another's. 'never': the file's tests share one stand-in state from its start.
   */
  readonly reset?: 'each' | 'never';
  /** A session of a new account, made after each reset (with no resets, once for the file): `token`. */
  readonly session?: boolean;
  /** Name prefix of a temporary folder for the file, removed with everything in it after the last test. */
  readonly scratch?: string;
}

export interface StandinFile extends RunningStandin {
  /** The session token made for the running test; only with `session`. */
  readonly token: string;
  /** A path of its own under the scratch folder: `name`, else the next number of the file. */
  root(name?: string): string;
  /** Resets the stand-in and, with `session`, makes a new `token`: what happens before each test. */
  reset(): Promise<void>;
}

export function standinForFile(options: StandinFileOptions = {}): StandinFile {
  const resets = (options.reset ?? 'each') === 'each';
  let running: RunningStandin | undefined;
  let token: string | undefined;
  let scratch: string | undefined;
  let roots = 0;
  const started = (): RunningStandin => {
    if (!running)
      throw new Error('the stand-in runs from the beforeAll of the file: use it in hooks and tests');
    return running;
  };
  const newSession = async () => {
    token = (await started().control.session()).token;
  };
  const reset = async () => {
    await started().control.reset();
    if (options.session) await newSession();
  };

  beforeAll(async () => {
    running = await startStandin();
    if (options.scratch !== undefined) scratch = await mkdtemp(join(tmpdir(), options.scratch));
    if (options.session && !resets) await newSession();
  });
  afterAll(async () => {
    await running?.stop();
    if (scratch !== undefined) await rm(scratch, { recursive: true, force: true });
  });
  if (resets) beforeEach(reset);

  return {
    get baseUrl(): string {
      return started().baseUrl;
    },
    get origin(): string {
      return started().origin;
    },
    get pid(): number {
      return started().pid;
    },
    get control(): StandinControl {
      return started().control;
    },
    output: () => started().output(),
    get ended(): Promise<NodeJS.Signals | null> {
      return started().ended;
    },
    stop: () => started().stop(),
    get token(): string {
      if (token === undefined) throw new Error('no session: pass the `session` option');
      return token;
    },
    root: (name) => {
      if (scratch === undefined) throw new Error('no scratch folder: pass the `scratch` option');
      return join(scratch, name ?? String(roots++));
    },
    reset,
  };
}
