// Recording from the library home in the built app, with Chromium's fake microphone and the stand-in's live
// socket, driven by real clicks: audio only, live captions, reconnects, a rejected session, a crash, a
// refused microphone and the screen wake lock. No run may put a session token into a request line.
import type { BrowserContext, Page } from 'playwright-core';
import { afterEach, beforeEach, describe, expect, inject, test } from 'vitest';
import { StandinControl } from '../cloud-standin/control-client.ts';
import {
  chooseMode,
  readOpfs,
  shot,
  signInByEmail,
  startRecording as clickStart,
  stopRecording as clickStop,
  writeOpfs,
} from './app-helpers.ts';
import { fakeMicFlags, setUpBrowser } from './harness/browser.ts';
import { matchFixture } from './harness/fake-mic.ts';
import { launchOwnChromium } from './harness/own-chromium.ts';

const harness = setUpBrowser({ microphone: true });
const control = new StandinControl(inject('standinOrigin'));

beforeEach(async () => {
  await control.reset();
});

afterEach(async () => {
  // Every request line and live upgrade URL of the test, checked for a token the stand-in issued.
  expect(await control.leaks()).toEqual([]);
});

// Logs what the page asks of the screen wake lock, and when each live socket opens, receives and closes.
const PAGE_PROBES = `
  window.wakeLog = [];
  Object.defineProperty(navigator, 'wakeLock', { configurable: true, value: {
    request: async (type) => {
      window.wakeLog.push('request ' + type);
      const sentinel = { released: false, release: async () => {
        sentinel.released = true; window.wakeLog.push('release');
      } };
      return sentinel;
    },
  } });
  window.socketLog = [];
  const Native = window.WebSocket;
  window.WebSocket = class extends Native {
    constructor(url, protocols) {
      super(url, protocols);
      const entry = { url: String(url), events: [['new', performance.now()]] };
      window.socketLog.push(entry);
      this.addEventListener('open', () => entry.events.push(['open', performance.now()]));
      this.addEventListener('message', (event) => {
        if (typeof event.data === 'string') entry.events.push(['message', performance.now(), event.data]);
      });
      this.addEventListener('close', (event) => entry.events.push(['close', performance.now(), event.code]));
    }
  };
`;

type SocketEvent = [kind: 'new' | 'open' | 'message' | 'close', at: number, detail?: string | number];
interface SocketEntry {
  url: string;
  events: SocketEvent[];
}

const socketLog = (page: Page) =>
  page.evaluate(() => (window as unknown as { socketLog: SocketEntry[] }).socketLog);
const wakeLog = (page: Page) => page.evaluate(() => (window as unknown as { wakeLog: string[] }).wakeLog);

async function newApp(grant = true): Promise<{ context: BrowserContext; page: Page }> {
  const context = await harness.newContext({ locale: 'zh-CN' });
  if (grant) {
    await context.grantPermissions(['microphone', 'clipboard-read', 'clipboard-write'], {
      origin: inject('baseUrl'),
    });
  }
  await context.addInitScript(PAGE_PROBES);
  const page = await context.newPage();
  await page.goto(harness.url('/'));
  await page.getByTestId('email-field').waitFor();
  await signInByEmail(page, (address) => control.mailbox(address), ADDRESS);
  return { context, page };
}

const ADDRESS = 'recorder@example.com';

const recordingView = (page: Page) => page.getByTestId('recording-view');
const appBarTitle = (page: Page) => page.getByTestId('app-bar-title');
const elapsedText = (page: Page) => page.locator('[aria-label^="录音时长"]').textContent();

/**
 * When the app did something, as the test saw it: not before `from` (the click), not after `to` (its
 * effect seen). On a loaded machine a click and its effect lie far apart, so durations are checked
 * against these spans, never against one reading of the test's clock.
 */
interface Span {
  readonly from: number;
  readonly to: number;
}

async function span(act: () => Promise<unknown>): Promise<Span> {
  const from = performance.now();
  await act();
  return { from, to: performance.now() };
}

