// `npm run bench -- recording-hour [--minutes 60] [--speed 20] [--mic-seconds 60]
//   [--runs pacing,audio,captions,mic]`:
// one hour of recording in Chromium through the library state's capture controller, the FS worker and
// OPFS, on a test-only page whose recorder emits generated PCM faster than real time. Runs audio only, and
// with cloud captions against the stand-in (one final caption per 160,000 bytes). At simulated minutes 5
// and 60 the delivery holds, the page and the FS worker are garbage-collected over CDP and their JS heaps
// read. The CPU time of every browser process over the feed, per second of audio, is the share of one
// core a real-time recording costs. The same figure is taken over 60 s of real capture from the fake
// microphone (getUserMedia, the 16 kHz context and the worklet), beside the page idle, the microphone
// only opened and the web recorder without the app, which tell the browser's share from the app's. A
// short run of the paced recorder alone, its chunks dropped, shows how much of the fed figures is the
// test recorder's own timers. Prints figures beside their targets; asserts nothing.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { startStandin, type RunningStandin } from '../cloud-standin/testing.ts';
import { fakeMicFlags } from '../e2e/harness/browser.ts';
import { offlineFlags } from '../e2e/harness/chromium.ts';
import { fixtureWav } from '../e2e/harness/fake-mic.ts';
import { buildSite, startPreview } from '../e2e/harness/site.ts';
import type { BenchStatus, BenchSummary } from '../e2e/pages/recording-bench.tsx';
import { launchCdpBrowser, type CdpBrowser, type CdpPage } from './cdp-core.ts';

const { values } = parseArgs({
  options: {
    minutes: { type: 'string', default: '60' },
    speed: { type: 'string', default: '20' },
    'mic-seconds': { type: 'string', default: '60' },
    runs: { type: 'string', default: 'pacing,audio,captions,mic' },
  },
});
const minutes = Number(values.minutes);
const speed = Number(values.speed);
const micSeconds = Number(values['mic-seconds']);
const runs = new Set(values.runs.split(','));
const CHUNKS_PER_MINUTE = 600;
const FIRST_MINUTE = 5;
const CAPTION_EVERY_BYTES = 160_000;
const HEAP_TARGET_MB = 5;
const CPU_TARGET_PERCENT = 2;
const MB = 1024 * 1024;

/** JS heap in use (bytes) of the page and of its FS worker (named "files"), each after forced collections. */
async function heaps(browser: CdpBrowser, page: CdpPage): Promise<{ page: number; worker: number }> {
  const worker = page.worker('files');
  for (let i = 0; i < 2; i++) {
    await browser.cdp.send('HeapProfiler.collectGarbage', {}, page.sessionId);
    await browser.cdp.send('HeapProfiler.collectGarbage', {}, worker);
  }
  type Usage = { usedSize: number };
  const inPage = await browser.cdp.send<Usage>('Runtime.getHeapUsage', {}, page.sessionId);
  const inWorker = await browser.cdp.send<Usage>('Runtime.getHeapUsage', {}, worker);
  return { page: inPage.usedSize, worker: inWorker.usedSize };
}

type CpuSample = Map<number, { type: string; cpu: number }>;

/** CPU seconds by process type between two samples; a process that appeared meanwhile counts from zero. */
function cpuBetween(
  before: CpuSample,
  after: CpuSample,
  into = new Map<string, number>(),
): Map<string, number> {
  for (const [id, { type, cpu }] of after) {
    into.set(type, (into.get(type) ?? 0) + cpu - (before.get(id)?.cpu ?? 0));
  }
  return into;
}

const total = (byType: Map<string, number>) => [...byType.values()].reduce((sum, cpu) => sum + cpu, 0);
const byTypeText = (byType: Map<string, number>, per: number) =>
  [...byType]
    .sort((a, b) => b[1] - a[1])
    .map(([type, cpu]) => `${type} ${((cpu / per) * 100).toFixed(2)} %`)
    .join(', ');

const mb = (bytes: number) => (bytes / MB).toFixed(2);
const signed = (bytes: number) => `${bytes >= 0 ? '+' : ''}${mb(bytes)}`;
const verdict = (ok: boolean) => (ok ? 'met' : 'MISSED');

