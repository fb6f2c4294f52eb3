// Kill helper: Chromium started as this test's own child process and driven over CDP, so a test can SIGKILL
// the real browser process (a crash, not a shutdown) and start it again on the same profile.
import { spawn, type ChildProcess } from 'node:child_process';
import { chromium, type Browser, type BrowserContext } from 'playwright-core';
import { findChromium, offlineFlags } from './chromium.ts';
import { guardContext, type GuardOptions } from './guard.ts';
import { exited, stopProcess } from './processes.ts';

export interface OwnChromium {
  readonly pid: number;
  readonly browser: Browser;
  /** The profile's own context (the one that persists in the user data folder), guarded. */
  readonly context: BrowserContext;
  /** SIGKILL to the browser process; resolves once it has exited. */
  kill(): Promise<void>;
  /** An orderly shutdown. */
  close(): Promise<void>;
}

export interface OwnChromiumOptions extends GuardOptions {
  /** Reused across launches to keep the profile; a fresh folder for a fresh profile. */
  readonly userDataDir: string;
  readonly args?: readonly string[];
}

function devToolsUrl(child: ChildProcess, timeoutMs = 20_000): Promise<string> {
  return new Promise((resolve, reject) => {
    let output = '';
    const timer = setTimeout(
      () => fail(new Error('Chromium did not open its DevTools port in time')),
      timeoutMs,
    );
    const onData = (data: Buffer) => {
      output += data.toString();
      const match = /DevTools listening on (ws:\/\/\S+)/.exec(output);
      if (match) done(() => resolve(match[1]!));
    };
    const onExit = () => fail(new Error(`Chromium exited before it opened its DevTools port:\n${output}`));
    const done = (then: () => void) => {
      clearTimeout(timer);
      child.stderr?.off('data', onData);
      child.off('exit', onExit);
      // Keep draining stderr so a chatty browser never blocks on a full pipe.
      child.stderr?.resume();
      then();
    };
    const fail = (error: Error) => done(() => reject(error));
    child.stderr?.on('data', onData);
    child.once('exit', onExit);
  });
}

export async function launchOwnChromium(options: OwnChromiumOptions): Promise<OwnChromium> {
  const args = [
    '--headless',
    `--user-data-dir=${options.userDataDir}`,
    '--remote-debugging-address=127.0.0.1',
    '--remote-debugging-port=0',
    ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
    ...offlineFlags,
    ...(options.args ?? []),
    'about:blank',
  ];
  const child = spawn(findChromium(), args, { stdio: ['ignore', 'ignore', 'pipe'] });
  try {
    const browser = await chromium.connectOverCDP(await devToolsUrl(child));
    const context = browser.contexts()[0];
    if (!context) throw new Error('Chromium over CDP shows no default context');
    await guardContext(context, options);
    return {
      pid: child.pid!,
      browser,
      context,
      async kill() {
        const gone = exited(child);
        process.kill(child.pid!, 'SIGKILL');
        await gone;
      },
      async close() {
        await browser.close().catch(() => {});
        await stopProcess(child);
      },
    };
  } catch (error) {
    await stopProcess(child, 1_000);
    throw error;
  }
}