/** The least and the most time that can have passed between two things the test saw happen. */
const between = (first: Span, then: Span) => ({ least: then.from - first.to, most: then.to - first.from });

/** Clicks "开始录音" and resolves once the recording view shows: the recording started within the span. */
const startRecording = (page: Page): Promise<Span> => span(() => clickStart(page));

/** Clicks "结束并保存" and resolves once the recording view is gone: the recording ended within the span. */
const stopRecording = (page: Page): Promise<Span> => span(() => clickStop(page));

/** The seconds a clock text ("00:05", "\u206600:05\u2069") shows. */
function clockSeconds(text: string | null): number {
  const clock = /^\u2066?(\d\d):(\d\d)\u2069?$/.exec(text ?? '');
  expect(clock, String(text)).not.toBeNull();
  return Number(clock![1]) * 60 + Number(clock![2]);
}

/** A whole-second clock of a duration that lies between `least` and `most` ms. */
function expectClockWithin(seconds: number, least: number, most: number): void {
  expect(seconds).toBeGreaterThanOrEqual(Math.floor(least / 1000));
  expect(seconds).toBeLessThanOrEqual(Math.floor(most / 1000));
}

async function waitUntil(from: number, ms: number): Promise<void> {
  const left = from + ms - performance.now();
  if (left > 0) await new Promise((resolve) => setTimeout(resolve, left));
}

/** The bytes of an OPFS file, or null when it is missing. */
function readOpfsBytes(page: Page, path: string): Promise<Uint8Array | null> {
  return page
    .evaluate(async (names) => {
      let folder = await navigator.storage.getDirectory();
      try {
        for (const name of names.slice(0, -1)) folder = await folder.getDirectoryHandle(name);
        const file = await (await folder.getFileHandle(names.at(-1)!)).getFile();
        const bytes = new Uint8Array(await file.arrayBuffer());
        let text = '';
        for (let i = 0; i < bytes.length; i += 0x8000) {
          text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
        }
        return btoa(text);
      } catch {
        return null;
      }
    }, path.split('/'))
    .then((base64) => (base64 === null ? null : new Uint8Array(Buffer.from(base64, 'base64'))));
}

/** The names in an OPFS folder ("documents/meetings"), or null when it is missing. */
function listOpfs(page: Page, path: string): Promise<string[] | null> {
  return page.evaluate(async (names) => {
    let folder = await navigator.storage.getDirectory();
    try {
      for (const name of names) folder = await folder.getDirectoryHandle(name);
    } catch {
      return null;
    }
    const out: string[] = [];
    for await (const name of (folder as unknown as { keys(): AsyncIterable<string> }).keys()) out.push(name);
    return out.sort();
  }, path.split('/'));
}

interface WavHeader {
  riff: string;
  riffSize: number;
  format: number;
  channels: number;
  rate: number;
  byteRate: number;
  blockAlign: number;
  bits: number;
  dataSize: number;
}

function wavHeader(bytes: Uint8Array): WavHeader {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const text = (offset: number) => String.fromCharCode(...bytes.subarray(offset, offset + 4));
  expect([text(0), text(8), text(12), text(36)]).toEqual(['RIFF', 'WAVE', 'fmt ', 'data']);
  return {
    riff: text(0),
    riffSize: view.getUint32(4, true),
    format: view.getUint16(20, true),
    channels: view.getUint16(22, true),
    rate: view.getUint32(24, true),
    byteRate: view.getUint32(28, true),
    blockAlign: view.getUint16(32, true),
    bits: view.getUint16(34, true),
    dataSize: view.getUint32(40, true),
  };
}

/** A header that describes exactly the bytes on disk: 16 kHz mono 16-bit PCM, an even data length. */
function expectWav(bytes: Uint8Array): number {
  const header = wavHeader(bytes);
  expect(header).toMatchObject({
    riffSize: bytes.length - 8,
    format: 1,
    channels: 1,
    rate: 16_000,
    byteRate: 32_000,
    blockAlign: 2,
    bits: 16,
    dataSize: bytes.length - 44,
  });
  expect(header.dataSize % 2).toBe(0);
  return header.dataSize;
}

