// `npm run bench -- recording-hour [--minutes 60] [--speed 20] [--mic-seconds 60] [--runs audio,captions,mic]`:
// one hour of recording in Chromium through the library state's capture controller, the FS worker and
// OPFS, on a test-only page whose recorder emits generated PCM faster than real time. Runs audio only, and
// with cloud captions against the stand-in (one final caption per 160,000 bytes). At simulated minutes 5
// and 60 the delivery holds, the page and the FS worker are garbage-collected over CDP and their JS heaps
// read. The CPU time of every browser process over the feed, per second of audio, is the share of one
// core a real-time recording costs; the same figure is taken over 60 s of real capture from the fake
// microphone (getUserMedia, the 16 kHz context and the worklet). Prints figures beside their targets;
// asserts nothing.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { chromium, type BrowserContext, type CDPSession, type Page } from 'playwright-core';
import { startStandin, type RunningStandin } from '../cloud-standin/testing.ts';
import { fakeMicFlags } from '../e2e/harness/browser.ts';
import { findChromium, offlineFlags } from '../e2e/harness/chromium.ts';
import { fixtureWav } from '../e2e/harness/fake-mic.ts';
import { buildSite, startPreview } from '../e2e/harness/site.ts';
import type { BenchStatus, BenchSummary } from '../e2e/pages/recording-bench.tsx';

