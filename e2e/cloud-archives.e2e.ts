// The archive and processing requests in Chromium, from the app's origin against the stand-in (so every
// request is cross-origin and preflighted where the browser asks): an archive in OPFS uploads as a Blob,
// is listed, downloads into OPFS with the exposed entity tag, goes up through the web background upload;
// organize and translation pass their preflights; the recording digest runs in a background worker.
import { createHash } from 'node:crypto';
import type { Page } from 'playwright-core';
import { zipSync } from 'fflate';
import type { BrowserContext } from 'playwright-core';
import { afterEach, beforeEach, describe, expect, inject, test } from 'vitest';
import { StandinControl } from '../cloud-standin/control-client.ts';
import { setUpBrowser } from './harness/browser.ts';

const harness = setUpBrowser();
const control = () => new StandinControl(inject('standinOrigin'));
const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

const contexts: BrowserContext[] = [];
let pageErrors: string[] = [];
beforeEach(async () => {
  await control().reset();
});
afterEach(async () => {
  await Promise.all(contexts.splice(0).map((context) => context.close()));
  const errors = pageErrors;
  pageErrors = [];
  expect(errors).toEqual([]);
});

const ID = '0123456789abcdef0123456789abcdef';
const OTHER = 'fedcba9876543210fedcba9876543210';

function archive(id: string): Uint8Array {
  return zipSync({
    'meeting.json': new TextEncoder().encode(JSON.stringify({ id, extension: 'wav' })),
    'original.wav': [new Uint8Array(300_000).map((_, i) => (i * 7) % 251), { level: 0 }],
  });
}

// A context without request routing: while Playwright routes requests, Chromium's CORS preflights never
// reach the server, and a preflight the stand-in answered wrongly would pass unseen. The host resolver
// rule of the browser still keeps every request on 127.0.0.1.
async function openPage(): Promise<Page> {
  const context = await harness.browser.newContext();
  contexts.push(context);
  const page = await context.newPage();
  page.on('pageerror', (error) => pageErrors.push(error.message));
  page.on('console', (message) => {
    if (message.type() === 'error') pageErrors.push(`${message.text()} ${message.location().url}`);
  });
  await page.goto(harness.url('/__e2e/cloud-archives.html'));
  await page.waitForFunction(() => window.archivePage?.ready === true);
  const { token } = await control().session();
  await page.evaluate((t) => window.archivePage.signIn(t), token);
  return page;
}

describe('archives from OPFS', () => {
  test('upload as a Blob, list, download with the exposed tag, and a background upload', async () => {
    const page = await openPage();
    const zip = archive(ID);
    const path = await page.evaluate(([name, data]) => window.archivePage.write(name, data), [
      'a.zip',
      Buffer.from(zip).toString('base64'),
    ] as const);
    expect(await page.evaluate((p) => window.archivePage.digest(p), path)).toBe(sha256(zip));

    await page.evaluate(([id, p]) => window.archivePage.upload(id, p), [ID, path] as const);
    const put = (await control().log()).find((e) => e.method === 'PUT' && e.path === `/api/archives/${ID}`);
    expect(put?.body).toEqual({ bytes: zip.length, sha256: sha256(zip) });
    expect(put?.headers.origin).toBe(new URL(harness.url('/')).origin);
    expect((await control().log()).map((e) => `${e.method} ${e.path} ${e.status}`)).toContain(
      `OPTIONS /api/archives/${ID} 204`,
    );
    expect(await page.evaluate(() => window.archivePage.list())).toEqual([ID]);

    const [item] = await page.evaluate(() => window.archivePage.index());
    const download = await page.evaluate(([id, name]) => window.archivePage.downloadVersion(id, name), [
      ID,
      'down.zip',
    ] as const);
    expect(download).toEqual({ etag: item?.etag, size: zip.length });

    const other = archive(OTHER);
    const otherPath = await page.evaluate(([name, data]) => window.archivePage.write(name, data), [
      'b.zip',
      Buffer.from(other).toString('base64'),
    ] as const);
    const etag = await page.evaluate(([id, p]) => window.archivePage.backupAudio(id, p), [
      OTHER,
      otherPath,
    ] as const);
    expect(etag).toMatch(/^"[0-9a-f]{16}"$/);
    expect(await page.evaluate(() => window.archivePage.index())).toContainEqual({ id: OTHER, etag });
  });
});

describe('processing', () => {
  test('organize and translation pass their preflights', async () => {
    const page = await openPage();
    expect(await page.evaluate(() => window.archivePage.organize())).toBe(
      '会议纪要：我们决定下周三发布第一版。',
    );
    expect(await page.evaluate(() => window.archivePage.translate())).toEqual(['[en] 你好']);
    const log = (await control().log()).map((e) => `${e.method} ${e.path} ${e.status}`);
    for (const path of ['/api/review/organize', '/api/transcript/translate']) {
      expect(log).toContain(`OPTIONS ${path} 204`);
      expect(log).toContain(`POST ${path} 200`);
    }
  });
});
