// Browsers for e2e tests: Debian's Chromium kept off the network, phone-sized guarded contexts, and hooks
// that fail a test which sent a request off 127.0.0.1 or logged an error.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type BrowserContextOptions } from 'playwright-core';
import { afterAll, afterEach, beforeAll, inject } from 'vitest';
import { findChromium, offlineFlags } from './chromium.ts';
import { guardContext, takeProblems, type GuardOptions } from './guard.ts';
import './provided.ts';

export const phone = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
} satisfies BrowserContextOptions;

/** Flags that make Chromium's fake microphone play the fixture WAV once. */
export function fakeMicFlags(wavPath = inject('fakeMicWav')): string[] {
  return ['--use-fake-device-for-media-stream', `--use-file-for-fake-audio-capture=${wavPath}%noloop`];
}

export interface BrowserOptions extends GuardOptions {
  /** Feed the fake microphone from the fixture WAV. */
  readonly microphone?: boolean;
}

export interface BrowserHarness {
  /** The e2e preview's URL of a path ("/" is the app, "/__e2e/x.html" a test page). */
  url(path: string): string;
  readonly browser: Browser;
  /** A fresh guarded profile at the phone viewport; closed after the test. */
  newContext(options?: BrowserContextOptions): Promise<BrowserContext>;
  /** A guarded persistent profile in `userDataDir`; the caller closes it (to relaunch on the same folder). */
  launchPersistent(userDataDir: string, options?: BrowserContextOptions): Promise<BrowserContext>;
  /** A temporary folder removed after the test file. */
  tempDir(): Promise<string>;
}

export function setUpBrowser(options: BrowserOptions = {}): BrowserHarness {
  let browser: Browser | undefined;
  const contexts: BrowserContext[] = [];
  const dirs: string[] = [];
  const args = [...offlineFlags, ...(options.microphone ? fakeMicFlags() : [])];

  beforeAll(async () => {
    browser = await chromium.launch({ executablePath: findChromium(), args });
  });
  afterEach(async () => {
    await Promise.all(contexts.splice(0).map((context) => context.close().catch(() => {})));
    const problems = takeProblems();
    if (problems.length) {
      throw new Error(
        `The test harness saw:\n${problems.map((problem) => `  ${problem.kind}: ${problem.text}`).join('\n')}`,
      );
    }
  });
  afterAll(async () => {
    await browser?.close();
    // A persistent profile's browser can still be writing its cache just after its context closed: the
    // removal is tried again for a few seconds instead of failing the file on "directory not empty".
    await Promise.all(
      dirs.map((dir) => rm(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 })),
    );
  });

  return {
    url: (path) => new URL(path, inject('baseUrl')).href,
    get browser() {
      if (!browser) throw new Error('The browser starts in beforeAll: use it inside a test.');
      return browser;
    },
    async newContext(contextOptions = {}) {
      if (!browser) throw new Error('The browser starts in beforeAll: use it inside a test.');
      const context = await browser.newContext({ ...phone, ...contextOptions });
      contexts.push(context);
      await guardContext(context, options);
      return context;
    },
    async launchPersistent(userDataDir, contextOptions = {}) {
      const context = await chromium.launchPersistentContext(userDataDir, {
        executablePath: findChromium(),
        args,
        ...phone,
        ...contextOptions,
      });
      await guardContext(context, options);
      return context;
    },
    async tempDir() {
      const dir = await mkdtemp(join(tmpdir(), 'parlivo-e2e-profile-'));
      dirs.push(dir);
      return dir;
    },
  };
}
