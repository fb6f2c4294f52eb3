// Installing speech packs under Node against the local pack server: the pack folder after each outcome,
// the progress, the requests, the Sinhala pack's three files and two installs at once.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startPackServer, type RunningPackServer } from '../../e2e/harness/pack-server.ts';
import {
  ARCHIVE_PATH,
  bzip2,
  publish,
  SINHALA_PATH,
  writeTar,
  type TarEntry,
} from '../../e2e/harness/speech-packs.ts';
import { MeetingFormatError, MeetingTypeError } from '../model/errors.ts';
import { FileSystemError, joinPath } from '../platform/files/types.ts';
import { createNodePlatform, type NodePlatform } from '../platform/node.ts';
import { MeetingOffline, SpeechPackStateError, tokensFromVocab } from './offline.ts';
import {
  DEFAULT_SPEECH_PACK_SETTINGS,
  OMNILINGUAL_2025,
  SINHALA_PACK,
  type SpeechPackSettings,
} from './speech-packs.ts';

/**
 * One server and one folder serve all the cases; the reset before each case clears what the
 * previous one did.
 */
let serverRoot: string;
let server: RunningPackServer;
beforeAll(async () => {
  serverRoot = mkdtempSync(join(tmpdir(), 'pack-server-'));
  server = await startPackServer(serverRoot);
});
afterAll(async () => {
  await server.stop();
  rmSync(serverRoot, { recursive: true, force: true });
});

/**
 * Set anew for each case, and replaced within the full-disk case. The helpers below read it when
 * called, which is why the folder paths are functions and not constants.
 */
let platform: NodePlatform;
let rootDir: string;
beforeEach(async (context) => {
  await server.reset();
  rootDir = mkdtempSync(join(tmpdir(), 'speech-install-'));
  platform = createNodePlatform({ rootDir, poolSize: 0 });
  // Registered per test, so the folder is removed whether the case passes or fails.
  context.onTestFinished(() => rmSync(rootDir, { recursive: true, force: true }));
});

const ARCHIVE_URL = `${ARCHIVE_PATH}${OMNILINGUAL_2025}.tar.bz2`;
/**
 * The README is there to be left out: the expected tree further down has only the model and the
 * token list.
 */
const GOOD: TarEntry[] = [
  { name: `${OMNILINGUAL_2025}/model.int8.onnx`, body: 'weights' },
  { name: `${OMNILINGUAL_2025}/tokens.txt`, body: '<blk> 0\n' },
  { name: `${OMNILINGUAL_2025}/README.md`, body: 'read me' },
];

/** Publishes the archive and gives settings that pin it. */
function pinArchive(archive: Uint8Array): SpeechPackSettings {
  // The pin is taken from the bytes just published, damaged or not. The URL is the same on each
  // call, so settings go with the archive published last.
  const pinned = publish(serverRoot, ARCHIVE_URL, archive);
  return {
    ...DEFAULT_SPEECH_PACK_SETTINGS,
    host: server.origin,
    archives: { ...DEFAULT_SPEECH_PACK_SETTINGS.archives, [OMNILINGUAL_2025]: pinned },
  };
}

const speechModels = () => joinPath(platform.files.roots.support, 'speech-models');
const packFolder = () => joinPath(speechModels(), OMNILINGUAL_2025);

/** The speech-models folder as names with their contents (folders as "name/"). */
async function tree(path = speechModels()): Promise<Record<string, string>> {
  // Walks the folders recursively into one flat record, so a single comparison catches missing,
  // changed and surplus entries. Contents are read as text, which suits the short bodies used
  // here.
  const out: Record<string, string> = {};
  for (const entry of await platform.files.list(path)) {
    const child = joinPath(path, entry.name);
    if (entry.kind === 'directory') {
      out[`${entry.name}/`] = '';
      for (const [name, text] of Object.entries(await tree(child))) out[`${entry.name}/${name}`] = text;
    } else out[entry.name] = await platform.files.readText(child);
  }
  return out;
}

