// `npm run bench -- speech-pack [--mb 300] [--model-mb 200] [--minutes 10] [--node] [--chromium]`:
// - unpacking a generated pack (seeded int8-like bytes, `bzip2 -9`, cached below node_modules/.cache):
//   MB/s out and in, the ratio to a plain streamed read of the tar and to `bzip2 -dc`, the heap growth of an
//   in-process unpack, and the longest stall of the caller's event loop while the "speech:unpack" task runs;
// - the time from opening a recogniser session to ready on a synthetic model with an unused initialiser;
// - the caller's heap over a transcription of generated tones.
// In Chromium: the same pack fetched into OPFS and unpacked by the background task (a module worker),
// with the worker's JS heap over CDP (after forced collections) and the page's longest task; and a
// recogniser session opened on the large model in OPFS (its classic worker: time to ready, JS heap); the
// page's heap (and the recogniser worker's) over a transcription of the same generated tones.
// Prints figures beside their targets; asserts nothing.
import { spawnSync } from 'node:child_process';
import { createWriteStream, existsSync, mkdirSync, statSync, writeFileSync, copyFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { parseArgs } from 'node:util';
import { offlineFlags } from '../e2e/harness/chromium.ts';
import { startPackServer } from '../e2e/harness/pack-server.ts';
import { omnilingualPackFiles, tonePcm, wavFile } from '../e2e/harness/speech-models.ts';
import type { UnpackFigures } from '../e2e/pages/speech-bench.ts';
import { buildSite, startPreview } from '../e2e/harness/site.ts';
import { launchCdpBrowser } from './cdp-core.ts';
import { tarHeader } from '../e2e/harness/speech-packs.ts';
import { APP_TASK_MODULES } from '../src/app/workers/modules.ts';
import { MeetingOffline } from '../src/capture/offline.ts';
import { DEFAULT_SPEECH_PACK_SETTINGS, OMNILINGUAL_2025 } from '../src/capture/speech-packs.ts';
import { decompressArchive } from '../src/capture/speech-unpack.ts';
import { joinPath } from '../src/platform/files/types.ts';
import { createNodePlatform } from '../src/platform/node.ts';

const { values } = parseArgs({
  options: {
    mb: { type: 'string', default: '300' },
    'model-mb': { type: 'string', default: '200' },
    minutes: { type: 'string', default: '10' },
    node: { type: 'boolean', default: false },
    chromium: { type: 'boolean', default: false },
  },
});
/**
 * Without a flag both halves run; one flag picks its half, and giving both flags also runs both,
 * because the last lines of the script test each flag on its own.
 */
const both = !values.node && !values.chromium;
/**
 * Decimal megabytes, used for sizes and throughput. Heap figures are divided by 2 ** 20 instead
 * and printed as MiB, so the two kinds of number must not be compared directly.
 */
const MB = 1_000_000;
/**
 * The size of the model entry alone. The tar comes out slightly larger, by its headers, the token
 * file, the padding and the end blocks, which is why the rates use the file's real size.
 */
const packBytes = Number(values.mb) * MB;
const modelBytes = Number(values['model-mb']) * MB;
const minutes = Number(values.minutes);
/**
 * Relative to the working directory, so a run started from another folder builds its own cache.
 */
const cache = join(process.cwd(), 'node_modules', '.cache', 'parlivo-bench');
mkdirSync(cache, { recursive: true });

/** Bytes shaped like int8 weights: a rounded normal distribution around 0, from a seeded generator. */
function weightPiece(seed: number, length: number): Uint8Array {
  // Lookup table from a uniform 16-bit number to a byte, so that the main loop needs no logarithm.
  // Entries near the middle give 0; the last has u / (1 - u) = 131071, so 18 * ln of it is about
  // 212, which is clamped to 127.
  const table = new Uint8Array(65536);
  for (let i = 0; i < table.length; i++) {
    // The half step keeps u strictly between 0 and 1; at either end the logarithm would otherwise
    // be infinite.
    const u = (i + 0.5) / table.length;
    // The inverse of the logistic CDF: close enough to a normal for the shape of the bytes.
    const value = Math.round(18 * Math.log(u / (1 - u)));
    // Clamped to the int8 range, then stored as two's complement: -1 becomes 255 and -128 becomes
    // 128.
    table[i] = Math.max(-128, Math.min(127, value)) & 0xff;
  }
  // Reduces the seed to 32 bits. Zero is replaced by 1, since a xorshift generator that starts at
  // zero stays at zero and the whole piece would be one repeated byte.
  let state = seed >>> 0 || 1;
  const out = new Uint8Array(length);
  for (let i = 0; i < length; i++) {
    // One xorshift step. The state is a signed 32-bit number between steps, so the right shift has
    // to be the unsigned one; with >> the sign bit would be smeared over the upper bits.
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    out[i] = table[(state >>> 0) & 0xffff] as number;
  }
  return out;
}

/**
 * Writes the tar entry by entry and compresses it with the system's bzip2. The cache key is the
 * text of --mb alone, so after a change to the generated contents the cached files have to be
 * deleted by hand.
 */
async function generatedPack(): Promise<{ tar: string; archive: string }> {
  const tar = join(cache, `speech-pack-${values.mb}.tar`);
  const archive = `${tar}.bz2`;
  // Both files are needed later: the archive to unpack, the tar for the plain read and for its
  // size. If one is missing, both are made again.
  if (existsSync(archive) && existsSync(tar)) return { tar, archive };
  console.log(`generating a ${values.mb} MB pack (once; cached in ${cache}) ...`);
  const out = createWriteStream(tar);
  // Waits for "drain" when the stream's buffer is full. Without this the loop below would queue
  // the whole pack in memory.
  const write = (chunk: Uint8Array) =>
    out.write(chunk) ? Promise.resolve() : new Promise<void>((resolve) => out.once('drain', () => resolve()));
  const tokens = omnilingualPackFiles()['tokens.txt']!;
  await write(tarHeader(`${OMNILINGUAL_2025}/tokens.txt`, tokens.byteLength));
  await write(tokens);
  // Tar entries fill whole 512-byte blocks. The outer remainder turns a padding of 512 into 0 when
  // the length is already a multiple.
  await write(new Uint8Array((512 - (tokens.byteLength % 512)) % 512));
  await write(tarHeader(`${OMNILINGUAL_2025}/model.int8.onnx`, packBytes));
  const PIECE = 4 * MB;
  // Each piece gets its own seed, so the pack does not repeat every 4 MB, and the same --mb gives
  // the same bytes on every run. 300 MB makes 75 pieces; the last one is cut to what remains.
  for (let at = 0, piece = 1; at < packBytes; at += PIECE, piece++) {
    await write(weightPiece(piece * 2654435761, Math.min(PIECE, packBytes - at)));
  }
  // With 300,000,000 bytes the last block holds 256, so 256 zeros follow.
  await write(new Uint8Array((512 - (packBytes % 512)) % 512));
  // Two empty 512-byte blocks mark the end of a tar.
  await write(new Uint8Array(1024));
  // bzip2 opens the file by name, so the stream must have written everything before it starts.
  await new Promise<void>((resolve, reject) =>
    out.end((error?: Error | null) => (error ? reject(error) : resolve())),
  );
  // -k keeps the tar, which the plain read needs, and -f replaces an archive left over from an
  // earlier run.
  const run = spawnSync('bzip2', ['-9', '-k', '-f', tar]);
  if (run.status !== 0) throw new Error(`bzip2 failed: ${run.stderr}`);
  return { tar, archive };
}

/**
 * Megabytes per second: 300,000,000 bytes in 60,000 ms give 5.
 */
const rate = (bytes: number, ms: number) => bytes / MB / (ms / 1000);

/** The time `bzip2 -dc` takes to decompress the archive to nowhere. */
function nativeDecompressMs(archive: string): number {
  const start = performance.now();
  // The shell sends the output to /dev/null, so this process never has to buffer the decompressed
  // tar. The time includes starting the shell.
  const run = spawnSync('sh', ['-c', `bzip2 -dc '${archive}' > /dev/null`]);
  if (run.status !== 0) throw new Error(`bzip2 -dc failed: ${run.stderr}`);
  return performance.now() - start;
}

/** A WAV recording of `minutes` of silence with a tone burst in every 15-second window, tones alternating. */
function longTones(): Uint8Array {
  // Four windows a minute: burst 1 runs from 17,000 to 19,000 ms at 3000 Hz. With 10 minutes the
  // last of 40 ends at 589,000 ms, inside the recording.
  const bursts = Array.from({ length: minutes * 4 }, (_, i) => ({
    startMs: i * 15_000 + 2000,
    endMs: i * 15_000 + 4000,
    hz: i % 2 ? 3000 : 500,
  }));
  return wavFile(tonePcm(minutes * 60_000, bursts));
}
const fmt = (value: number) => value.toFixed(2);

/**
 * Takes the baselines first, then decompresses once in this process and once more through the
 * task. The heap can only be sampled in the first case, and the caller's stalls only mean
 * something in the second.
 */
async function unpackFigures(): Promise<void> {
  const { tar, archive } = await generatedPack();
  const tarBytes = statSync(tar).size;
  const archiveBytes = statSync(archive).size;
  const rootDir = await mkdtemp(join(tmpdir(), 'speech-pack-bench-'));
  try {
    const platform = createNodePlatform({ ...APP_TASK_MODULES, rootDir, poolSize: 0 });
    const temp = platform.files.roots.temp;
    // These copies go through node:fs, so this folder has to be the one that the platform's temp
    // root points to. The cached originals stay untouched.
    mkdirSync(join(rootDir, 'temp'), { recursive: true });
    copyFileSync(archive, join(rootDir, 'temp', 'model.tar.bz2'));
    copyFileSync(tar, join(rootDir, 'temp', 'plain.tar'));

    // A plain streamed read of the tar through the same file system.
    let start = performance.now();
    const reader = await platform.files.openReader(joinPath(temp, 'plain.tar'));
    let buffer: Uint8Array = new Uint8Array(1024 * 1024);
    for (let at = 0; at < reader.size;) {
      // The view is cut to the bytes left, and the position moves by what was really read, so
      // short reads are fine. The next round wraps the buffer that came back, at full length,
      // instead of relying on the one passed in.
      const got = await reader.readInto(
        at,
        buffer.subarray(0, Math.min(buffer.byteLength, reader.size - at)),
      );
      at += got.byteLength;
      buffer = new Uint8Array(got.buffer);
    }
    await reader.close();
    const plainMs = performance.now() - start;

    const nativeMs = nativeDecompressMs(archive);

    // In-process, to watch the heap.
    const base = process.memoryUsage().heapUsed;
    // Typed array contents lie outside the V8 heap, so heapUsed alone would miss the
    // decompressor's buffers.
    const buffersBase = process.memoryUsage().arrayBuffers;
    let peak = base;
    let buffersPeak = buffersBase;
    // The timer fires only when the decompression yields to the event loop; a peak within a
    // synchronous stretch goes unseen. No collection is forced, so garbage counts towards the
    // growth.
    const sampler = setInterval(() => {
      const usage = process.memoryUsage();
      peak = Math.max(peak, usage.heapUsed);
      buffersPeak = Math.max(buffersPeak, usage.arrayBuffers);
    }, 50);
    start = performance.now();
    await decompressArchive(platform.files, joinPath(temp, 'model.tar.bz2'), joinPath(temp, 'model.tar'));
    const decompressMs = performance.now() - start;
    clearInterval(sampler);

    // As the app runs it: a background task, the caller's event loop watched for stalls.
    await platform.files.mkdirs(joinPath(temp, 'model'));
    const delay = monitorEventLoopDelay({ resolution: 10 });
    delay.enable();
    start = performance.now();
    // Reads the same archive again, which must therefore still be in place, and writes to another
    // tar name than the in-process run did.
    await platform.workers.run('speech:unpack', {
      archive: joinPath(temp, 'model.tar.bz2'),
      tar: joinPath(temp, 'model2.tar'),
      folder: joinPath(temp, 'model'),
      files: ['model.int8.onnx', 'tokens.txt'],
    });
    const taskMs = performance.now() - start;
    delay.disable();

    const out = rate(tarBytes, decompressMs);
    console.log(`unpack of a ${fmt(tarBytes / MB)} MB tar from ${fmt(archiveBytes / MB)} MB of bzip2:`);
    console.log(
      `  decompress: ${fmt(out)} MB/s out, ${fmt(rate(archiveBytes, decompressMs))} MB/s in (target >= 3 out)`,
    );
    console.log(
      `  plain streamed read: ${fmt(rate(tarBytes, plainMs))} MB/s; ratio ${fmt(out / rate(tarBytes, plainMs))}`,
    );
    console.log(
      `  bzip2 -dc: ${fmt(rate(tarBytes, nativeMs))} MB/s; ratio ${fmt(out / rate(tarBytes, nativeMs))}`,
    );
    console.log(
      `  heap growth, in-process decompress: ${fmt((peak - base) / 2 ** 20)} MiB (target < 64); ` +
        `array buffers beside it: ${fmt((buffersPeak - buffersBase) / 2 ** 20)} MiB`,
    );
    // The histogram counts in nanoseconds, hence the division by 1e6.
    console.log(
      `  whole task in a worker: ${fmt(taskMs / 1000)} s; longest caller stall ${fmt(delay.max / 1e6)} ms (target <= 50)`,
    );
  } finally {
    await rm(rootDir, { recursive: true, force: true });
  }
}

/**
 * Puts the model files straight into the support folder, without a download, and transcribes with
 * one MeetingOffline throughout: first on the padded model for time, then on the small one for
 * heap.
 */
async function recognizerFigures(): Promise<void> {
  const rootDir = await mkdtemp(join(tmpdir(), 'speech-recognizer-bench-'));
  try {
    const platform = createNodePlatform({ ...APP_TASK_MODULES, rootDir, poolSize: 0 });
    const folder = join(rootDir, 'support', 'speech-models', OMNILINGUAL_2025);
    mkdirSync(folder, { recursive: true });
    for (const [name, bytes] of Object.entries(
      omnilingualPackFiles({ padBytes: Math.floor(modelBytes / 4) * 4 }),
    )) {
      writeFileSync(join(folder, name), bytes);
    }
    const offline = new MeetingOffline(platform, DEFAULT_SPEECH_PACK_SETTINGS);
    const audio = joinPath(platform.files.roots.documents, 'tones.wav');
    await platform.files.writeAtomic(
      audio,
      wavFile(tonePcm(20_000, [{ startMs: 1000, endMs: 3000, hz: 500 }])),
    );
    // Times the whole call, so the figure is an upper bound for the time to ready.
    const start = performance.now();
    const captions = await offline.transcribe(audio, 'ar');
    const ms = performance.now() - start;
    console.log(
      `a ${fmt(modelBytes / MB)} MB model: start, ready, two windows and close in ${fmt(ms)} ms ` +
        `(target to ready < 2000); captions ${JSON.stringify(captions.map((c) => c.original))}`,
    );

    // The caller's heap over a long transcription (the model small again).
    for (const [name, bytes] of Object.entries(omnilingualPackFiles()))
      writeFileSync(join(folder, name), bytes);
    // Written before the base is sampled, so that building the recording does not count as growth.
    await platform.files.writeAtomic(audio, longTones());
    const base = process.memoryUsage().heapUsed;
    let peak = base;
    const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().heapUsed)), 20);
    const long = await offline.transcribe(audio, 'ar');
    clearInterval(sampler);
    console.log(
      `${minutes} minutes of tones: ${long.length} captions; caller heap growth ${fmt((peak - base) / 2 ** 20)} MiB ` +
        '(target within 4)',
    );
  } finally {
    await rm(rootDir, { recursive: true, force: true });
  }
}

