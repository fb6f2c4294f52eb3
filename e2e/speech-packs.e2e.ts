// Speech packs in the built app's Chromium, under the app's CSP: a fresh profile installs a pack from the
// run's pack server and transcribes with it; a cut download resumes; a browser killed mid-download leaves
// no pack (its "model-*" folder stays) and the next install completes; after a restart the pack is
// installed without a request.
import { describe, expect, inject, test } from 'vitest';
import type { Page } from 'playwright-core';
import { watchPolicy } from './app-helpers.ts';
import { setUpBrowser } from './harness/browser.ts';
import { launchOwnChromium } from './harness/own-chromium.ts';
import type { PackRequestLog } from './harness/pack-server.ts';
import { TEST_PACK } from './harness/test-pack-server.ts';
import { TONE_CAPTIONS, TONE_RECORDING } from '../src/capture/offline-recognizer.cases.ts';

/**
 * Checks each install from two sides: what the page reports through window.speechPacks and what
 * the pack server logged. The server keeps its log and faults outside any browser, so a phase
 * starts with reset(), sets a fault if it needs one, and only then installs. Every new page goes
 * through open() before any other call, because that starts window.speechPacks with the pack's
 * details. The restart test carries one profile folder through three browser launches.
 */
const harness = setUpBrowser();
const PAGE = '/__e2e/speech-packs.html';
const pack = inject('packServer');
const MEETING = '0123456789abcdef0123456789abcdef';

/**
 * Passing a body, even an empty one, switches the request from GET to POST.
 */
async function control(path: string, body?: unknown): Promise<unknown> {
  const answer = await fetch(`${pack.origin}${path}`, {
    method: body === undefined ? 'GET' : 'POST',
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  return answer.json();
}
const log = () => control('/__control/log') as Promise<PackRequestLog[]>;
/**
 * The empty object matters: without a body control() would send a GET.
 */
const reset = () => control('/__control/reset', {});

async function open(page: Page): Promise<void> {
  await page.goto(harness.url(PAGE));
  // The callback runs inside the page and cannot see this module's variables, so the pack's
  // details travel as an argument.
  await page.evaluate((p) => window.speechPacks.start(p), {
    origin: pack.origin,
    bytes: pack.bytes,
    sha256: pack.sha256,
  });
}

describe('speech packs in Chromium', () => {
  test('a fresh profile installs with one GET, transcribes as Node does, and a cut download resumes', async () => {
    await reset();
    const context = await harness.newContext();
    const page = await context.newPage();
    // Set up before open() so that it is already in place while the page loads and starts; the
    // collected list is checked at the end of the test.
    const violations = await watchPolicy(page);
    await open(page);
    expect(await page.evaluate(() => window.speechPacks.isInstalled('ar'))).toBe(false);
    const progress = await page.evaluate(() => window.speechPacks.install('ar'));
    expect(progress.at(-1)).toBe(1);
    // One entry with a null range means a single request for the whole file, with no retry or
    // partial fetch.
    expect((await log()).map((entry) => entry.range)).toEqual([null]);
    expect(await page.evaluate(() => window.speechPacks.models())).toEqual({
      [TEST_PACK]: ['model.int8.onnx', 'tokens.txt'],
    });
    const captions = await page.evaluate(
      ([id, bursts]) => window.speechPacks.transcribe(id, 40_000, bursts, 'ar'),
      [MEETING, TONE_RECORDING.map((burst) => ({ ...burst }))] as const,
    );
    expect(captions).toEqual(TONE_CAPTIONS);

    // A second profile, whose download is cut part-way.
    await reset();
    // With a pack of 1001 bytes k is 500: bytes 0 to 499 arrive before the cut, so the resumed
    // request must ask for "bytes=500-".
    const k = Math.floor(pack.bytes / 2);
    await control('/__control/fault', { path: pack.path, kind: 'cut', k });
    const other = await (await harness.newContext()).newPage();
    await open(other);
    // Called once; both requests checked below come from this one install, so resuming needs no
    // second call from the page.
    await other.evaluate(() => window.speechPacks.install('ar'));
    expect((await log()).map((entry) => entry.range)).toEqual([null, `bytes=${k}-`]);
    expect(violations).toEqual([]);
  });

  test('a browser killed mid-download leaves no pack; the next install completes and survives a restart', async () => {
    await reset();
    const userDataDir = await harness.tempDir();
    const k = Math.floor(pack.bytes / 3);
    await control('/__control/fault', { path: pack.path, kind: 'stall', k });
    const first = await launchOwnChromium({ userDataDir });
    try {
      const page = await first.context.newPage();
      await open(page);
      // Not awaited, since the stalled download should still be running when the browser dies. The
      // kill then rejects this call, and the catch keeps that from surfacing as an unhandled
      // rejection.
      void page.evaluate(() => window.speechPacks.install('ar')).catch(() => undefined);
      // Waits until the server has logged at least k bytes for a request, so the kill lands
      // part-way through the download and not before it starts.
      await expect
        .poll(async () => (await log()).some((entry) => entry.bytes >= k), { timeout: 20_000 })
        .toBe(true);
    } finally {
      await first.kill();
    }

    await reset();
    const second = await launchOwnChromium({ userDataDir });
    try {
      const page = await second.context.newPage();
      await open(page);
      expect(await page.evaluate(() => window.speechPacks.isInstalled('ar'))).toBe(false);
      const left = Object.keys(await page.evaluate(() => window.speechPacks.models()));
      // Exactly one folder is left, and its name differs from the pack's, which is why isInstalled
      // is false.
      expect(left).toHaveLength(1);
      expect(left[0]).toMatch(/^model-/);
      await page.evaluate(() => window.speechPacks.install('ar'));
      expect(await page.evaluate(() => window.speechPacks.isInstalled('ar'))).toBe(true);
      // The new install neither reuses nor removes the leftover folder. Both sides are sorted
      // because key order is not part of the check.
      expect(Object.keys(await page.evaluate(() => window.speechPacks.models())).sort()).toEqual(
        [left[0], TEST_PACK].sort(),
      );
    } finally {
      // Killed, not closed, so the third launch also shows that a finished install survives an
      // abrupt end.
      await second.kill();
    }

    // Empties the log so that the check below counts only requests made by the third launch.
    await reset();
    const third = await launchOwnChromium({ userDataDir });
    try {
      const page = await third.context.newPage();
      await open(page);
      expect(await page.evaluate(() => window.speechPacks.isInstalled('ar'))).toBe(true);
      expect(await log()).toEqual([]);
    } finally {
      await third.kill();
    }
  });
});