interface Setup {
  readonly browser: CdpBrowser;
  readonly standin: RunningStandin;
  readonly siteUrl: string;
}

const cpuNow = (setup: Setup): Promise<CpuSample> => setup.browser.processCpu();
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const status = (page: CdpPage) => page.evaluate<BenchStatus>('window.recordingBench.status()');

async function openBench(setup: Setup, query: Record<string, string>): Promise<CdpPage> {
  const url = new URL('/__e2e/recording-bench.html', setup.siteUrl);
  for (const [key, value] of Object.entries(query)) url.searchParams.set(key, value);
  const page = await setup.browser.openPage(url.href);
  await page.waitFor('window.recordingBench?.ready === true');
  const { token } = await setup.standin.control.session({ email: `bench-${query.base}@example.com` });
  await page.evaluate(`window.recordingBench.signIn(${JSON.stringify(token)})`);
  return page;
}

async function startRecording(page: CdpPage): Promise<void> {
  // A real click: the web recorder's audio context must be made inside the user's gesture.
  await page.click('button');
  await page.waitFor(
    '(() => { const s = window.recordingBench.status(); return s.recording || s.notices.length > 0; })()',
  );
  const now = await status(page);
  if (!now.recording) throw new Error(`the recording did not start: ${now.notices.join('; ')}`);
}

const stopRecording = (page: CdpPage) => page.evaluate<BenchSummary>('window.recordingBench.stop()');
const holdAt = (page: CdpPage, chunks: number) => page.evaluate(`window.recordingBench.holdAt(${chunks})`);

async function fedRun(setup: Setup, name: 'audio' | 'captions'): Promise<void> {
  const chunks = minutes * CHUNKS_PER_MINUTE;
  const captions = name === 'captions';
  if (captions) {
    // Ready at once: before ready the client holds at most 288,000 bytes (9 s of audio), which 20× real
    // time fills in under half a second.
    await setup.standin.control.live({ ready: { afterMs: 0 }, captionEveryBytes: CAPTION_EVERY_BYTES });
  }
  const page = await openBench(setup, {
    base: `bench-recording-${name}`,
    recorder: 'paced',
    chunks: String(chunks),
    speed: String(speed),
    captions: captions ? '1' : '0',
  });
  try {
    const cpuStart = await cpuNow(setup);
    const wallStart = performance.now();
    await startRecording(page);
    const firstChunk = Math.min(chunks, FIRST_MINUTE * CHUNKS_PER_MINUTE);
    await holdAt(page, firstChunk);
    const cpuHold = await cpuNow(setup);
    const wallHold = performance.now();
    const early = await heaps(setup.browser, page);
    const earlyStatus = await status(page);
    const cpuResume = await cpuNow(setup);
    const wallResume = performance.now();
    await page.evaluate('window.recordingBench.release()');
    await holdAt(page, chunks);
    const cpuEnd = await cpuNow(setup);
    const wallEnd = performance.now();
    const late = await heaps(setup.browser, page);
    const lateStatus = await status(page);
    const summary = await stopRecording(page);

    const cpuByType = cpuBetween(cpuResume, cpuEnd, cpuBetween(cpuStart, cpuHold));
    const cpu = total(cpuByType);
    const wall = (wallHold - wallStart + wallEnd - wallResume) / 1000;
    const audioSeconds = chunks / 10;
    const cpuPercent = (cpu / audioSeconds) * 100;
    const pageGrowth = late.page - early.page;
    const workerGrowth = late.worker - early.worker;
    console.log(`${name === 'audio' ? 'audio only' : 'cloud captions'}: ${chunks} chunks of 3200 bytes`);
    console.log(
      `  fed in ${wall.toFixed(1)} s wall (${(audioSeconds / wall).toFixed(1)}× real time; ` +
        `delivery alone ${(lateStatus.activeMs / 1000).toFixed(1)} s), ` +
        `${lateStatus.bytesWritten} bytes handed to the capture file`,
    );
    console.log(
      `  JS heap after forced GC, minute ${firstChunk / CHUNKS_PER_MINUTE} -> minute ${chunks / CHUNKS_PER_MINUTE}:`,
    );
    console.log(
      `    page      ${mb(early.page)} -> ${mb(late.page)} MB, growth ${signed(pageGrowth)} MB ` +
        `(target < ${HEAP_TARGET_MB} MB: ${verdict(pageGrowth < HEAP_TARGET_MB * MB)})`,
    );
    console.log(
      `    FS worker ${mb(early.worker)} -> ${mb(late.worker)} MB, growth ${signed(workerGrowth)} MB ` +
        `(target < ${HEAP_TARGET_MB} MB: ${verdict(workerGrowth < HEAP_TARGET_MB * MB)})`,
    );
    console.log(
      `  CPU of all browser processes: ${cpu.toFixed(1)} s for ${audioSeconds} s of audio = ` +
        `${cpuPercent.toFixed(2)} % of one core per real-time second ` +
        `(target < ${CPU_TARGET_PERCENT} %: ${verdict(cpuPercent < CPU_TARGET_PERCENT)})`,
    );
    console.log(`    by process: ${byTypeText(cpuByType, audioSeconds)}`);
    console.log(
      `  at minute 5: ${earlyStatus.captions} captions held; at the end: ${lateStatus.captions} ` +
        `(live state ${lateStatus.live})`,
    );
    console.log(
      `  saved: ${summary.listed ? 'listed' : 'NOT listed'}, ${(summary.durationMs / 1000).toFixed(1)} s, ` +
        `${summary.audioBytes} bytes on disk, ${summary.captions} captions, stop took ${summary.stopMs.toFixed(0)} ms` +
        (summary.notices.length ? `, notices: ${summary.notices.join('; ')}` : ''),
    );
    if (captions) {
      const sessions = await setup.standin.control.liveSessions();
      const bytes = sessions.reduce((sum, s) => sum + s.bytes, 0);
      console.log(
        `  stand-in: ${sessions.length} live session(s), ${bytes} bytes received, ` +
          `finish seen ${sessions.map((s) => s.finishSeen).join(', ')}`,
      );
    }
  } finally {
    await page.evaluate('window.recordingBench.clear()').catch(() => undefined);
    await page.close();
  }
}