/**
 * Returns the error instead of throwing it, so that a case can check the progress of a failed
 * install too. Each call makes a new MeetingOffline, so two installs share only what is on disk.
 */
async function install(settings: SpeechPackSettings, language = 'ar') {
  const progress: number[] = [];
  const offline = new MeetingOffline(platform, settings);
  const error = await offline
    .install(language, (fraction) => progress.push(fraction))
    .then(
      () => null,
      (e: unknown) => e as Error,
    );
  return { progress, error };
}

const installed = {
  [`${OMNILINGUAL_2025}/`]: '',
  [`${OMNILINGUAL_2025}/model.int8.onnx`]: 'weights',
  [`${OMNILINGUAL_2025}/tokens.txt`]: '<blk> 0\n',
};

describe('an archive pack', () => {
  it('installs flat with progress that never falls, stays at 0.9 or below, then gives 1', async () => {
    // This instance only asks; another one installs. The later answers therefore have to come from
    // the files and not from something remembered.
    const offline = new MeetingOffline(platform, pinArchive(bzip2(writeTar(GOOD))));
    expect(await offline.isInstalled('ar')).toBe(false);
    const { progress, error } = await install(pinArchive(bzip2(writeTar(GOOD))));
    expect(error).toBeNull();
    expect(await tree()).toEqual(installed);
    expect(progress.at(-1)).toBe(1);
    const before = progress.slice(0, -1);
    expect(before.length).toBeGreaterThan(0);
    // Equal to its own sorted copy means that no value is below the one before it. The comparison
    // function is needed because the default sort compares numbers as text.
    expect(before).toEqual([...before].sort((a, b) => a - b));
    // The download takes the progress up to 0.9; the last step to 1 is reported only when the pack
    // is in place.
    expect(Math.max(...before)).toBeCloseTo(0.9, 10);
    expect(await offline.isInstalled('ar')).toBe(true);
    // Khmer is covered by the same pack as Arabic, so one install serves both, while Japanese
    // needs a pack of its own.
    expect(await offline.isInstalled('km')).toBe(true);
    expect(await offline.isInstalled('ja')).toBe(false);
  });

  it('an installed pack and an unpinned pack make no request and report nothing', async () => {
    await install(pinArchive(bzip2(writeTar(GOOD))));
    // Empties the log of the first install's download, so the check at the end sees only the two
    // calls that follow.
    await server.reset();
    const again = await install(pinArchive(bzip2(writeTar(GOOD))));
    // Not even a final 1 is reported when there is nothing to do.
    expect(again).toEqual({ progress: [], error: null });
    // The host is the local server, so a request made in spite of the missing pin would appear in
    // the log.
    const unpinned = await install({ ...DEFAULT_SPEECH_PACK_SETTINGS, host: server.origin }, 'ja');
    expect(unpinned.error).toBeInstanceOf(SpeechPackStateError);
    expect(unpinned.error?.message).toBe('Speech pack not pinned');
    expect(unpinned.progress).toEqual([]);
    expect(await server.log()).toEqual([]);
  });

  const failures: {
    name: string;
    archive: () => Uint8Array;
    error: new (...a: never[]) => Error;
    message: string;
  }[] = [
    {
      name: 'a symbolic link as the token list',
      // Type "2" is a symbolic link in a tar header. The name is right but there is no regular
      // file behind it, so the pack counts as incomplete.
      archive: () =>
        bzip2(writeTar([GOOD[0]!, { name: `${OMNILINGUAL_2025}/tokens.txt`, type: '2', linkname: 'x' }])),
      error: MeetingFormatError,
      message: 'Model files missing',
    },
    {
      name: 'a flipped byte',
      archive: () => {
        const good = bzip2(writeTar(GOOD));
        // Flips one bit of the middle byte. The length stays the same, and the archive is pinned
        // after the damage.
        return good.map((byte, i) => (i === good.length >> 1 ? byte ^ 0x04 : byte));
      },
      error: MeetingFormatError,
      message: 'Model archive is invalid',
    },
    {
      name: 'a truncated archive',
      archive: () => {
        const good = bzip2(writeTar(GOOD));
        // Ten bytes are the size of bzip2's end mark and checksum, so the compressed blocks are
        // nearly untouched but the stream never ends properly.
        return good.subarray(0, good.length - 10);
      },
      error: MeetingFormatError,
      message: 'Model archive is invalid',
    },
  ];
  it.each(failures)('$name fails with "$message" and leaves nothing', async ({ archive, error, message }) => {
    const result = await install(pinArchive(archive()));
    expect(result.error).toBeInstanceOf(error);
    expect(result.error?.message).toBe(message);
    // The models folder must be empty: neither a partial pack nor the working folder may remain.
    expect(await tree()).toEqual({});
  });

  it('a pack folder missing a file fails with the move\'s "exists" and stays as it was', async () => {
    // A folder with only the token list does not count as installed, so the install runs in full
    // and fails at its last step, when the finished pack is moved to a name already taken. The old
    // folder is neither replaced nor filled up.
    await platform.files.mkdirs(packFolder());
    await platform.files.writeAtomic(joinPath(packFolder(), 'tokens.txt'), 'old');
    const { error } = await install(pinArchive(bzip2(writeTar(GOOD))));
    expect(error).toBeInstanceOf(FileSystemError);
    expect((error as FileSystemError).code).toBe('exists');
    expect(await tree()).toEqual({ [`${OMNILINGUAL_2025}/`]: '', [`${OMNILINGUAL_2025}/tokens.txt`]: 'old' });
  });

  it('a full disk while unpacking fails and installs nothing', async () => {
    // Only the background workers' file systems fail: the download itself writes on.
    const faulty = createNodePlatform({
      rootDir,
      poolSize: 0,
      faultPlan: {
        fail: [
          { op: 'handle.writeAt', path: speechModels(), prefix: true, code: 'no-space', persistent: true },
        ],
      },
    });
    // Only the workers come from the failing platform. Both platforms have the same root, so the
    // workers still find the archive that the working file system downloaded.
    platform = { ...platform, workers: faulty.workers };
    const { error } = await install(pinArchive(bzip2(writeTar(GOOD))));
    expect(error).toBeInstanceOf(FileSystemError);
    expect((error as FileSystemError).code).toBe('no-space');
    expect(await tree()).toEqual({});
  });

  it('a folder left by a killed installation stays; the install goes on beside it', async () => {
    // The name has the form of an install's own working folder. The new install neither takes it
    // up nor deletes it.
    const leftover = joinPath(speechModels(), 'model-0123456789abcdef');
    await platform.files.mkdirs(leftover);
    await platform.files.writeAtomic(joinPath(leftover, 'model.tar.bz2'), 'x');
    const { error } = await install(pinArchive(bzip2(writeTar(GOOD))));
    expect(error).toBeNull();
    expect(await tree()).toEqual({
      ...installed,
      'model-0123456789abcdef/': '',
      'model-0123456789abcdef/model.tar.bz2': 'x',
    });
  });

  it('two installs at once download side by side and both succeed', async () => {
    const settings = pinArchive(bzip2(writeTar(GOOD)));
    // Neither call finds a pack at its start, so both download the whole archive. The one that
    // finishes second finds the complete pack in place and must still succeed, unlike the case
    // above where the folder was missing a file.
    const [first, second] = await Promise.all([install(settings), install(settings)]);
    expect([first.error, second.error]).toEqual([null, null]);
    expect((await server.log()).map((entry) => entry.range)).toEqual([null, null]);
    expect(await tree()).toEqual(installed);
  });
});

