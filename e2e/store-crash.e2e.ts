// A recording through the web platform, interrupted by closing its page or by killing the browser, and
// what the store's load makes of it on a new page.
import type { Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { setUpBrowser } from './harness/browser.ts';
import { launchOwnChromium } from './harness/own-chromium.ts';
import type { RecordingStatus, RecoveryReport } from '../src/model/testing/crash-recording.ts';
import { CRASH_MEETING_ID } from '../src/model/testing/crash-recording.ts';

/**
 * Each test records on one page, interrupts it, then opens another page on the same storage and
 * compares the two reports. record() returns the status reached before the interruption, inspect()
 * what a load finds afterwards, and expectRepaired() holds the rules linking them. The status must
 * be in hand before the page or browser goes away, as nothing can be asked of it later.
 */
const harness = setUpBrowser();
const PAGE = '/__e2e/store-crash.html';

async function record(page: Page, target: number, oddAfter?: number): Promise<RecordingStatus> {
  await page.goto(harness.url(PAGE));
  return page.evaluate(([t, odd]) => window.storeCrash.start(t, odd), [target, oddAfter] as const);
}

async function inspect(page: Page): Promise<RecoveryReport> {
  await page.goto(harness.url(PAGE));
  return page.evaluate(() => window.storeCrash.inspect());
}

/** The checks of the Node crash test, on what a new page's load found. */
function expectRepaired(status: RecordingStatus, report: RecoveryReport): void {
  expect(status.failure).toBeNull();
  expect(report.listed).toEqual([CRASH_MEETING_ID]);
  expect([report.recordingRecovered, report.audioMissing]).toEqual([true, false]);
  // A file of 100,044 bytes gives data = 100,000, and the declared sizes must then be 100,036 and
  // 100,000.
  const data = report.fileBytes - 44;
  expect(data % 2).toBe(0);
  expect(report.declared).toEqual([data + 36, data]);
  // An odd acknowledged count may lose its last byte: 100,001 requires at least 100,000. More is
  // allowed, as writing can go on after the status was taken.
  expect(data).toBeGreaterThanOrEqual(status.acknowledged - (status.acknowledged % 2));
  expect(report.intactBytes).toBe(data);
  expect([report.recordingMarker, report.recoveredMarker]).toEqual([false, true]);
  expect(status.captions).toBeGreaterThan(0);
  // Three captions must come back as c5, c10, c15: in order, with no gap or duplicate.
  expect(report.captionIds).toEqual(Array.from({ length: status.captions }, (_, i) => `c${5 * (i + 1)}`));
  // Loading again must change nothing, so the repair is complete after one pass.
  expect(report.changedBySecondLoad).toEqual([]);
}

describe('an interrupted recording in Chromium', () => {
  test('closing the page mid-recording: a new page repairs it', async () => {
    const context = await harness.newContext();
    const page = await context.newPage();
    const status = await record(page, 100_000, 100_000);
    // Guards the setup: with an even count the rounding in expectRepaired() would go untested.
    expect(status.acknowledged % 2).toBe(1);
    // Only the page closes; the context stays open, so the next page sees the same storage.
    await page.close();
    expectRepaired(status, await inspect(await context.newPage()));
  });

  test('killing the browser mid-recording: the relaunched browser repairs it', async () => {
    const userDataDir = await harness.tempDir();
    const first = await launchOwnChromium({ userDataDir });
    let status: RecordingStatus;
    try {
      status = await record(await first.context.newPage(), 100_000);
    } finally {
      await first.kill();
    }
    const second = await launchOwnChromium({ userDataDir });
    try {
      expectRepaired(status, await inspect(await second.context.newPage()));
    } finally {
      await second.close();
    }
  });
});