/** The paced recorder alone for five simulated minutes: its own share of the fed runs' CPU figure. */
async function pacingRun(setup: Setup): Promise<void> {
  const chunks = FIRST_MINUTE * CHUNKS_PER_MINUTE;
  const page = await openBench(setup, {
    base: 'bench-recording-pacing',
    recorder: 'paced',
    chunks: String(chunks),
    speed: String(speed),
    sink: 'none',
  });
  try {
    const before = await cpuNow(setup);
    await startRecording(page);
    await holdAt(page, chunks);
    const cpuByType = cpuBetween(before, await cpuNow(setup));
    const audioSeconds = chunks / 10;
    console.log(
      `paced recorder alone (chunks dropped), ${FIRST_MINUTE} min at ${speed}×: ` +
        `${((total(cpuByType) / audioSeconds) * 100).toFixed(2)} % of one core per second of audio ` +
        `(${byTypeText(cpuByType, audioSeconds)}); part of the fed figures below`,
    );
  } finally {
    await page.close();
  }
}

/** CPU of every browser process over `seconds` of wall time, by process type. */
async function cpuOver(
  setup: Setup,
  seconds: number,
): Promise<{ byType: Map<string, number>; wall: number }> {
  const before = await cpuNow(setup);
  const started = performance.now();
  await sleep(seconds * 1000);
  const byType = cpuBetween(before, await cpuNow(setup));
  return { byType, wall: (performance.now() - started) / 1000 };
}

const percentOf = ({ byType, wall }: { byType: Map<string, number>; wall: number }) =>
  (total(byType) / wall) * 100;

/**
 * Real capture from the fake microphone, beside what the browser spends on it without the app: the page
 * idle, the microphone only opened, and the web recorder with its chunks dropped.
 */