const { values } = parseArgs({
  options: {
    minutes: { type: 'string', default: '60' },
    speed: { type: 'string', default: '20' },
    'mic-seconds': { type: 'string', default: '60' },
    runs: { type: 'string', default: 'audio,captions,mic' },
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

/** CDP over a page's own session, with the page's workers reached through it (non-flat sessions). */
class PageTargets {
  private nextId = 1;
  private readonly pending = new Map<number, { resolve(value: unknown): void; reject(error: Error): void }>();
  private readonly workers = new Map<string, { type: string; url: string; title: string }>();

  private constructor(private readonly session: CDPSession) {
    session.on('Target.attachedToTarget', (event) => {
      const { type, url, title } = event.targetInfo;
      this.workers.set(event.sessionId, { type, url, title });
    });
    session.on('Target.detachedFromTarget', (event) => {
      if (event.sessionId) this.workers.delete(event.sessionId);
    });
    session.on('Target.receivedMessageFromTarget', (event) => {
      const message = JSON.parse(event.message) as {
        id?: number;
        result?: unknown;
        error?: { message: string };
      };
      const waiter = message.id === undefined ? undefined : this.pending.get(message.id);
      if (!waiter) return;
      this.pending.delete(message.id!);
      if (message.error) waiter.reject(new Error(message.error.message));
      else waiter.resolve(message.result);
    });
  }

  static async attach(context: BrowserContext, page: Page): Promise<PageTargets> {
    const targets = new PageTargets(await context.newCDPSession(page));
    await targets.session.send('Target.setAutoAttach', {
      autoAttach: true,
      waitForDebuggerOnStart: false,
      flatten: false,
    });
    return targets;
  }

  /** The session of the FS worker (a module worker named "files"). */
  private filesWorker(): string {
    for (const [sessionId, info] of this.workers) {
      if (info.type === 'worker' && (info.title === 'files' || /fs\.worker/.test(info.url))) return sessionId;
    }
    const seen = [...this.workers.values()].map((w) => `${w.type} ${w.title} ${w.url}`).join('; ');
    throw new Error(`no FS worker among the page's targets (${seen || 'none'})`);
  }

  private inWorker<T>(sessionId: string, method: string, params: object = {}): Promise<T> {
    const id = this.nextId++;
    const answer = new Promise<T>((resolve, reject) =>
      this.pending.set(id, { resolve: resolve as (value: unknown) => void, reject }),
    );
    void this.session
      .send('Target.sendMessageToTarget', { sessionId, message: JSON.stringify({ id, method, params }) })
      .catch((error: Error) => this.pending.get(id)?.reject(error));
    return answer;
  }

  /** JS heap in use (bytes) of the page and of the FS worker, each after two forced collections. */
  async heaps(): Promise<{ page: number; worker: number }> {
    const worker = this.filesWorker();
    for (let i = 0; i < 2; i++) {
      await this.session.send('HeapProfiler.collectGarbage');
      await this.inWorker(worker, 'HeapProfiler.collectGarbage');
    }
    const page = await this.session.send('Runtime.getHeapUsage');
    const inWorker = await this.inWorker<{ usedSize: number }>(worker, 'Runtime.getHeapUsage');
    return { page: page.usedSize, worker: inWorker.usedSize };
  }

  async detach(): Promise<void> {
    await this.session.detach().catch(() => undefined);
  }
}

type CpuSample = Map<number, { type: string; cpu: number }>;

/** CPU seconds of every browser process so far, by process id. */
async function browserCpu(session: CDPSession): Promise<CpuSample> {
  const { processInfo } = await session.send('SystemInfo.getProcessInfo');
  return new Map(processInfo.map((p) => [p.id, { type: p.type, cpu: p.cpuTime }]));
}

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
  readonly context: BrowserContext;
  readonly browserSession: CDPSession;
  readonly standin: RunningStandin;
  readonly siteUrl: string;
}

async function openBench(setup: Setup, query: Record<string, string>): Promise<Page> {
  const page = await setup.context.newPage();
  page.on('pageerror', (error) => console.error(`  page error: ${error.message}`));
  page.on('console', (message) => {
    if (message.type() === 'error') {
      console.error(`  console error: ${message.text()} (${message.location().url})`);
    }
  });
  page.on('response', (response) => {
    if (response.status() >= 400) console.error(`  ${response.status()} for ${response.url()}`);
  });
  const url = new URL('/__e2e/recording-bench.html', setup.siteUrl);
  for (const [key, value] of Object.entries(query)) url.searchParams.set(key, value);
  await page.goto(url.href);
  await page.waitForFunction(() => window.recordingBench?.ready === true, undefined, { timeout: 60_000 });
  const { token } = await setup.standin.control.session({ email: `bench-${query.base}@example.com` });
  await page.evaluate((t) => window.recordingBench.signIn(t), token);
  return page;
}

async function startRecording(page: Page): Promise<void> {
  // A real click: the web recorder's audio context must be made inside the user's gesture.
  await page.getByRole('button', { name: 'Start recording' }).click();
  await page.waitForFunction(
    () => {
      const status = window.recordingBench.status();
      return status.recording || status.notices.length > 0;
    },
    undefined,
    { timeout: 60_000 },
  );
  const status: BenchStatus = await page.evaluate(() => window.recordingBench.status());
  if (!status.recording) throw new Error(`the recording did not start: ${status.notices.join('; ')}`);
}

async function stopRecording(page: Page): Promise<BenchSummary> {
  return page.evaluate(() => window.recordingBench.stop());
}

async function fedRun(setup: Setup, name: 'audio' | 'captions'): Promise<void> {
  const chunks = minutes * CHUNKS_PER_MINUTE;
  const captions = name === 'captions';
  if (captions) {
    // Ready at once: the client holds at most 288,000 bytes before ready, under 9 s of audio at 20×.
    await setup.standin.control.live({ ready: { afterMs: 0 }, captionEveryBytes: CAPTION_EVERY_BYTES });
  }
  const page = await openBench(setup, {
    base: `bench-recording-${name}`,
    recorder: 'paced',
    chunks: String(chunks),
    speed: String(speed),
    captions: captions ? '1' : '0',
  });
  const targets = await PageTargets.attach(setup.context, page);
  try {
    const cpuStart = await browserCpu(setup.browserSession);
    const wallStart = performance.now();
    await startRecording(page);
    const firstChunk = Math.min(chunks, FIRST_MINUTE * CHUNKS_PER_MINUTE);
    await page.evaluate((n) => window.recordingBench.holdAt(n), firstChunk);
    const cpuHold = await browserCpu(setup.browserSession);
    const wallHold = performance.now();
    const early = await targets.heaps();
    const earlyStatus: BenchStatus = await page.evaluate(() => window.recordingBench.status());
    const cpuResume = await browserCpu(setup.browserSession);
    const wallResume = performance.now();
    await page.evaluate(() => window.recordingBench.release());
    await page.evaluate((n) => window.recordingBench.holdAt(n), chunks);
    const cpuEnd = await browserCpu(setup.browserSession);
    const wallEnd = performance.now();
    const late = await targets.heaps();
    const lateStatus: BenchStatus = await page.evaluate(() => window.recordingBench.status());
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
    await targets.detach();
    await page.evaluate(() => window.recordingBench.clear()).catch(() => undefined);
    await page.close();
  }
}

async function micRun(setup: Setup): Promise<void> {
  const page = await openBench(setup, { base: 'bench-recording-mic', recorder: 'microphone', captions: '0' });
  try {
    // The same page idle for as long: what the browser costs without a recording.
    const idleStart = await browserCpu(setup.browserSession);
    const idleWallStart = performance.now();
    await page.waitForTimeout(micSeconds * 1000);
    const idleByType = cpuBetween(idleStart, await browserCpu(setup.browserSession));
    const idleWall = (performance.now() - idleWallStart) / 1000;
    await startRecording(page);
    // The first chunk shows that the fake device and the worklet run.
    await page.waitForFunction(() => window.recordingBench.status().bytesWritten > 0, undefined, {
      timeout: 30_000,
    });
    const before = await browserCpu(setup.browserSession);
    const bytesBefore = (await page.evaluate(() => window.recordingBench.status())).bytesWritten;
    const wallStart = performance.now();
    await page.waitForTimeout(micSeconds * 1000);
    const after = await browserCpu(setup.browserSession);
    const wall = (performance.now() - wallStart) / 1000;
    const bytesAfter = (await page.evaluate(() => window.recordingBench.status())).bytesWritten;
    const summary = await stopRecording(page);
    const cpuByType = cpuBetween(before, after);
    const cpu = total(cpuByType);
    const percent = (cpu / wall) * 100;
    console.log(
      `fake microphone: ${wall.toFixed(1)} s of real capture (getUserMedia, 16 kHz context, worklet)`,
    );
    console.log(
      `  ${bytesAfter - bytesBefore} bytes captured in the window (${((bytesAfter - bytesBefore) / 32_000).toFixed(1)} s of audio)`,
    );
    console.log(
      `  CPU of all browser processes: ${cpu.toFixed(2)} s = ${percent.toFixed(2)} % of one core ` +
        `(target < ${CPU_TARGET_PERCENT} %: ${verdict(percent < CPU_TARGET_PERCENT)})`,
    );
    console.log(`    by process: ${byTypeText(cpuByType, wall)}`);
    console.log(
      `  the same page idle (no recording) for ${idleWall.toFixed(1)} s: ` +
        `${((total(idleByType) / idleWall) * 100).toFixed(2)} % (${byTypeText(idleByType, idleWall)})`,
    );
    console.log(
      `  saved: ${summary.listed ? 'listed' : 'NOT listed'}, ${(summary.durationMs / 1000).toFixed(1)} s` +
        (summary.notices.length ? `, notices: ${summary.notices.join('; ')}` : ''),
    );
  } finally {
    await page.evaluate(() => window.recordingBench.clear()).catch(() => undefined);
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
  // A persistent profile: an incognito one has too small a storage quota for an hour of audio.
  const context = await chromium.launchPersistentContext(join(work, 'profile'), {
    executablePath: findChromium(),
    args: [...offlineFlags, ...fakeMicFlags(wav)],
    locale: 'zh-CN',
  });
  try {
    await context.grantPermissions(['microphone'], { origin: preview.url });
    const browser = context.browser();
    if (!browser) throw new Error('no browser behind the persistent context');
    const setup: Setup = {
      context,
      browserSession: await browser.newBrowserCDPSession(),
      standin,
      siteUrl: preview.url,
    };
    console.log(
      `recording-hour: ${minutes} min of 16 kHz mono PCM at ${speed}× real time (Chromium, FS worker, OPFS)`,
    );
    if (runs.has('audio')) await fedRun(setup, 'audio');
    if (runs.has('captions')) await fedRun(setup, 'captions');
    if (runs.has('mic')) await micRun(setup);
  } finally {
    await context.close();
    await preview.stop();
  }
} finally {
  await standin.stop();
  await rm(work, { recursive: true, force: true });
}
