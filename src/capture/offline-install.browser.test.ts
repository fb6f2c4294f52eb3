// Installing a pack in Chromium from the run's local pack server: the download through the FS worker into
// OPFS, the unpack in the app's background worker, a resumed download, and then a transcription with the
// installed pack.
import { APP_WEB_WORKERS } from '../app/workers/spawn-web.ts';
import { afterAll, beforeEach, describe, expect, inject, it } from 'vitest';
import { joinPath } from '../platform/files/types.ts';
import { createWebPlatform, type WebPlatform } from '../platform/web.ts';
import { MeetingOffline } from './offline.ts';
import { TONE_CAPTIONS, TONE_RECORDING } from './offline-recognizer.cases.ts';
import { DEFAULT_SPEECH_PACK_SETTINGS, OMNILINGUAL_2025, type SpeechPackSettings } from './speech-packs.ts';
import { tonePcm, wavFile } from '../../e2e/harness/speech-models.ts';

/**
 * Test code in the browser cannot start a server, so its address and the archive's size and hash
 * are provided by the test run.
 */
const server = inject('packServer');
/**
 * The random part keeps a pack left in this origin's storage by an earlier run from counting as
 * installed.
 */
const area = `speech-install-test-${Math.random().toString(36).slice(2)}`;
const platforms: WebPlatform[] = [];
// Platforms are closed before their folder is removed, because OPFS does not delete files that an
// open access handle still locks. A failed removal is ignored and does not fail the run.
afterAll(async () => {
  for (const platform of platforms) await platform.close();
  const top = await navigator.storage.getDirectory();
  await top.removeEntry(area, { recursive: true }).catch(() => undefined);
});

const settings: SpeechPackSettings = {
  ...DEFAULT_SPEECH_PACK_SETTINGS,
  host: server.origin,
  archives: {
    ...DEFAULT_SPEECH_PACK_SETTINGS.archives,
    [OMNILINGUAL_2025]: { bytes: server.bytes, sha256: server.sha256 },
  },
};

/**
 * Giving a body turns the request into a POST, even when the body is an empty object, as the reset
 * does. Each answer is parsed as JSON.
 */
async function control(path: string, body?: unknown): Promise<unknown> {
  const answer = await fetch(`${server.origin}${path}`, {
    method: body === undefined ? 'GET' : 'POST',
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  return answer.json();
}

const log = () => control('/__control/log') as Promise<{ path: string; range: string | null }[]>;

// The cases compare the whole request log, so it must hold only their own requests.
beforeEach(async () => {
  await control('/__control/reset', {});
});

/**
 * Each name gets its own base folder, so the second case starts without the pack the first one
 * installed. The platform is noted for closing at the end.
 */
function platformFor(name: string) {
  const platform = createWebPlatform({ ...APP_WEB_WORKERS, base: `${area}/${name}`, poolSize: 0 });
  platforms.push(platform);
  return { platform, offline: new MeetingOffline(platform, settings) };
}

// A case that transcribes starts a worker that compiles the recogniser's WebAssembly and loads a model:
// tens of seconds on a loaded machine.
describe('installing in Chromium', { timeout: 120_000 }, () => {
  it('installs with one GET and progress, leaves only the pack, and then transcribes with it', async () => {
    const { platform, offline } = platformFor('clean');
    expect(await offline.isInstalled('ar')).toBe(false);
    const progress: number[] = [];
    await offline.install('ar', (fraction) => progress.push(fraction));
    // One entry with a null range means a single request for the whole archive, without a Range
    // header.
    expect((await log()).map((entry) => entry.range)).toEqual([null]);
    expect(progress.at(-1)).toBe(1);
    const models = joinPath(platform.files.roots.support, 'speech-models');
    // The pack's folder must be alone here: the working folder used for the download and unpacking
    // has to be gone.
    expect((await platform.files.list(models)).map((entry) => entry.name)).toEqual([OMNILINGUAL_2025]);
    const pack = await platform.files.list(joinPath(models, OMNILINGUAL_2025));
    expect(pack.map((entry) => entry.name).sort()).toEqual(['model.int8.onnx', 'tokens.txt']);

    const meeting = joinPath(platform.files.roots.documents, 'meetings', '0123456789abcdef0123456789abcdef');
    await platform.files.mkdirs(meeting);
    const audio = joinPath(meeting, 'original.wav');
    await platform.files.writeAtomic(audio, wavFile(tonePcm(40_000, TONE_RECORDING)));
    const captions = await offline.transcribe(audio, 'ar');
    // Only these four fields are compared; a caption may carry others.
    expect(captions.map((c) => ({ id: c.id, text: c.original, startMs: c.startMs, endMs: c.endMs }))).toEqual(
      TONE_CAPTIONS,
    );
  });

  it('a download cut part-way resumes with a range', async () => {
    const { offline } = platformFor('resumed');
    // Half of the archive, rounded down: for 1,001 bytes the cut comes after 500, and the next
    // request must ask for "bytes=500-".
    const k = Math.floor(server.bytes / 2);
    await control('/__control/fault', { path: server.path, kind: 'cut', k });
    await offline.install('ar', () => undefined);
    // Both requests come from the one install call above, which carries on by itself after the
    // cut. Starting over would show a second null.
    expect((await log()).map((entry) => entry.range)).toEqual([null, `bytes=${k}-`]);
    expect(await offline.isInstalled('ar')).toBe(true);
  });
});
