// Self-tests of the e2e harness: the fake microphone, the request guard, and profiles that outlive a
// browser restart and a browser crash.
import { spawn } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, inject, onTestFinished, test } from 'vitest';
import { setUpBrowser } from './harness/browser.ts';
import { fixtureSamples, matchFixture } from './harness/fake-mic.ts';
import { launchOwnChromium } from './harness/own-chromium.ts';
import { exited, freePort, repoRoot, toolEnv } from './harness/processes.ts';

/**
 * Called at module level because it registers the hooks that start one browser for all tests here
 * and close it at the end. Its `afterEach` can also fail a test whose own assertions passed.
 */
const harness = setUpBrowser({ microphone: true });

describe('fake microphone', () => {
  test('after a real click, 2 s through getUserMedia into a 16 kHz AudioContext match the fixture', async () => {
    const context = await harness.newContext();
    await context.grantPermissions(['microphone'], { origin: inject('baseUrl') });
    const page = await context.newPage();
    await page.goto(harness.url('/__e2e/mic.html'));
    await page.getByRole('button', { name: 'Start capture' }).click();
    // Waiting for either end state lets a failed capture reach the assertions below, which show
    // its `error`, instead of running into the timeout.
    await page.waitForFunction(() => ['done', 'failed'].includes(window.capture.phase), null, {
      timeout: 15_000,
    });
    const capture = await page.evaluate(() => window.capture);
    expect(capture).toMatchObject({ phase: 'done', error: '', sampleRate: 16_000, contextState: 'running' });
    // 2 s at 16,000 samples per second make 32,000 samples.
    expect(capture.samples).toHaveLength(32_000);
    const match = matchFixture(capture.samples, 16_000);
    // The whole match is the failure message, so a low score also shows the strict correlation and
    // the offset that was found.
    expect(match.correlation, JSON.stringify(match)).toBeGreaterThanOrEqual(0.9);
  });

  // The measure itself: content that is not the fixture scores near zero, whatever its timing.
  test.each([
    ['the fixture', 1, (clean: number) => clean],
    [
      'another pitch at the same times',
      0,
      (clean: number, i: number) => (clean === 0 ? 0 : 0.5 * Math.sin(i / 3)),
    ],
    ['silence', 0, () => 0],
    ['noise', 0, (_clean: number, i: number) => Math.sin(i * i * 0.7)],
  ])('the match scores %s near %i', (_, expected, transform) => {
    // Samples 8,000 to 40,000 are 0.5 s to 2.5 s of the fixture: as long as the real capture, and
    // starting inside the file, so the matcher has to find a non-zero offset.
    const clean = fixtureSamples(16_000).subarray(8_000, 40_000);
    const { correlation } = matchFixture(Array.from(clean, transform), 16_000);
    // One digit of precision allows a difference below 0.05. Silence has no energy to divide by,
    // and the matcher scores that as 0, not NaN.
    expect(correlation).toBeCloseTo(expected, 1);
  });
});

interface CountingServer {
  readonly url: string;
  readonly hits: string[];
  close(): Promise<void>;
}

/**
 * Records the path of each request it receives and answers them all with the same small page, so
 * `hits` shows what really reached this host.
 */