function samplesOf(bytes: Uint8Array, fromByte = 44, toByte = bytes.length): number[] {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const out: number[] = [];
  for (let i = fromByte; i + 1 < toByte; i += 2) out.push(view.getInt16(i, true) / 32768);
  return out;
}

async function meetingFolders(page: Page): Promise<string[]> {
  return ((await listOpfs(page, 'documents/meetings')) ?? []).filter((name) => /^[0-9a-f]{32}$/.test(name));
}

async function onlyMeeting(page: Page): Promise<string> {
  const folders = await meetingFolders(page);
  expect(folders).toHaveLength(1);
  return folders[0]!;
}

const meetingJson = async (page: Page, id: string) =>
  JSON.parse((await readOpfs(page, `documents/meetings/${id}/meeting.json`)) ?? 'null') as Record<
    string,
    unknown
  > | null;

/** meeting.json once it can be read: the brief request after a stop may be replacing it just then. */
async function savedMeeting(page: Page, id: string): Promise<Record<string, unknown>> {
  // The value that ended the wait is the one returned: a second read could meet the file mid-replace by the
  // brief that follows a stop.
  let json: Record<string, unknown> | null = null;
  await expect.poll(async () => (json = await meetingJson(page, id))).not.toBeNull();
  return json!;
}

/** The strip's bar heights, 0 (silence) to 1 (full scale). */
const stripHeights = (page: Page) =>
  page
    .getByTestId('recording-signal')
    .evaluate((svg) =>
      [...svg.querySelectorAll('line')].map(
        (line) => (Number(line.getAttribute('y2')) - Number(line.getAttribute('y1'))) / 48,
      ),
    );

