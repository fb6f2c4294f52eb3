// The speech-pack benchmark in Chromium, driven by bench/speech-pack.ts: the generated archive is fetched
// into OPFS, then unpacked by the "speech:unpack" background task while the page's long tasks are watched;
// a large model is fetched into a pack folder and a recogniser session opened on it.
import { APP_WEB_WORKERS } from '../../src/app/workers/spawn-web.ts';
import { MeetingOffline } from '../../src/capture/offline.ts';
import { recognizerConfig } from '../../src/capture/offline-transcribe.ts';
import { DEFAULT_SPEECH_PACK_SETTINGS, speechModel } from '../../src/capture/speech-packs.ts';
import { joinPath } from '../../src/platform/files/types.ts';
import type { RecognizerSession } from '../../src/platform/recognizer/types.ts';
import { createWebPlatform } from '../../src/platform/web.ts';

export interface UnpackFigures {
  readonly ms: number;
  readonly tarBytes: number;
  /** The longest main-thread task seen during the unpack, in ms (0 when none over 50 ms). */
  readonly longestTaskMs: number;
}

declare global {
  interface Window {
    speechBench: {
      fetchArchive(url: string): Promise<number>;
      unpack(): Promise<UnpackFigures>;
      /** A plain streamed read of the unpacked tar through the app's file system, in ms. */
      readTar(): Promise<number>;
      /** Fetches a recording into the documents root and transcribes it with the "ar" pack; the caption count. */
      transcribe(url: string): Promise<number>;
      /** Fetches each file into the "ar" pack's folder. */
      fetchPack(urls: Record<string, string>): Promise<void>;
      /** Opens a recogniser session on the "ar" pack and keeps it; the ms from the call to ready. */
      openRecognizer(): Promise<number>;
      closeRecognizer(): Promise<void>;
    };
  }
}

const platform = createWebPlatform({ ...APP_WEB_WORKERS, base: 'bench-speech-pack', poolSize: 0 });
const temp = platform.files.roots.temp;
const archive = joinPath(temp, 'model.tar.bz2');
const model = speechModel('ar', DEFAULT_SPEECH_PACK_SETTINGS);
const packFolder = joinPath(platform.files.roots.support, 'speech-models', model.name);
let session: RecognizerSession | null = null;

async function fetchInto(url: string, path: string): Promise<number> {
  const response = await fetch(url);
  if (!response.ok || !response.body) throw new Error(`${url}: ${response.status}`);
  const writer = await platform.files.openWriter(path);
  let bytes = 0;
  const reader = response.body.getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    await writer.write(value);
    bytes += value.byteLength;
  }
  await writer.close();
  return bytes;
}

window.speechBench = {
  fetchArchive: (url) => fetchInto(url, archive),
  async fetchPack(urls) {
    await platform.files.mkdirs(packFolder);
    for (const [name, url] of Object.entries(urls)) await fetchInto(url, joinPath(packFolder, name));
  },
  async openRecognizer() {
    const started = performance.now();
    session = await platform.recognizer.open(recognizerConfig(packFolder, model, 'ar'));
    return performance.now() - started;
  },
  async closeRecognizer() {
    await session?.close();
    session = null;
  },
  async readTar() {
    const started = performance.now();
    const reader = await platform.files.openReader(joinPath(temp, 'model.tar'));
    let buffer: Uint8Array = new Uint8Array(1024 * 1024);
    for (let at = 0; at < reader.size;) {
      const got = await reader.readInto(
        at,
        buffer.subarray(0, Math.min(buffer.byteLength, reader.size - at)),
      );
      at += got.byteLength;
      buffer = new Uint8Array(got.buffer);
    }
    await reader.close();
    return performance.now() - started;
  },
  async transcribe(url) {
    const audio = joinPath(platform.files.roots.documents, 'tones.wav');
    await fetchInto(url, audio);
    const offline = new MeetingOffline(platform, DEFAULT_SPEECH_PACK_SETTINGS);
    return (await offline.transcribe(audio, 'ar')).length;
  },
  async unpack() {
    const folder = joinPath(temp, 'model');
    await platform.files.remove(folder, { recursive: true });
    await platform.files.mkdirs(folder);
    let longest = 0;
    const observer = new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) longest = Math.max(longest, entry.duration);
    });
    observer.observe({ type: 'longtask', buffered: false });
    const tar = joinPath(temp, 'model.tar');
    const started = performance.now();
    try {
      await platform.workers.run('speech:unpack', {
        archive,
        tar,
        folder,
        files: ['model.int8.onnx', 'tokens.txt'],
      });
    } finally {
      observer.disconnect();
    }
    const ms = performance.now() - started;
    const stat = await platform.files.stat(tar);
    return { ms, tarBytes: stat?.size ?? 0, longestTaskMs: longest };
  },
};
