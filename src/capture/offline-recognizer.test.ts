// The real recogniser under Node (sherpa-onnx's WebAssembly build in a worker thread) on generated models:
// tone bursts become captions, silence gives none, and a refused model or token list is an error that
// leaves the next run working.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import {
  omnilingualPackFiles,
  sinhalaShapedPackFiles,
  TOKENS,
  tonePcm,
  wavFile,
} from '../../e2e/harness/speech-models.ts';
import { joinPath } from '../platform/files/types.ts';
import { createNodePlatform, type NodePlatform } from '../platform/node.ts';
import { RecognizerError } from '../platform/recognizer/types.ts';
import { MeetingOffline } from './offline.ts';
import { DEFAULT_SPEECH_PACK_SETTINGS, OMNILINGUAL_2025, SINHALA_PACK } from './speech-packs.ts';
import { TONE_CAPTIONS, TONE_RECORDING } from './offline-recognizer.cases.ts';

/**
 * Replaced before each case, together with the folder on disk, so no case sees a pack or recording
 * that another wrote.
 */
let platform: NodePlatform;
let rootDir: string;
let offline: MeetingOffline;
beforeEach((context) => {
  rootDir = mkdtempSync(join(tmpdir(), 'speech-recognizer-'));
  platform = createNodePlatform({ rootDir, poolSize: 0 });
  offline = new MeetingOffline(platform, DEFAULT_SPEECH_PACK_SETTINGS);
  // Runs after a failed case too, and `force` keeps a folder that is already gone from raising an
  // error.
  context.onTestFinished(() => rmSync(rootDir, { recursive: true, force: true }));
});

/**
 * The path is built from `rootDir` with Node's own functions, so it must stay equal to the folder
 * in which `MeetingOffline` looks for packs. Asking twice for the same name is harmless, since
 * `recursive` accepts an existing folder.
 */
function packDir(name: string): string {
  const dir = join(rootDir, 'support', 'speech-models', name);
  mkdirSync(dir, { recursive: true });
  return dir;
}

/**
 * Overwrites files of the same name and leaves the others alone. The rejected-token case relies on
 * this to put a good list back.
 */
function writePack(dir: string, files: Record<string, Uint8Array>): void {
  for (const [name, bytes] of Object.entries(files)) writeFileSync(join(dir, name), bytes);
}
const writeOmnilingualPack = (dir: string) => writePack(dir, omnilingualPackFiles());
const writeSinhalaShapedPack = (dir: string) => writePack(dir, sinhalaShapedPackFiles());

/**
 * The path is the same on each call, so a second recording replaces the first. A case that needs
 * two must finish transcribing the first before it asks for the next.
 */
async function recording(samples: Int16Array): Promise<string> {
  const path = joinPath(platform.files.roots.documents, 'original.wav');
  await platform.files.writeAtomic(path, wavFile(samples));
  return path;
}

describe('the real recogniser under Node', () => {
  it('tone bursts in the first and third windows give their captions; silence gives none', async () => {
    writeOmnilingualPack(packDir(OMNILINGUAL_2025));
    expect(await offline.isInstalled('ar')).toBe(true);
    const captions = await offline.transcribe(await recording(tonePcm(40_000, TONE_RECORDING)), 'ar');
    expect(captions.map((c) => ({ id: c.id, text: c.original, startMs: c.startMs, endMs: c.endMs }))).toEqual(
      TONE_CAPTIONS,
    );
    // 20 s make two windows, 15 s and 5 s long. Neither reaches the peak limit, so the empty list
    // comes from skipped windows, not from blank results.
    expect(await offline.transcribe(await recording(tonePcm(20_000, [])), 'ar')).toEqual([]);
  });

  it('a missing model is an error with the package\'s "does not exist" line', async () => {
    writeFileSync(join(packDir(OMNILINGUAL_2025), 'tokens.txt'), TOKENS);
    // One second of silence is enough: no window would ever be recognised, so the failure has to
    // come from opening the recogniser, before any decoding.
    const failure = await offline
      .transcribe(await recording(tonePcm(1000, [])), 'ar')
      .catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(RecognizerError);
    expect((failure as Error).message).toMatch(/model\.int8\.onnx' does not exist/);
  });

  it('a token list the native code rejects is an error, and the next run works', async () => {
    const dir = packDir(OMNILINGUAL_2025);
    writeOmnilingualPack(dir);
    // No "<blk>", and a line of three fields, which the native reader refuses.
    writeFileSync(join(dir, 'tokens.txt'), 'yes no maybe\n');
    const audio = await recording(tonePcm(40_000, TONE_RECORDING));
    // Rejection becomes a value here, so that the class and the message can both be checked
    // without running the recogniser twice.
    const failure = await offline.transcribe(audio, 'ar').catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(RecognizerError);
    expect((failure as Error).message).toMatch(/Error: yes no maybe/);
    // Same folder, same platform and same `MeetingOffline`: only the token list changes back, so
    // success here shows that the refused load left nothing behind that blocks the next one.
    writeOmnilingualPack(dir);
    expect((await offline.transcribe(audio, 'ar')).map((c) => c.original)).toEqual(['yes', 'no']);
  });

  it('the Sinhala-shaped pack (its weights as external data in "weights.bin") gives the same captions', async () => {
    writeSinhalaShapedPack(packDir(SINHALA_PACK));
    expect(await offline.isInstalled('si')).toBe(true);
    const captions = await offline.transcribe(await recording(tonePcm(40_000, TONE_RECORDING)), 'si');
    // The pack differs in file names and model type, yet windows and times come from the shared
    // transcription code, so the expected list is the same as for the omnilingual pack.
    expect(captions.map((c) => ({ id: c.id, text: c.original, startMs: c.startMs, endMs: c.endMs }))).toEqual(
      TONE_CAPTIONS,
    );
  });

  it('transcriptions asked at once run one after another and both succeed', async () => {
    writeOmnilingualPack(packDir(OMNILINGUAL_2025));
    const audio = await recording(tonePcm(40_000, TONE_RECORDING));
    // The second call starts before the first has settled, so the two requests overlap on one
    // `MeetingOffline`. `Promise.all` keeps the order of the calls, whichever finishes first.
    const results = await Promise.all([offline.transcribe(audio, 'ar'), offline.transcribe(audio, 'km')]);
    expect(results.map((captions) => captions.map((c) => c.original))).toEqual([
      ['yes', 'no'],
      ['yes', 'no'],
    ]);
  });
});