describe('recording from the home', () => {
  test('audio only: clock, strip, marker, pause; a valid WAV that matches the fixture; the wake lock', async () => {
    const { page } = await newApp();
    await chooseMode(page, 'audio');
    const started = await startRecording(page);
    await expect.poll(() => appBarTitle(page).textContent()).toBe('仅录音');
    await expect(page.getByRole('button', { name: '会议模式' }).isEnabled()).resolves.toBe(true);
    // "会议模式" stands where the account button was.
    await expect(page.getByTestId('account-button').count()).resolves.toBe(0);
    await expect(page.getByTestId('audio-only-status').isVisible()).resolves.toBe(true);
    await expect(wakeLog(page)).resolves.toEqual(['request screen']);

    await waitUntil(started.to, 1_000);
    const marked = await span(async () => {
      await page.getByTestId('mark-button').click();
      await page.getByTestId('audio-only-marker').waitFor();
    });
    // Tone bursts and silences: the strip holds high and low bars at once.
    const heights: number[][] = [];
    for (let i = 0; i < 6; i++) {
      heights.push(await stripHeights(page));
      await page.waitForTimeout(150);
    }
    const flat = heights.flat();
    expect(Math.max(...flat)).toBeGreaterThan(0.6);
    expect(Math.min(...heights.at(-1)!)).toBeLessThan(0.2);
    expect(new Set(heights.map((h) => h.join())).size).toBeGreaterThan(1);
    await shot(page, 'recording-audio-only');

    await waitUntil(started.to, 2_000);
    const paused = await span(async () => {
      await page.getByRole('button', { name: '暂停' }).click();
      await page.getByText('已暂停').waitFor();
    });
    const pausedClock = await elapsedText(page);
    await page.waitForTimeout(1_000);
    await expect(elapsedText(page)).resolves.toBe(pausedClock);
    const resumed = await span(async () => {
      await page.getByRole('button', { name: '继续' }).click();
      await page.getByText('已暂停').waitFor({ state: 'detached' });
    });
    const beforePause = between(started, paused);
    // About 5 s recorded in all.
    await waitUntil(resumed.to, 4_950 - beforePause.least);
    let shown = '';
    const reading = await span(async () => (shown = (await elapsedText(page)) ?? ''));
    expect(shown).toMatch(/^00:00:\d\d$/);
    const sinceResume = between(resumed, reading);
    // The clock shows whole seconds and may show the last one a tick late.
    expectClockWithin(
      clockSeconds(shown.slice(3)),
      beforePause.least + sinceResume.least - 1_000,
      beforePause.most + sinceResume.most,
    );
    const stopped = await stopRecording(page);
    const afterResume = between(resumed, stopped);
    const recorded = {
      least: beforePause.least + afterResume.least,
      most: beforePause.most + afterResume.most,
    };

    const row = page.getByTestId('meeting-row').first();
    await row.getByText('已保存 · 待转写').waitFor();
    expectClockWithin(
      clockSeconds(await row.getByTestId('meeting-duration').textContent()),
      recorded.least - 300,
      recorded.most + 300,
    );
    await expect(wakeLog(page)).resolves.toEqual(['request screen', 'release']);

    const id = await onlyMeeting(page);
    const folder = `documents/meetings/${id}`;
    const wav = (await readOpfsBytes(page, `${folder}/original.wav`))!;
    const data = expectWav(wav);
    expect(data).toBeGreaterThan(((recorded.least - 300) * 32_000) / 1000);
    expect(data).toBeLessThan(((recorded.most + 300) * 32_000) / 1000);
    expect((await listOpfs(page, folder))!.filter((name) => name.endsWith('.recording'))).toEqual([]);
    expect(await readOpfs(page, `${folder}/captions.jsonl`)).toBeNull();
    const json = await savedMeeting(page, id);
    expect(json).toMatchObject({ captureMode: 'audio', extension: 'wav' });
    const markers = json.recordingMarkersMs as number[];
    expect(markers).toHaveLength(1);
    const mark = between(started, marked);
    expect(markers[0]).toBeGreaterThan(mark.least - 300);
    expect(markers[0]).toBeLessThan(mark.most + 300);

    // The part before the pause, at the best alignment with the fixture: a down-mix, rate or byte-order
    // fault would not match.
    const match = matchFixture(samplesOf(wav, 44, 44 + 1.8 * 32_000), 16_000);
    expect(match.correlation, JSON.stringify(match)).toBeGreaterThanOrEqual(0.9);
    expect(Math.abs(match.offsetSeconds), JSON.stringify(match)).toBeLessThanOrEqual(0.5);
  });
});

/** The captions of a saved meeting, as meeting.json holds them. */
const savedCaptions = async (page: Page, id: string) =>
  ((await savedMeeting(page, id)).captions ?? []) as Array<Record<string, unknown>>;

