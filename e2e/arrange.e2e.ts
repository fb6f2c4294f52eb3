// The arrange job in Chromium: a meeting stored in OPFS is arranged against the stand-in; the recording
// goes up as a Blob whose digest at the stand-in equals the OPFS file's, and OPFS ends with the minutes
// in "meeting.json" and every line in the translation file.
import { createHash } from 'node:crypto';
import type { BrowserContext } from 'playwright-core';
import { afterEach, beforeEach, expect, inject, test } from 'vitest';
import { StandinControl } from '../cloud-standin/control-client.ts';
import { setUpBrowser } from './harness/browser.ts';

const harness = setUpBrowser();
const control = () => new StandinControl(inject('standinOrigin'));
const contexts: BrowserContext[] = [];
beforeEach(async () => {
  await control().reset();
});
afterEach(async () => {
  await Promise.all(contexts.splice(0).map((context) => context.close()));
});

/** A 16 kHz mono 16-bit WAV of `ms` milliseconds of a constant sample. */
function wave(ms: number): Buffer {
  const samples = (ms * 16000) / 1000;
  const out = Buffer.alloc(44 + samples * 2);
  out.write('RIFFxxxxWAVEfmt ', 0, 'latin1');
  out.writeUInt32LE(36 + samples * 2, 4);
  out.writeUInt32LE(16, 16);
  out.writeUInt16LE(1, 20);
  out.writeUInt16LE(1, 22);
  out.writeUInt32LE(16000, 24);
  out.writeUInt32LE(32000, 28);
  out.writeUInt16LE(2, 32);
  out.writeUInt16LE(16, 34);
  out.write('data', 36, 'latin1');
  out.writeUInt32LE(samples * 2, 40);
  for (let i = 0; i < samples; i++) out.writeInt16LE(1000, 44 + i * 2);
  return out;
}

test('arranges a meeting stored in OPFS against the stand-in', async () => {
  await control().flags({ backgroundArrange: false });
  const context = await harness.browser.newContext();
  contexts.push(context);
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  await page.goto(harness.url('/__e2e/arrange.html'));
  await page.waitForFunction(() => window.arrangePage?.ready === true);
  const { token } = await control().session();
  const recording = wave(10_000);
  const result = await page.evaluate(([t, wav]) => window.arrangePage.arrange(t, wav), [
    token,
    recording.toString('base64'),
  ] as const);
  expect(result.statuses).toEqual(['正在转写', '正在整理会议…', '正在翻译全文…', null]);
  const digest = createHash('sha256').update(recording).digest('hex');
  expect(result.digest).toBe(digest);
  const state = await control().call<{ recordings: { meetingId: string; sha256: string }[] }>(
    'GET',
    'state',
    undefined,
    { authorization: `Bearer ${token}` },
  );
  expect(state.recordings).toContainEqual(expect.objectContaining({ sha256: digest }));
  const stored = JSON.parse(result.meetingJson) as { notebook: Record<string, unknown> };
  expect(stored.notebook).toHaveProperty('report');
  expect(stored.notebook).not.toHaveProperty('pending');
  expect([result.lines, result.missingLines]).toEqual([5, 0]);
  const uploads = (await control().log()).filter((e) => e.method === 'PUT' && e.path.endsWith('/audio'));
  expect(uploads).toHaveLength(1);
  expect(uploads[0]!.body).toMatchObject({ bytes: recording.length, sha256: digest });
  expect(errors).toEqual([]);
});