describe('the Sinhala pack', () => {
  // The sizes are uneven on purpose of the progress check: 3,000 of some 23,000 bytes, scaled to
  // 0.9, is about 0.12, so reports during the first file stay below 0.2. Progress counted per file
  // would reach 0.3 there.
  const onnx = new Uint8Array(3000).map((_, i) => i % 251);
  const weights = new Uint8Array(20_000).map((_, i) => (i * 31) % 253);

  function pinSinhala(vocab: string): SpeechPackSettings {
    // The folder "someone" in the address has to match `sinhalaAccount` below, which the install
    // uses to build the same paths.
    const file = (name: string, data: Uint8Array) =>
      publish(serverRoot, `/someone${SINHALA_PATH}${name}`, data);
    return {
      ...DEFAULT_SPEECH_PACK_SETTINGS,
      host: server.origin,
      sinhalaAccount: 'someone',
      sinhalaFiles: {
        'sinhala_asr_int8.onnx': file('sinhala_asr_int8.onnx', onnx),
        'weights.bin': file('weights.bin', weights),
        'vocab.json': file('vocab.json', new TextEncoder().encode(vocab)),
      },
    };
  }

  it('downloads its three files in order with progress over all, and writes the token list', async () => {
    const vocab = JSON.stringify(['x', ' ', 'ක']);
    const { progress, error } = await install(pinSinhala(vocab), 'si');
    expect(error).toBeNull();
    // The log keeps the order of arrival, so this also shows one request per file and none
    // repeated.
    expect((await server.log()).map((entry) => entry.path)).toEqual(
      ['sinhala_asr_int8.onnx', 'weights.bin', 'vocab.json'].map((name) => `/someone${SINHALA_PATH}${name}`),
    );
    const pack = joinPath(speechModels(), SINHALA_PACK);
    // The vocabulary is only the source of the token list and does not stay in the pack.
    expect((await platform.files.list(pack)).map((entry) => entry.name).sort()).toEqual([
      'sinhala_asr_int8.onnx',
      'tokens.txt',
      'weights.bin',
    ]);
    // The position in the vocabulary is the token's number. Entry 0 becomes the blank whatever it
    // was, here "x", and a single space is written as "▁".
    expect(await platform.files.readText(joinPath(pack, 'tokens.txt'))).toBe('<blk> 0\n▁ 1\nක 2\n');
    expect(await platform.files.readBytes(joinPath(pack, 'weights.bin'))).toEqual(weights);
    const before = progress.slice(0, -1);
    expect(before).toEqual([...before].sort((a, b) => a - b));
    // The first file alone is a small share of the whole.
    expect(before[0]).toBeLessThan(0.2);
    expect(Math.max(...before)).toBeCloseTo(0.9, 10);
    expect(progress.at(-1)).toBe(1);
  });

  // An object and a list with a number in it are valid JSON of the wrong shape and give a type
  // error. Text that is no JSON passes the parser's own SyntaxError on. In each case the files are
  // already downloaded, and they must be removed again.
  it.each(['{"a":1}', '["a", 2]', 'not json'])('vocab %s fails and installs nothing', async (vocab) => {
    const { error } = await install(pinSinhala(vocab), 'si');
    expect(error).toBeInstanceOf(vocab === 'not json' ? SyntaxError : MeetingTypeError);
    expect(await tree()).toEqual({});
  });

  it('without an account folder it is not pinned', async () => {
    // The three files stay pinned, so the missing account is the only reason for the refusal, and
    // it comes before any request.
    const { error } = await install({ ...pinSinhala('[]'), sinhalaAccount: undefined }, 'si');
    expect(error).toBeInstanceOf(SpeechPackStateError);
    expect(await server.log()).toEqual([]);
  });

  it('a token list from the vocabulary', () => {
    // An empty vocabulary gives an empty list, without even the blank.
    expect(tokensFromVocab('[]')).toBe('');
    // Only a token that is exactly one space is replaced. The token of two spaces is kept, so its
    // line is those two, the separating space and the number 3.
    expect(tokensFromVocab('["<unk>", "a", " ", "  "]')).toBe('<blk> 0\na 1\n▁ 2\n   3\n');
  });
});