describe('live captions while recording', () => {
  test('cloud captions: connecting, ready, "你好"; the stream at 32000 B/s; finish and the saved caption', async () => {
    // The brief asked for after the stop is held, so meeting.json still shows what the stop saved.
    await control.script({ method: 'POST', path: 'review/organize', delayMs: 20_000 });
    const { page } = await newApp();
    await chooseMode(page, 'cloud');
    const started = await startRecording(page);
    await expect.poll(() => appBarTitle(page).textContent()).toBe('在线字幕');
    await page.getByText('正在连接实时字幕…').waitFor();
    await page.getByText('你好', { exact: true }).waitFor({ timeout: 10_000 });
    await expect(page.getByText('正在连接实时字幕…').count()).resolves.toBe(0);
    await shot(page, 'recording-captions');
    // A long press on the pane copies its text.
    await page.locator('[data-pane="source"]').click({ button: 'right' });
    await page.getByText('已复制。').waitFor();
    await expect(page.evaluate(() => navigator.clipboard.readText())).resolves.toMatch(/^你好/);

    const id = await onlyMeeting(page);
    const [session] = await control.liveSessions();
    expect(session!.query).toBe(`mode=cloud&meeting=${id}&offsetMs=0&source=zh&target=ja`);
    expect((await socketLog(page))[0]!.url).toMatch(
      new RegExp(`/live\\?mode=cloud&meeting=${id}&offsetMs=0&source=zh&target=ja$`),
    );
    expect(session!.protocols).toEqual(['korvel-live-v1', expect.stringMatching(/^bearer\.sha256:/)]);
    await waitUntil(started.to, 4_000);
    let streamed = 0;
    const read = await span(async () => (streamed = (await control.liveSessions())[0]!.bytes));
    const streaming = between(started, read);
    expect(streamed).toBeGreaterThan(((32_000 * 0.85) / 1000) * streaming.least);
    expect(streamed).toBeLessThan(((32_000 * 1.15) / 1000) * streaming.most);
    await stopRecording(page);

    const [finished] = await control.liveSessions();
    expect(finished).toMatchObject({ finishSeen: true, textFrames: 1 });
    // The client closed once "finished" came, before the stand-in's own close 5 s later.
    const log = (await socketLog(page))[0]!;
    expect(
      log.events.some(([kind, , detail]) => kind === 'message' && detail === '{"type":"finished"}'),
    ).toBe(true);
    const wav = (await readOpfsBytes(page, `documents/meetings/${id}/original.wav`))!;
    expect(expectWav(wav)).toBe(finished!.bytes);
    const captions = await savedCaptions(page, id);
    expect(captions[0]).toMatchObject({ id: '0:1', original: '你好', originalFinal: true });
    expect(await readOpfs(page, `documents/meetings/${id}/captions.jsonl`)).toBeNull();
    const json = await savedMeeting(page, id);
    expect(json.captureMode).toBe('cloud');
    expect((json.notebook as Record<string, unknown>).pendingBrief).toEqual(expect.any(String));
  });

  test('an interrupted session reconnects after 1 s, then 2 s, at a later offset', async () => {
    const interrupted = { type: 'interrupted' };
    // The first session gives two captions, then says "interrupted". The second never becomes ready (which
    // would start the delays again at 1 s): it gives one caption and is interrupted. The third plays on.
    await control.live({ captionEveryBytes: 16_000, frames: [{ afterBytes: 40_000, frame: interrupted }] });
    const caption = {
      type: 'caption',
      id: '1',
      original: '第二段',
      translated: '',
      startMs: 0,
      endMs: 400,
      originalFinal: true,
      translatedFinal: false,
    };
    await control.live({
      ready: 'never',
      frames: [
        { atMs: 200, frame: caption },
        { atMs: 600, frame: interrupted },
      ],
    });
    await control.live({ captionEveryBytes: 16_000 });
    const { page } = await newApp();
    await chooseMode(page, 'cloud');
    await startRecording(page);
    // Between the interruption and the retry the line reads as connecting, not as disconnected.
    await page.waitForFunction(
      (text) =>
        (window as unknown as { socketLog: SocketEntry[] }).socketLog[0]?.events.some((e) => e[2] === text),
      JSON.stringify(interrupted),
      { timeout: 15_000 },
    );
    await expect(page.getByText('正在连接实时字幕…').isVisible()).resolves.toBe(true);
    await expect(page.getByText('实时字幕已断开。录音继续保存。').count()).resolves.toBe(0);
    expect((await socketLog(page)).length).toBe(1);
    await expect.poll(async () => (await socketLog(page)).length, { timeout: 15_000 }).toBe(3);
    await page.getByText('正在连接实时字幕…').waitFor({ state: 'detached' });
    await page.waitForTimeout(1_200);
    await stopRecording(page);

    const log = await socketLog(page);
    const at = (entry: SocketEntry, kind: SocketEvent[0], text?: string) =>
      entry.events.find(([k, , detail]) => k === kind && (text === undefined || detail === text))![1];
    const firstGap = at(log[1]!, 'new') - at(log[0]!, 'message', JSON.stringify(interrupted));
    const secondGap = at(log[2]!, 'new') - at(log[1]!, 'message', JSON.stringify(interrupted));
    expect(firstGap).toBeGreaterThan(900);
    expect(firstGap).toBeLessThan(2_000);
    expect(secondGap).toBeGreaterThan(1_900);
    expect(secondGap).toBeLessThan(3_200);
    const offsets = log.map((entry) => Number(new URL(entry.url).searchParams.get('offsetMs')));
    expect(offsets[0]).toBe(0);
    expect(offsets[1]).toBeGreaterThan(1_000);
    expect(offsets[2]).toBeGreaterThan(offsets[1]!);

    const ids = (await savedCaptions(page, await onlyMeeting(page))).map((caption) => String(caption.id));
    expect(ids[0]).toMatch(/^0:/);
    expect(ids.find((captionId) => !captionId.startsWith('0:'))).toMatch(/^1:/);
  });

  test('a revoked session: close 4401, sign in again on the account page, a new socket with the new token', async () => {
    await control.config({ codeCooldownMs: 0 });
    const { page } = await newApp();
    await chooseMode(page, 'cloud');
    const started = await startRecording(page);
    await page.getByText('你好', { exact: true }).waitFor({ timeout: 10_000 });
    const { accountId } = await control.session({ email: ADDRESS });
    await control.revoke({ accountId });
    await page.getByText('登录后可开启实时字幕。录音继续保存。').waitFor();
    expect((await control.liveSessions())[0]!.closeCode).toBe(4401);
    expect((await socketLog(page))[0]!.events.at(-1)).toEqual(['close', expect.any(Number), 4401]);
    await shot(page, 'recording-sign-in-required');

    await recordingView(page).getByRole('button', { name: '登录' }).click();
    await page.getByTestId('email-field').fill(ADDRESS);
    await page.getByRole('button', { name: '发送验证码' }).click();
    await page.getByTestId('code-field').waitFor();
    await page.getByTestId('code-field').fill((await control.mailbox(ADDRESS)).code);
    await page.getByRole('button', { name: '登录', exact: true }).click();
    // The account page closes itself; the recording view is back with a new session.
    await recordingView(page).waitFor();
    await expect.poll(async () => (await control.liveSessions()).length, { timeout: 10_000 }).toBe(2);
    await expect
      .poll(async () => (await control.liveSessions())[1]!.bytes, { timeout: 10_000 })
      .toBeGreaterThan(0);
    const [first, second] = await control.liveSessions();
    expect(second!.protocols[1]).toMatch(/^bearer\.sha256:/);
    expect(second!.protocols[1]).not.toBe(first!.protocols[1]);
    expect(second!.closeCode).toBeNull();
    await page.getByText('登录后可开启实时字幕。录音继续保存。').waitFor({ state: 'detached' });
    const recorded = between(started, await stopRecording(page));

    // The recording went on through the rejection and the sign-in.
    const id = await onlyMeeting(page);
    const data = expectWav((await readOpfsBytes(page, `documents/meetings/${id}/original.wav`))!);
    expect(data).toBeGreaterThan(((32_000 * 0.85) / 1000) * recorded.least);
    expect(data).toBeLessThan(((32_000 * 1.1) / 1000) * recorded.most);
  });
});

