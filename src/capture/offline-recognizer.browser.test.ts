// The real recogniser in Chromium: the package's WebAssembly build in our classic worker over OPFS, on the
// same generated model and recording as under Node, with the same captions.
import { APP_WEB_WORKERS } from '../app/workers/spawn-web.ts';
import { afterAll, describe, expect, it } from 'vitest';
import {
  omnilingualPackFiles,
  sinhalaShapedPackFiles,
  tonePcm,
  wavFile,
} from '../../e2e/harness/speech-models.ts';
import { joinPath } from '../platform/files/types.ts';
import { RecognizerError } from '../platform/recognizer/types.ts';
import { createWebPlatform, type WebPlatform } from '../platform/web.ts';
import { MeetingOffline } from './offline.ts';
import { TONE_CAPTIONS, TONE_RECORDING } from './offline-recognizer.cases.ts';
import { DEFAULT_SPEECH_PACK_SETTINGS, OMNILINGUAL_2025, SINHALA_PACK } from './speech-packs.ts';

/**
 * A random suffix gives each run its own OPFS folder, so files left by a run that was stopped
 * before its clean-up can't be taken for this run's.
 */
const area = `recognizer-test-${Math.random().toString(36).slice(2)}`;
const platforms: WebPlatform[] = [];
afterAll(async () => {
  // Platforms are closed before the folder is removed, because OPFS refuses to remove a file that
  // an open access handle still locks.
  for (const platform of platforms) await platform.close();
  const top = await navigator.storage.getDirectory();
  // A rejection is swallowed, for example when no case got far enough to create the folder.
  await top.removeEntry(area, { recursive: true }).catch(() => undefined);
});

/**
 * Writes the pack and a 40-second recording below a base of the case's own. `name` must differ
 * between cases: with a shared base, the "missing" case could find a model that another case
 * wrote.
 */
async function setUp(name: string, pack: string, files: Record<string, Uint8Array>) {
  const platform = createWebPlatform({ ...APP_WEB_WORKERS, base: `${area}/${name}`, poolSize: 0 });
  // Registered before the first await, so that `afterAll` closes the platform even when a later
  // write fails.
  platforms.push(platform);
  const folder = joinPath(platform.files.roots.support, 'speech-models', pack);
  await platform.files.mkdirs(folder);
  for (const [file, bytes] of Object.entries(files))
    await platform.files.writeAtomic(joinPath(folder, file), bytes);
  const meeting = joinPath(platform.files.roots.documents, 'meetings', '0123456789abcdef0123456789abcdef');
  await platform.files.mkdirs(meeting);
  const audio = joinPath(meeting, 'original.wav');
  await platform.files.writeAtomic(audio, wavFile(tonePcm(40_000, TONE_RECORDING)));
  return { offline: new MeetingOffline(platform, DEFAULT_SPEECH_PACK_SETTINGS), audio, folder, platform };
}

// Each case starts a worker that compiles the recogniser's WebAssembly and loads a model: tens of seconds
// on a loaded machine.
describe('the real recogniser in Chromium', { timeout: 120_000 }, () => {
  it('gives the same captions as under Node; the next run works too', async () => {
    const { offline, audio } = await setUp('tones', OMNILINGUAL_2025, omnilingualPackFiles());
    expect(await offline.isInstalled('ar')).toBe(true);
    const captions = await offline.transcribe(audio, 'ar');
    // Ids jump from offline-0 to offline-30000: the window from 15 to 30 s holds no burst, so it
    // gives no caption.
    expect(captions.map((c) => ({ id: c.id, text: c.original, startMs: c.startMs, endMs: c.endMs }))).toEqual(
      TONE_CAPTIONS,
    );
    // Only the omnilingual pack was written, so Khmer must resolve to that same pack for this run
    // to succeed.
    expect((await offline.transcribe(audio, 'km')).map((c) => c.original)).toEqual(['yes', 'no']);
  });

  it('a missing model is an error with the package\'s "does not exist" line', async () => {
    const { offline, audio } = await setUp('missing', OMNILINGUAL_2025, {
      'tokens.txt': omnilingualPackFiles()['tokens.txt']!,
    });
    // The catch turns the rejection into a value, so one run serves both checks. Had it resolved,
    // `failure` would be an array of captions and the class check would fail.
    const failure = await offline.transcribe(audio, 'ar').catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(RecognizerError);
    // The pattern starts at the file name because the folder before it changes with each run.
    expect((failure as Error).message).toMatch(/model\.int8\.onnx' does not exist/);
  });

  it('a token list the native code rejects is an error', async () => {
    // The later `tokens.txt` key replaces the one from the spread, so the model stays valid and
    // only the token list can be refused.
    const { offline, audio } = await setUp('tokens', OMNILINGUAL_2025, {
      ...omnilingualPackFiles(),
      'tokens.txt': new TextEncoder().encode('yes no maybe\n'),
    });
    const failure = await offline.transcribe(audio, 'ar').catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(RecognizerError);
    expect((failure as Error).message).toMatch(/Error: yes no maybe/);
  });

  it('the Sinhala-shaped pack (its weights as external data in "weights.bin") gives the same captions', async () => {
    const { offline, audio } = await setUp('sinhala', SINHALA_PACK, sinhalaShapedPackFiles());
    const captions = await offline.transcribe(audio, 'si');
    expect(captions.map((c) => ({ id: c.id, text: c.original, startMs: c.startMs, endMs: c.endMs }))).toEqual(
      TONE_CAPTIONS,
    );
  });
});
