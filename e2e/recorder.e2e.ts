// The web recorder with Chromium's fake microphone, started by a real click: 16 kHz mono chunks of 3200
// bytes that match the fixture, a pause that holds the byte count still, the screen wake lock, and a
// refused microphone.
import type { Page } from 'playwright-core';
import { describe, expect, inject, test } from 'vitest';
import { setUpBrowser } from './harness/browser.ts';
import { matchFixture } from './harness/fake-mic.ts';

const harness = setUpBrowser({ microphone: true });
const PAGE = '/__e2e/recorder.html';

// A stand-in for navigator.wakeLock that logs what the recorder asks of it.
const WAKE_LOCK_STUB = `
  window.wakeLog = [];
  Object.defineProperty(navigator, 'wakeLock', { configurable: true, value: {
    request: async (type) => {
      window.wakeLog.push('request ' + type);
      const sentinel = { released: false, release: async () => { sentinel.released = true; window.wakeLog.push('release'); } };
      window.dropWakeLock = () => { sentinel.released = true; window.wakeLog.push('dropped'); };
      return sentinel;
    },
  } });
`;

const chunkCount = (page: Page) => page.evaluate(() => window.recorderPage.sizes.length);

async function start(page: Page): Promise<void> {
  await page.goto(harness.url(PAGE));
  await page.getByRole('button', { name: 'Start recording' }).click();
  await page.waitForFunction(() => window.recorderPage.phase !== 'idle', null, { timeout: 15_000 });
}

describe('web recorder', () => {
  test('records 16 kHz mono chunks matching the fixture; pause holds still; the wake lock follows', async () => {
    const context = await harness.newContext();
    await context.grantPermissions(['microphone'], { origin: inject('baseUrl') });
    await context.addInitScript(WAKE_LOCK_STUB);
    const page = await context.newPage();
    await start(page);
    expect(await page.evaluate(() => [window.recorderPage.phase, window.recorderPage.permission])).toEqual([
      'recording',
      'granted',
    ]);
    await page.waitForFunction(() => window.recorderPage.sizes.length >= 30, null, { timeout: 15_000 });
    await page.evaluate(() => window.recorderPage.pause());
    const paused = await chunkCount(page);
    await page.waitForTimeout(600);
    expect(await chunkCount(page)).toBe(paused);
    // The browser drops the lock while the page is hidden; the resume takes it again.
    await page.evaluate(() => (window as unknown as { dropWakeLock(): void }).dropWakeLock());
    await page.evaluate(() => window.recorderPage.resume());
    await page.waitForFunction((n) => window.recorderPage.sizes.length >= n + 5, paused, { timeout: 15_000 });
    await page.evaluate(() => window.recorderPage.stop());
    const stopped = await chunkCount(page);
    await page.waitForTimeout(300);
    const result = await page.evaluate(() => ({
      sizes: window.recorderPage.sizes,
      samples: window.recorderPage.samples.slice(0, 32_000),
      errors: window.recorderPage.streamErrors,
      wake: (window as unknown as { wakeLog: string[] }).wakeLog,
    }));
    expect(result.sizes.length).toBe(stopped);
    expect(new Set(result.sizes)).toEqual(new Set([3200]));
    expect(result.errors).toBe(0);
    expect(result.wake).toEqual(['request screen', 'dropped', 'request screen', 'release']);
    // The first 2 s, before the pause: a down-mix, rate or byte-order fault would not match.
    const match = matchFixture(result.samples, 16_000);
    expect(match.correlation, JSON.stringify(match)).toBeGreaterThanOrEqual(0.9);
  });

  test('a track that ends is an error of the stream, reported once', async () => {
    const context = await harness.newContext();
    await context.grantPermissions(['microphone'], { origin: inject('baseUrl') });
    // Keeps the streams getUserMedia gives, so the test can end their track as the system would.
    await context.addInitScript(`
      window.streams = [];
      if (navigator.mediaDevices) {
        const original = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
        navigator.mediaDevices.getUserMedia = async (c) => { const s = await original(c); window.streams.push(s); return s; };
      }
    `);
    const page = await context.newPage();
    await start(page);
    await page.evaluate(() => {
      const [stream] = (window as unknown as { streams: MediaStream[] }).streams;
      for (let i = 0; i < 2; i++) stream!.getAudioTracks()[0]!.dispatchEvent(new Event('ended'));
    });
    expect(await page.evaluate(() => window.recorderPage.streamErrors)).toBe(1);
    await page.evaluate(() => window.recorderPage.stop());
  });

  test('a refused microphone fails the start as denied', async () => {
    const context = await harness.newContext();
    const page = await context.newPage();
    await start(page);
    expect(await page.evaluate(() => [window.recorderPage.phase, window.recorderPage.failure])).toEqual([
      'failed',
      'denied',
    ]);
  });
});