describe('interpretation while recording', () => {
  test('two panes; the caption-language button, the switch and a pause each end the session and open the next', async () => {
    const { page } = await newApp();
    await page.getByTestId('mode-card').click();
    await page.getByTestId('options-next').filter({ hasText: '讲话语言' }).click();
    await page.getByRole('dialog').getByText('中文（普通话）').click();
    await page.getByTestId('capture-fast').click();
    await page.getByTestId('options-next').filter({ hasText: '字幕语言' }).click();
    await page.getByRole('dialog').getByText('日本語').click();
    await page.getByTestId('options-next').filter({ hasText: '完成' }).click();
    await page.getByRole('dialog', { name: '在线功能' }).getByRole('button').last().click();
    await page.getByTestId('options-sheet').waitFor({ state: 'detached' });

    await startRecording(page);
    await expect.poll(() => appBarTitle(page).textContent()).toBe('快速同传');
    const button = page.getByTestId('caption-language');
    await expect(button.textContent()).resolves.toBe('日本語');
    await page.getByText('[ja] 你好').waitFor({ timeout: 10_000 });
    await expect(
      page.locator('[data-pane]').evaluateAll((panes) => panes.map((p) => p.dataset.pane)),
    ).resolves.toEqual(['source', 'translation']);
    await shot(page, 'recording-interpretation');

    await button.click();
    const picker = page.getByRole('dialog', { name: '字幕语言' });
    await expect(picker.getByText('中文（普通话）').count()).resolves.toBe(0);
    await picker.getByText('English', { exact: true }).click();
    await expect.poll(() => button.textContent()).toBe('English');
    await expect.poll(async () => (await control.liveSessions()).length).toBe(2);
    const second = new URLSearchParams((await control.liveSessions())[1]!.query);
    expect([second.get('target'), Number(second.get('offsetMs')) > 0]).toEqual(['en', true]);

    const toggle = page.getByRole('switch', { name: '实时字幕' });
    await toggle.click();
    await page.getByTestId('audio-only-status').waitFor();
    await expect(page.getByTestId('caption-area').count()).resolves.toBe(0);
    await expect(toggle.isChecked()).resolves.toBe(false);
    await toggle.click();
    await page.getByTestId('caption-area').waitFor();
    await expect.poll(async () => (await control.liveSessions()).length).toBe(3);
    expect(new URLSearchParams((await control.liveSessions())[2]!.query).get('target')).toBe('en');

    // A pause ends the session and locks the switch and "会议模式"; the resume opens the next one.
    await page.getByRole('button', { name: '暂停' }).click();
    await page.getByTestId('audio-only-status').waitFor();
    await expect(toggle.isDisabled()).resolves.toBe(true);
    await expect(page.getByRole('button', { name: '会议模式' }).isDisabled()).resolves.toBe(true);
    await page.getByRole('button', { name: '继续' }).click();
    await page.getByTestId('caption-area').waitFor();
    await expect(toggle.isDisabled()).resolves.toBe(false);
    await expect.poll(async () => (await control.liveSessions()).length).toBe(4);
    // Ready, so the stop asks it to finish.
    await expect.poll(async () => (await control.liveSessions())[3]!.bytes).toBeGreaterThan(0);
    await stopRecording(page);

    const id = await onlyMeeting(page);
    const json = await savedMeeting(page, id);
    expect([json.captureMode, json.targetLanguage]).toEqual(['fast', 'en']);
    // No replaced session is left open, and the last one was told to finish.
    await expect
      .poll(async () => (await control.liveSessions()).map((session) => session.open))
      .toEqual([false, false, false, false]);
    expect((await control.liveSessions())[3]!.finishSeen).toBe(true);
  });
});

