// Unpacking under Node on generated packs: what lands in the staging folder for each kind of tar entry,
// and how damaged bzip2 data fails.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { bzip2, writeTar, type TarEntry } from '../../e2e/harness/speech-packs.ts';
import { MeetingFormatError } from '../model/errors.ts';
import { joinPath, type Files } from '../platform/files/types.ts';
import { createNodePlatform } from '../platform/node.ts';
import { createBzip2Decompressor } from './bzip2.ts';
import { _unpack } from './speech-unpack.ts';

/**
 * The only names extractPackFiles may keep in these tests; an entry ending in anything else is
 * cancelled unread.
 */
const FILES = ['model.int8.onnx', 'tokens.txt'];
let files: Files;
// Each test gets its own root folder, so listings of the roots show only what that test wrote. The
// removal is registered on the test's context and also runs when the test fails.
beforeEach((context) => {
  const rootDir = mkdtempSync(join(tmpdir(), 'speech-unpack-'));
  files = createNodePlatform({ rootDir, poolSize: 0 }).files;
  context.onTestFinished(() => rmSync(rootDir, { recursive: true, force: true }));
});

/**
 * A function, not a constant, because `files` is assigned anew before each test and is still
 * undefined when the module loads.
 */
const temp = () => files.roots.temp;
const staging = () => joinPath(temp(), 'model');

/**
 * Runs the same two steps as the background task, without a worker, and returns the staging folder
 * as name to content. A failure in either step rejects this promise, which the damaged-archive
 * tests rely on.
 */
async function unpack(archive: Uint8Array): Promise<Record<string, string>> {
  await files.writeAtomic(joinPath(temp(), 'model.tar.bz2'), archive);
  await files.mkdirs(staging());
  await _unpack(files, {
    archive: joinPath(temp(), 'model.tar.bz2'),
    tar: joinPath(temp(), 'model.tar'),
    folder: staging(),
    files: FILES,
  });
  const out: Record<string, string> = {};
  for (const entry of await files.list(staging())) {
    // A directory gets a marker instead of being left out, so a directory entry that was wrongly
    // created would break the comparison.
    out[entry.name] = entry.kind === 'file' ? await files.readText(joinPath(staging(), entry.name)) : '<dir>';
  }
  return out;
}

/** Every path below the three roots, with file contents, for comparing what an unpack touched. */
async function everything(): Promise<string[]> {
  const out: string[] = [];
  const walk = async (path: string): Promise<void> => {
    for (const entry of await files.list(path)) {
      const child = joinPath(path, entry.name);
      if (entry.kind === 'directory') {
        // The trailing slash keeps a directory distinct from a file of the same path.
        out.push(`${child}/`);
        await walk(child);
      } else out.push(child);
    }
  };
  for (const root of Object.values(files.roots)) await walk(root);
  return out.sort();
}

const model = { name: 'pack/model.int8.onnx', body: 'weights' };
const tokens = { name: 'pack/tokens.txt', body: '<blk> 0\n' };

describe('tar entries', () => {
  // Expected values list the whole staging folder, so an extra file fails a case just as a missing
  // one does. In the long-name case the directory parts, 120 and 150 characters, exceed the
  // 100-byte name field of a tar header, so the file name must come from the extra long-name
  // record.
  const cases: { name: string; entries: TarEntry[]; expected: Record<string, string> }[] = [
    {
      name: 'nested paths land flat; other files stay out',
      entries: [
        { name: 'a/b/c/model.int8.onnx', body: 'weights' },
        { name: 'a/README.md', body: 'read me' },
        { name: 'tokens.txt', body: '<blk> 0\n' },
      ],
      expected: { 'model.int8.onnx': 'weights', 'tokens.txt': '<blk> 0\n' },
    },
    {
      name: 'pax and GNU long names are applied before the last component is taken',
      entries: [
        { name: `${'d'.repeat(120)}/model.int8.onnx`, body: 'weights', longName: 'pax' },
        { name: `${'e'.repeat(150)}/tokens.txt`, body: 'tokens', longName: 'gnu' },
      ],
      expected: { 'model.int8.onnx': 'weights', 'tokens.txt': 'tokens' },
    },
    {
      name: 'a symbolic link, a hard link and a directory are skipped',
      entries: [
        model,
        { name: 'pack/tokens.txt', type: '2', linkname: '/etc/passwd' },
        { name: 'other/tokens.txt', type: '1', linkname: 'pack/model.int8.onnx' },
        { name: 'tokens.txt', type: '5' },
      ],
      expected: { 'model.int8.onnx': 'weights' },
    },
    {
      name: 'a regular file after a link of the same name is kept',
      entries: [model, { name: 'pack/tokens.txt', type: '2', linkname: '/etc/passwd' }, tokens],
      expected: { 'model.int8.onnx': 'weights', 'tokens.txt': '<blk> 0\n' },
    },
    {
      name: 'of two entries with one component the later wins',
      entries: [model, tokens, { name: 'elsewhere/tokens.txt', body: 'later' }],
      expected: { 'model.int8.onnx': 'weights', 'tokens.txt': 'later' },
    },
  ];
  it.each(cases)('$name', async ({ entries, expected }) => {
    expect(await unpack(bzip2(writeTar(entries)))).toEqual(expected);
  });

  it('names that climb out or are absolute only ever reach the staging folder', async () => {
    await files.writeAtomic(joinPath(files.roots.support, 'tokens.txt'), 'kept');
    // Taken after the support file is written and before the unpack, so the later difference holds
    // only paths the unpack helper created.
    const before = await everything();
    const got = await unpack(
      bzip2(
        writeTar([
          { name: '../../tokens.txt', body: 'climbed' },
          { name: '/abs/model.int8.onnx', body: 'absolute' },
          { name: '../../../support/tokens.txt', body: 'replaced?' },
        ]),
      ),
    );
    // Only the last component counts: both climbing names reduce to "tokens.txt", and the third
    // entry overwrites "climbed" from the first.
    expect(got).toEqual({ 'model.int8.onnx': 'absolute', 'tokens.txt': 'replaced?' });
    const added = (await everything()).filter((path) => !before.includes(path));
    // The full list of new paths, so a file written anywhere else under the roots fails here. The
    // archive and the decompressed tar are in it because _unpack leaves both in place.
    expect(added.sort()).toEqual(
      [
        joinPath(temp(), 'model.tar.bz2'),
        joinPath(temp(), 'model.tar'),
        `${staging()}/`,
        joinPath(staging(), 'model.int8.onnx'),
        joinPath(staging(), 'tokens.txt'),
      ].sort(),
    );
    // The listing compares paths only; overwriting this existing file would not show there, so its
    // content is checked separately.
    expect(await files.readText(joinPath(files.roots.support, 'tokens.txt'))).toBe('kept');
  });
});