async function micRun(setup: Setup): Promise<void> {
  const reference = async (sink: string) => {
    const page = await openBench(setup, { base: `bench-recording-${sink}`, recorder: 'microphone', sink });
    try {
      await startRecording(page);
      return await cpuOver(setup, micSeconds);
    } finally {
      await page.evaluate('window.recordingBench.clear()').catch(() => undefined);
      await page.close();
    }
  };
  const opened = await reference('open');
  const recorderAlone = await reference('none');
  const page = await openBench(setup, { base: 'bench-recording-mic', recorder: 'microphone', captions: '0' });
  try {
    const idle = await cpuOver(setup, micSeconds);
    await startRecording(page);
    // The first chunk shows that the fake device and the worklet run.
    await page.waitFor('window.recordingBench.status().bytesWritten > 0', 30_000);
    const bytesBefore = (await status(page)).bytesWritten;
    const recording = await cpuOver(setup, micSeconds);
    const bytes = (await status(page)).bytesWritten - bytesBefore;
    const summary = await stopRecording(page);
    const percent = percentOf(recording);
    console.log(
      `fake microphone, ${micSeconds} s of wall time each (CPU of all browser processes, one core):`,
    );
    console.log(`  the page idle: ${percentOf(idle).toFixed(2)} %`);
    console.log(
      `  the microphone opened, nothing reading it: ${percentOf(opened).toFixed(2)} % ` +
        `(${byTypeText(opened.byType, opened.wall)})`,
    );
    console.log(
      `  the web recorder (16 kHz context, worklet), chunks dropped: ${percentOf(recorderAlone).toFixed(2)} % ` +
        `(${byTypeText(recorderAlone.byType, recorderAlone.wall)})`,
    );
    console.log(
      `  recording through the controller: ${percent.toFixed(2)} % ` +
        `(target < ${CPU_TARGET_PERCENT} %: ${verdict(percent < CPU_TARGET_PERCENT)}), ` +
        `${bytes} bytes captured (${(bytes / 32_000).toFixed(1)} s of audio)`,
    );
    console.log(`    by process: ${byTypeText(recording.byType, recording.wall)}`);
    console.log(
      `  saved: ${summary.listed ? 'listed' : 'NOT listed'}, ${(summary.durationMs / 1000).toFixed(1)} s` +
        (summary.notices.length ? `, notices: ${summary.notices.join('; ')}` : ''),
    );
  } finally {
    await page.evaluate('window.recordingBench.clear()').catch(() => undefined);
    await page.close();
  }
}

const work = await mkdtemp(join(tmpdir(), 'bench-recording-hour-'));
const standin = await startStandin();
try {
  const env = {
    VITE_CLOUD_BASE_URL: standin.baseUrl,
    VITE_GOOGLE_CLIENT_ID: 'standin-client-id',
    VITE_GOOGLE_IDENTITY_SCRIPT: `${standin.origin}/__standin/gsi/client`,
  };
  const wav = join(work, 'fake-mic.wav');
  await writeFile(wav, fixtureWav());
  await buildSite(join(work, 'site'), env);
  const preview = await startPreview(join(work, 'site'), env);
  // A profile on disk: an incognito one has too small a storage quota for an hour of audio.
  const browser = await launchCdpBrowser(join(work, 'profile'), [
    ...offlineFlags,
    ...fakeMicFlags(wav),
    '--lang=zh-CN',
  ]);
  try {
    await browser.cdp.send('Browser.grantPermissions', {
      permissions: ['audioCapture'],
      origin: preview.url,
    });
    const setup: Setup = { browser, standin, siteUrl: preview.url };
    console.log(
      `recording-hour: ${minutes} min of 16 kHz mono PCM at ${speed}× real time (Chromium, FS worker, OPFS)`,
    );
    if (runs.has('pacing')) await pacingRun(setup);
    if (runs.has('audio')) await fedRun(setup, 'audio');
    if (runs.has('captions')) await fedRun(setup, 'captions');
    if (runs.has('mic')) await micRun(setup);
  } finally {
    await browser.close();
    await preview.stop();
  }
} finally {
  await standin.stop();
  await rm(work, { recursive: true, force: true });
}