describe('the caption area', () => {
  test.each([
    // A tall phone: the area takes what the viewport leaves above the bottom bar.
    [844, 16, (height: number, room: number) => expect(height).toBeCloseTo(room, -1)],
    // A short screen with large text: never less than 240 px times the text scale; the page scrolls.
    [560, 24, (height: number) => expect(height).toBeGreaterThanOrEqual(360)],
  ])('at %i px high with a %i px root font', async (viewportHeight, font, check) => {
    const { page } = await newApp();
    await page.setViewportSize({ width: 390, height: viewportHeight });
    if (font !== 16) await page.addStyleTag({ content: `html { font-size: ${font}px !important; }` });
    await chooseMode(page, 'cloud');
    await startRecording(page);
    const area = page.getByTestId('caption-area');
    await area.waitFor();
    await page.waitForTimeout(300);
    const box = (await area.boundingBox())!;
    const bar = (await page.getByTestId('bottom-bar').boundingBox())!;
    check(box.height, bar.y - box.y - 16);
    if (font !== 16) await shot(page, 'recording-captions-large-text');
    await stopRecording(page);
  });
});

/** The listed row of a repaired recording: the pill, the duration, and a header that matches the disk. */
async function expectRecovered(page: Page, recorded: { least: number; most: number }): Promise<void> {
  const row = page.getByTestId('meeting-row').first();
  await row.getByText('录音已恢复').waitFor({ timeout: 15_000 });
  const id = await onlyMeeting(page);
  const folder = `documents/meetings/${id}`;
  const names = (await listOpfs(page, folder))!;
  expect(names).toContain('original.wav.recovered');
  expect(names).not.toContain('original.wav.recording');
  const data = expectWav((await readOpfsBytes(page, `${folder}/original.wav`))!);
  // What the capture worker had written when the page went away: most of what was recorded.
  expect(data).toBeGreaterThan(((recorded.least - 1_000) * 32_000) / 1000);
  expect(data).toBeLessThan(((recorded.most + 300) * 32_000) / 1000);
  expectClockWithin(
    clockSeconds(await row.getByTestId('meeting-duration').textContent()),
    recorded.least - 1_000,
    recorded.most + 300,
  );
}