async function countingServer(host: string): Promise<CountingServer> {
  const hits: string[] = [];
  const server: Server = createServer((request, response) => {
    hits.push(request.url ?? '');
    response.writeHead(200, { 'content-type': 'text/html' }).end('<!doctype html><title>counting</title>');
  });
  const port = await freePort(host);
  await new Promise<void>((resolve) => server.listen(port, host, resolve));
  return {
    url: `http://${host}:${port}/`,
    hits,
    // Resolves even if the server reports an error on closing, so the cleanup does not fail on
    // that.
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

/**
 * The part of the Vitest JSON report that the guard test reads.
 */
interface VitestReport {
  numFailedTests: number;
  numPassedTests: number;
  testResults: Array<{ assertionResults: Array<{ status: string; failureMessages: string[] }> }>;
}

describe('request guard', () => {
  test('a request to another host never leaves the browser and fails its test', async () => {
    // 127.0.0.2 is loopback too, so a request that slipped past the guard would be seen here.
    const allowed = await countingServer('127.0.0.1');
    const forbidden = await countingServer('127.0.0.2');
    const reportDir = await mkdtemp(join(tmpdir(), 'parlivo-guard-'));
    // Registered before the child starts, so the servers and the folder go away even when an
    // assertion below fails.
    onTestFinished(async () => {
      await Promise.all([allowed.close(), forbidden.close()]);
      await rm(reportDir, { recursive: true, force: true });
    });

    const reportPath = join(reportDir, 'report.json');
    const child = spawn(
      process.execPath,
      [
        join(repoRoot, 'node_modules', 'vitest', 'vitest.mjs'),
        'run',
        '--config',
        'e2e/harness/fixtures.config.ts',
        '--reporter=json',
        `--outputFile=${reportPath}`,
      ],
      {
        cwd: repoRoot,
        stdio: 'ignore',
        env: toolEnv({ GUARD_ALLOWED_URL: allowed.url, GUARD_FORBIDDEN_URL: `${forbidden.url}probe` }),
      },
    );
    // The report is read only after the child has ended, when its exit code is set too.
    await exited(child);

    expect(child.exitCode).toBe(1);
    const report = JSON.parse(await readFile(reportPath, 'utf8')) as VitestReport;
    expect(report).toMatchObject({ numFailedTests: 1, numPassedTests: 0 });
    const failure = report.testResults[0]!.assertionResults[0]!.failureMessages.join('\n');
    expect(failure).toContain(`request off 127.0.0.1: ${forbidden.url}probe`);
    // The fixture's own assertion, that the fetch was refused, must hold; the failure has to come
    // from the harness's `afterEach`.
    expect(failure).not.toContain('AssertionError');
    // Shows that the child's page did load, without which the empty list below would prove
    // nothing.
    expect(allowed.hits).toEqual(['/']);
    expect(forbidden.hits).toEqual([]);
  });
});

const probeName = 'harness-probe.txt';

/**
 * The function runs inside the page and cannot see this module's variables, so name and text go in
 * as an argument.
 */
function writeProbe(page: Page, text: string): Promise<void> {
  return page.evaluate(
    async ([name, content]) => {
      const root = await navigator.storage.getDirectory();
      const writable = await (await root.getFileHandle(name, { create: true })).createWritable();
      await writable.write(content);
      // What was written reaches the file only when the stream is closed.
      await writable.close();
    },
    [probeName, text] as const,
  );
}

/**
 * Without `create`, looking up a missing file throws, which becomes null here; so does any other
 * failure to open or read it.
 */
function readProbe(page: Page): Promise<string | null> {
  return page.evaluate(async (name) => {
    const root = await navigator.storage.getDirectory();
    try {
      return await (await root.getFileHandle(name)).getFile().then((file) => file.text());
    } catch {
      return null;
    }
  }, probeName);
}

describe('profiles', () => {
  test('an OPFS file survives a relaunch of a persistent profile, and a fresh profile lacks it', async () => {
    const userDataDir = await harness.tempDir();
    // The nanosecond clock makes the text differ per run, so only this run's write can match.
    const text = `kept ${process.hrtime.bigint()}`;

    const before = await harness.launchPersistent(userDataDir);
    const writer = await before.newPage();
    await writer.goto(harness.url('/__e2e/blank.html'));
    await writeProbe(writer, text);
    // Chromium locks a profile folder while it uses it, so the first browser must be gone before
    // the relaunch.
    await before.close();

    const after = await harness.launchPersistent(userDataDir);
    onTestFinished(() => after.close());
    const reader = await after.newPage();
    await reader.goto(harness.url('/__e2e/blank.html'));
    expect(await readProbe(reader)).toBe(text);

    // Same origin but another profile, so the null below comes from the separation of profiles.
    const fresh = await (await harness.newContext()).newPage();
    await fresh.goto(harness.url('/__e2e/blank.html'));
    expect(await readProbe(fresh)).toBeNull();
  });

  test('an OPFS file survives a SIGKILL of the browser process and a relaunch on the same profile', async () => {
    const userDataDir = await harness.tempDir();
    const text = `survives a crash ${process.hrtime.bigint()}`;

    const crashed = await launchOwnChromium({ userDataDir });
    // Covers a failure before the kill, which would otherwise leave this browser running.
    onTestFinished(() => crashed.close());
    const writer = await crashed.context.newPage();
    await writer.goto(harness.url('/__e2e/blank.html'));
    await writeProbe(writer, text);
    await crashed.kill();
    // Signal 0 delivers nothing and only checks that the process exists; the throw shows it is
    // gone before the profile is opened again.
    expect(() => process.kill(crashed.pid, 0)).toThrow();

    const relaunched = await launchOwnChromium({ userDataDir });
    onTestFinished(() => relaunched.close());
    expect(relaunched.pid).not.toBe(crashed.pid);
    const reader = await relaunched.context.newPage();
    await reader.goto(harness.url('/__e2e/blank.html'));
    expect(await readProbe(reader)).toBe(text);
  });
});