describe('bzip2 data', () => {
  const tar = writeTar([model, tokens]);

  it('two concatenated streams give both halves', async () => {
    // Tar uses 512-byte blocks: header and body of the first entry, then the header of the second,
    // make 3 × 512 = 1536. The second stream therefore starts at the body of tokens.txt, and a
    // decoder that stopped after one stream would lose it.
    const half = 1536;
    const joined = new Uint8Array([...bzip2(tar.subarray(0, half)), ...bzip2(tar.subarray(half))]);
    expect(await unpack(joined)).toEqual({ 'model.int8.onnx': 'weights', 'tokens.txt': '<blk> 0\n' });
  });

  const good = bzip2(tar);
  // A bzip2 stream ends with a 48-bit end marker, a 32-bit CRC and up to 7 padding bits. The
  // second-last byte thus lies wholly inside the CRC, and cutting 6 bytes removes the CRC and part
  // of the marker while the data blocks stay whole.
  const damaged: [string, Uint8Array][] = [
    ['a flipped byte in a block', good.map((byte, i) => (i === good.length >> 1 ? byte ^ 0x10 : byte))],
    ['a flipped byte in the stream CRC', good.map((byte, i) => (i === good.length - 2 ? byte ^ 0x01 : byte))],
    ['a truncated stream', good.subarray(0, good.length - 6)],
    ['half a stream', good.subarray(0, good.length >> 1)],
    ['not bzip2 at all', tar],
    ['trailing garbage after a stream', new Uint8Array([...good, 1, 2, 3, 4, 5, 6, 7, 8])],
  ];
  it.each(damaged)('%s gives "Model archive is invalid"', async (_name, archive) => {
    // The rejection becomes a plain value; if the unpack succeeded, the returned record would fail
    // the instance check instead of passing unnoticed.
    const failure = await unpack(archive).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(MeetingFormatError);
    expect((failure as Error).message).toBe('Model archive is invalid');
  });

  // Decoded as a whole and compared as one buffer: a deep equality of millions of elements takes seconds.
  const decoded = async (compressed: Uint8Array) => {
    // Pieces of 4099 bytes drift 3 bytes further past each 4096 boundary, so block headers and
    // codes get split at varying places and the decoder must carry its state across chunks.
    const pieces = new ReadableStream<Uint8Array>({
      start(controller) {
        for (let at = 0; at < compressed.length; at += 4099)
          controller.enqueue(compressed.slice(at, at + 4099));
        controller.close();
      },
    });
    return Buffer.from(await new Response(pieces.pipeThrough(createBzip2Decompressor())).arrayBuffer());
  };
  const pattern = (length: number, byte: (i: number) => number) =>
    new Uint8Array(length).map((_, i) => byte(i));
  // Periodic blocks have rotations that sort equal; near-random bytes take every move-to-front distance
  // and Huffman codes longer than the fast table's; blocks past 64 K bytes are sorted back in parallel walks.
  const shapes: [string, Uint8Array, number][] = [
    [
      'data larger than a block',
      pattern(2_500_000, (i) => ((i * 2654435761) >>> 24) & (i % 7 === 0 ? 0xff : 0x0f)),
      1,
    ],
    ['one byte repeated (a periodic block after run lengths)', new Uint8Array(1_200_000), 9],
    ['a short repeating text', pattern(700_000, (i) => 'abc'.charCodeAt(i % 3)), 9],
    [
      'near-random bytes, several blocks',
      pattern(2_000_000, (i) => (Math.imul(i + 1, 0x9e3779b1) >>> 13) & 0xff),
      5,
    ],
    [
      'runs of every length up to 300',
      pattern(400_000, (i) => (Math.floor(Math.sqrt(i * 2)) * 37) & 0xff),
      9,
    ],
    ['one byte', new Uint8Array([7]), 9],
  ];
  // The level sets the bzip2 block size in units of 100,000 bytes: level 1 spreads the 2,500,000
  // bytes over many blocks, level 5 gives the near-random data several.
  it.each(shapes)('decodes %s, fed in small pieces', async (_name, data, level) => {
    expect((await decoded(bzip2(data, level))).equals(data)).toBe(true);
  });
});