describe('an interrupted recording', () => {
  test('closing the page after 4 s: the next start lists it as recovered', async () => {
    const { context, page } = await newApp();
    await chooseMode(page, 'audio');
    const started = await startRecording(page);
    await waitUntil(started.to, 4_000);
    const recorded = between(started, await span(() => page.close()));
    const next = await context.newPage();
    await next.goto(harness.url('/'));
    await expectRecovered(next, recorded);
    await shot(next, 'recording-recovered');
  });

  test('killing the browser after 4 s: the relaunched browser lists it as recovered', async () => {
    const userDataDir = await harness.tempDir();
    const args = fakeMicFlags();
    const first = await launchOwnChromium({ userDataDir, args });
    let started: Span | undefined;
    let killed: Span;
    try {
      await first.context.grantPermissions(['microphone'], { origin: inject('baseUrl') });
      const page = await first.context.newPage();
      // This browser's own locale is not Chinese: the stored UI language makes it so.
      await page.goto(harness.url('/'));
      await writeOpfs(page, 'support/locale.txt', 'zh-CN');
      await page.reload();
      await page.getByTestId('email-field').waitFor();
      await signInByEmail(page, (address) => control.mailbox(address), ADDRESS);
      await chooseMode(page, 'audio');
      started = await startRecording(page);
      await waitUntil(started.to, 4_000);
    } finally {
      killed = await span(() => first.kill());
    }
    const second = await launchOwnChromium({ userDataDir, args });
    try {
      const page = await second.context.newPage();
      await page.goto(harness.url('/'));
      await expectRecovered(page, between(started!, killed));
    } finally {
      await second.close();
    }
  });
});

describe('the microphone', () => {
  test.each([
    // The permission answers "denied", as after the user refused it in the browser's settings.
    ['denied in the settings', true, 'denied'],
    // No grant: the permission answers "prompt", and the browser's prompt refuses.
    ['refused at the prompt', false, 'prompt'],
  ])('%s: the notice, and no meeting folder', async (_, deny, permission) => {
    const { context, page } = await newApp(false);
    if (deny) {
      const cdp = await context.newCDPSession(page);
      const { targetInfo } = await cdp.send('Target.getTargetInfo');
      await cdp.send('Browser.setPermission', {
        permission: { name: 'microphone' },
        setting: 'denied',
        origin: inject('baseUrl'),
        browserContextId: targetInfo.browserContextId,
      });
    }
    await expect(
      page.evaluate(async () => (await navigator.permissions.query({ name: 'microphone' })).state),
    ).resolves.toBe(permission);
    await chooseMode(page, 'audio');
    await page.getByRole('button', { name: '开始录音' }).click();
    await page.getByText('请在系统设置允许访问麦克风，再开始录音。').waitFor();
    await expect(recordingView(page).count()).resolves.toBe(0);
    expect(await meetingFolders(page)).toEqual([]);
    expect(await wakeLog(page)).toEqual([]);
  });
});