async function chromiumFigures(): Promise<void> {
  const { tar, archive } = await generatedPack();
  // The pack server serves the cache folder, so the path below it, without the separator, is the
  // name in the URL.
  const archiveName = archive.slice(cache.length + 1);
  const work = await mkdtemp(join(tmpdir(), 'bench-speech-pack-'));
  const model = `speech-model-${values['model-mb']}.onnx`;
  if (!existsSync(join(cache, model))) {
    writeFileSync(
      join(cache, model),
      omnilingualPackFiles({ padBytes: Math.floor(modelBytes / 4) * 4 })['model.int8.onnx']!,
    );
    writeFileSync(join(cache, 'speech-tokens.txt'), omnilingualPackFiles()['tokens.txt']!);
  }
  const server = await startPackServer(cache);
  // The app's build beside the test pages: the recogniser's assets come with the app.
  const env = { VITE_SPEECH_PACK_HOST: server.origin, VITE_SPEECH_PACK_REDIRECT_ORIGINS: '' };
  // The order is fixed: the build needs the pack server's origin, the preview needs the build, and
  // the browser needs the preview's address.
  await buildSite(join(work, 'site'), env);
  const preview = await startPreview(join(work, 'site'), env);
  const browser = await launchCdpBrowser(join(work, 'profile'), offlineFlags);
  try {
    const page = await browser.openPage(`${preview.url}/__e2e/speech-bench.html`);
    await page.waitFor('window.speechBench');
    // JSON.stringify turns the URL into a quoted literal inside the evaluated source.
    await page.evaluate(
      `window.speechBench.fetchArchive(${JSON.stringify(`${server.origin}/${archiveName}`)})`,
    );
    let heapPeak = 0;
    let sampling = true;
    const sampler = (async () => {
      while (sampling) {
        try {
          const worker = page.worker('task');
          // Collecting first leaves only live objects in usedSize. The collections run while the
          // unpack is being timed, so a shorter wait between samples would weigh on the speed
          // figures.
          await browser.cdp.send('HeapProfiler.collectGarbage', {}, worker);
          const usage = await browser.cdp.send<{ usedSize: number }>('Runtime.getHeapUsage', {}, worker);
          heapPeak = Math.max(heapPeak, usage.usedSize);
        } catch {
          // The one-shot worker has not started yet, or has ended.
        }
        await new Promise((resolve) => setTimeout(resolve, 500));
      }
    })();
    const figures = await page.evaluate<UnpackFigures>('window.speechBench.unpack()');
    sampling = false;
    // Lets the last sample finish before heapPeak is read and before other steps use the page.
    await sampler;
    const tarBytes = statSync(tar).size;
    // The rates below divide the local tar's size by the time, which holds only if the unpacked
    // tar is just as long.
    if (figures.tarBytes !== tarBytes) throw new Error(`the tar in OPFS has ${figures.tarBytes} bytes`);
    const plainMs = await page.evaluate<number>('window.speechBench.readTar()');
    const nativeMs = nativeDecompressMs(archive);
    const out = rate(tarBytes, figures.ms);
    console.log(`Chromium (module worker, OPFS), whole task: ${fmt(figures.ms / 1000)} s`);
    console.log(
      `  ${fmt(out)} MB/s out, ${fmt(rate(statSync(archive).size, figures.ms))} MB/s in ` +
        '(decompress and extract together; target >= 3 out)',
    );
    console.log(
      `  plain streamed read of the tar in OPFS: ${fmt(rate(tarBytes, plainMs))} MB/s; ratio ${fmt(out / rate(tarBytes, plainMs))}`,
    );
    console.log(
      `  bzip2 -dc: ${fmt(rate(tarBytes, nativeMs))} MB/s; ratio ${fmt(out / rate(tarBytes, nativeMs))}`,
    );
    console.log(`  worker JS heap, peak after collections: ${fmt(heapPeak / 2 ** 20)} MiB (target < 64)`);
    console.log(`  longest page task: ${fmt(figures.longestTaskMs)} ms (target <= 50)`);

    await page.evaluate(
      `window.speechBench.fetchPack(${JSON.stringify({
        'model.int8.onnx': `${server.origin}/${model}`,
        'tokens.txt': `${server.origin}/speech-tokens.txt`,
      })})`,
    );
    // The session stays open until the heap has been read, as its worker is looked up by name in
    // between.
    const readyMs = await page.evaluate<number>('window.speechBench.openRecognizer()');
    const worker = page.worker('recognizer');
    await browser.cdp.send('HeapProfiler.collectGarbage', {}, worker);
    const usage = await browser.cdp.send<{ usedSize: number }>('Runtime.getHeapUsage', {}, worker);
    await page.evaluate('window.speechBench.closeRecognizer()');
    console.log(
      `Chromium recogniser on a ${fmt(modelBytes / MB)} MB model: ready in ${fmt(readyMs)} ms (target < 2000), ` +
        `worker JS heap ${fmt(usage.usedSize / 2 ** 20)} MiB (target < 16)`,
    );

    // The page's heap over a long transcription, the model small again; sampled after forced collections.
    const small = omnilingualPackFiles();
    writeFileSync(join(cache, 'speech-model-small.onnx'), small['model.int8.onnx']!);
    writeFileSync(join(cache, `speech-tones-${minutes}.wav`), longTones());
    await page.evaluate(
      `window.speechBench.fetchPack(${JSON.stringify({
        'model.int8.onnx': `${server.origin}/speech-model-small.onnx`,
        'tokens.txt': `${server.origin}/speech-tokens.txt`,
      })})`,
    );
    const pageHeap = async () => {
      await browser.cdp.send('HeapProfiler.collectGarbage', {}, page.sessionId);
      return (await browser.cdp.send<{ usedSize: number }>('Runtime.getHeapUsage', {}, page.sessionId))
        .usedSize;
    };
    // Taken after a collection like the later samples, so the growth compares live objects with
    // live objects.
    const pageBase = await pageHeap();
    let pagePeak = pageBase;
    let workerPeak = 0;
    let watching = true;
    const watcher = (async () => {
      while (watching) {
        pagePeak = Math.max(pagePeak, await pageHeap());
        try {
          const worker = page.worker('recognizer');
          await browser.cdp.send('HeapProfiler.collectGarbage', {}, worker);
          const used = await browser.cdp.send<{ usedSize: number }>('Runtime.getHeapUsage', {}, worker);
          workerPeak = Math.max(workerPeak, used.usedSize);
        } catch {
          // No recogniser worker at this moment.
        }
        await new Promise((resolve) => setTimeout(resolve, 200));
      }
    })();
    const started = performance.now();
    const captions = await page.evaluate<number>(
      `window.speechBench.transcribe(${JSON.stringify(`${server.origin}/speech-tones-${minutes}.wav`)})`,
    );
    const transcribeMs = performance.now() - started;
    watching = false;
    await watcher;
    // One more sample, for what the page still holds after the watcher's last round.
    pagePeak = Math.max(pagePeak, await pageHeap());
    console.log(
      `Chromium, ${minutes} minutes of tones: ${captions} captions in ${fmt(transcribeMs / 1000)} s (with the fetch); ` +
        `page heap growth ${fmt((pagePeak - pageBase) / 2 ** 20)} MiB (target within 4), recogniser worker JS heap ` +
        `at most ${fmt(workerPeak / 2 ** 20)} MiB`,
    );
  } finally {
    // The browser goes first, since its profile lies in the work folder and its page uses both
    // servers. The cache folder is kept for the next run.
    await browser.close();
    await preview.stop();
    await server.stop();
    await rm(work, { recursive: true, force: true });
  }
}

// The parts run one after another, so that they do not compete for the processor while being
// timed.
if (both || values.node) {
  await unpackFigures();
  await recognizerFigures();
}
if (both || values.chromium) await chromiumFigures();
