/*
 * Tests the streaming ZIP writer and the archive reader on bytes held in memory. Well-formed
 * archives come from ZipStreamWriter and are read back through ZipArchive; contradictory ones come
 * from buildZip, whose header fields can disagree with the data. The in-memory reader and writer
 * take the place of files and note each read and write, which the chunking and read-ahead tests
 * rely on. The deflate implementation is module-wide state set by installDeflate, so tests that
 * install one reset it afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, onTestFinished } from 'vitest';
import { installDeflate } from '../platform/deflate/index.ts';
import { nodeDeflateRaw, nodeInflateRaw } from '../platform/deflate/node.ts';
import type { RangedReader, StreamWriter } from '../platform/files/types.ts';
import { MeetingFormatError } from './errors.ts';
import { bytesEqual } from './testing/archive-fixtures.ts';
import { buildZip, crc32, DIRECTORY, REGULAR, SYMLINK, type BuiltEntry } from './testing/zip-builder.ts';
import {
  isDirectory,
  isRegularFile,
  isSymbolicLink,
  deflateRaw,
  ZIP_CHUNK,
  ZipArchive,
  ZipStreamWriter,
  type ReadLimit,
} from './zip.ts';

const text = new TextEncoder();

/** A reader over bytes in memory that notes every read. */
function memoryReader(bytes: Uint8Array, reads: [number, number][] = []): RangedReader {
  return {
    size: bytes.byteLength,
    read: async (offset, length) => {
      // Clipped at the end as a file read is: 20 bytes asked for at offset 90 of 100 give 10.
      const part = bytes.slice(offset, Math.min(bytes.byteLength, offset + length));
      reads.push([offset, part.byteLength]);
      return part;
    },
    // Hands the buffer over as a reader in another thread does: the caller's view is detached after.
    readInto: async (offset, buffer) => {
      const moved = structuredClone(buffer, { transfer: [buffer.buffer] });
      const part = bytes.subarray(offset, Math.min(bytes.byteLength, offset + moved.byteLength));
      moved.set(part);
      reads.push([offset, part.byteLength]);
      // The view covers only the bytes read, but its buffer keeps the full length, so a caller can
      // refill it.
      return moved.subarray(0, part.byteLength);
    },
    close: async () => undefined,
  };
}

function memoryWriter(): StreamWriter & { bytes(): Uint8Array; writes: number[] } {
  const parts: Uint8Array[] = [];
  const writes: number[] = [];
  return {
    writes,
    write: async (chunk) => {
      writes.push(chunk.byteLength);
      // Copied, because a writer may refill its buffer once the write has resolved, which would
      // change parts already collected.
      parts.push(chunk.slice());
    },
    close: async () => undefined,
    bytes: () => {
      const out = new Uint8Array(parts.reduce((n, p) => n + p.byteLength, 0));
      let at = 0;
      for (const p of parts) {
        out.set(p, at);
        at += p.byteLength;
      }
      return out;
    },
  };
}

const open = (entries: BuiltEntry[], options?: Parameters<typeof buildZip>[1]) =>
  ZipArchive.open(memoryReader(buildZip(entries, options)));

/**
 * Has a message of its own, so that a refusal for size can be told from one for damage; both are
 * MeetingFormatError.
 */
const limit = (bytes: number): ReadLimit => ({
  bytes,
  error: () => new MeetingFormatError('over the limit'),
});

async function readText(zip: ZipArchive, name: string, bytes = 1 << 20): Promise<string> {
  return new TextDecoder().decode(await zip.readBytes(zip.find(name)!, limit(bytes)));
}

/**
 * Gives the message of the expected rejection. If the action succeeds, error is undefined and the
 * class check fails the test.
 */
async function failure(action: Promise<unknown>): Promise<string> {
  const error = await action.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(MeetingFormatError);
  return (error as Error).message;
}

describe('ZipStreamWriter', () => {
  // Deflated entries by fflate in chunks, and whole by the runtime's own deflate where one is installed.
  it.each([
    ['fflate', undefined],
    ["zlib's raw deflate", nodeDeflateRaw],
  ] as const)(
    'writes deflated (%s) and stored entries that read back, the stored bytes in place, in chunks of at most 1 MiB',
    async (_, deflate) => {
      // Only deflate varies here; reading back uses the default inflate in both rows.
      installDeflate(deflate, undefined);
      // Runs after a failed test as well, so the installed deflate can't leak into later ones.
      onTestFinished(() => installDeflate(undefined, undefined));
      const out = memoryWriter();
      const zip = new ZipStreamWriter(out);
      const json = text.encode(`{"title":"${'x'.repeat(3000)}"}`);
      // Two full chunks and 17 bytes, so the copy must also handle a short last chunk.
      const audio = new Uint8Array(ZIP_CHUNK * 2 + 17).map((_, i) => (i * 31) & 0xff);
      // Hardly compressible, so that its compressed data too spans several reads.
      let seed = 7;
      // A linear congruential generator with 32 bits of state. Its low bits repeat after short
      // periods, so the top eight are taken: from seed 7 the first byte is 204.
      const noise = new Uint8Array(ZIP_CHUNK * 2 + 5).map(
        () => (seed = (Math.imul(seed, 1103515245) + 12345) >>> 0) >>> 24,
      );
      await zip.addDeflated('meeting.json', json, { modifiedMs: Date.UTC(2024, 0, 2, 3, 4, 6), mode: 0o644 });
      await zip.addStored('original.wav', memoryReader(audio), { modifiedMs: 0, mode: 0o600 });
      await zip.addDeflated('empty.json', new Uint8Array(), { modifiedMs: 0, mode: 0o644 });
      await zip.addDeflated('noise.bin', noise, { modifiedMs: 0, mode: 0o644 });
      await zip.finish();
      expect(Math.max(...out.writes)).toBeLessThanOrEqual(ZIP_CHUNK);

      const bytes = out.bytes();
      const archive = await ZipArchive.open(memoryReader(bytes));
      expect(
        archive.entries.map((e) => [e.name, e.method, e.size, e.madeBy, e.externalAttributes >>> 16]),
      ).toEqual([
        ['meeting.json', 8, json.byteLength, 3, 0o100644],
        ['original.wav', 0, audio.byteLength, 3, 0o100600],
        ['empty.json', 8, 0, 3, 0o100644],
        ['noise.bin', 8, noise.byteLength, 3, 0o100644],
      ]);
      expect(await archive.readBytes(archive.find('meeting.json')!, limit(1 << 20))).toEqual(json);
      const recording = archive.find('original.wav')!;
      // Compared with the builder's own CRC-32, so the writer isn't merely checked against itself.
      expect(recording.crc).toBe(crc32(audio));
      // Stored: the file's bytes stand as they are after the local header.
      const header = new DataView(bytes.buffer, recording.localHeaderOffset);
      // A local header has 30 fixed bytes, with the name length at 26 and the extra field length
      // at 28. The offset can index the buffer directly because bytes() returns an array that
      // starts at its beginning.
      const start =
        recording.localHeaderOffset + 30 + header.getUint16(26, true) + header.getUint16(28, true);
      expect(bytesEqual(bytes.subarray(start, start + audio.byteLength), audio)).toBe(true);
      expect(await archive.readBytes(archive.find('empty.json')!, limit(10))).toEqual(new Uint8Array());
      // Read back over several chunks, each through one buffer that is refilled: the inflater must keep
      // no reference to its input.
      expect(archive.find('noise.bin')!.compressedSize).toBeGreaterThan(ZIP_CHUNK * 2);
      for (const [name, data] of [
        ['original.wav', audio],
        ['noise.bin', noise],
      ] as const) {
        expect(bytesEqual(await archive.readBytes(archive.find(name)!, limit(1 << 22)), data), name).toBe(
          true,
        );
      }
    },
  );
});

describe('ZipArchive', () => {
  it('reads Zip64 end records and Zip64 extra fields of small entries', async () => {
    const zip = await open(
      [
        { name: 'a.txt', data: 'alpha', zip64: true },
        { name: 'b.txt', data: 'bravo '.repeat(50), method: 8, zip64: true },
      ],
      { zip64End: true },
    );
    // The fixed size fields hold all ones here, so 5 and 300 (50 times 6 characters) can only come
    // from the Zip64 extra fields.
    expect(zip.entries.map((e) => [e.name, e.size])).toEqual([
      ['a.txt', 5],
      ['b.txt', 300],
    ]);
    expect(await readText(zip, 'a.txt')).toBe('alpha');
    expect(await readText(zip, 'b.txt')).toBe('bravo '.repeat(50));
  });

  it("reads ahead the head and the tail at once when it opens, and serves the directory, a small first entry and the next entry's header from them", async () => {
    const out = memoryWriter();
    const writer = new ZipStreamWriter(out);
    const json = text.encode('{"title":"t"}');
    // More than one chunk long, so the recording takes two reads and keeps the two ends of the
    // archive apart.
    const audio = new Uint8Array(ZIP_CHUNK + 300_000).map((_, i) => i & 0xff);
    await writer.addDeflated('meeting.json', json, { modifiedMs: 0, mode: 0o644 });
    await writer.addStored('original.wav', memoryReader(audio), { modifiedMs: 0, mode: 0o644 });
    await writer.addDeflated('notes.json', text.encode('[]'), { modifiedMs: 0, mode: 0o644 });
    await writer.finish();
    const bytes = out.bytes();
    const reads: [number, number][] = [];
    let inFlight = 0;
    let mostInFlight = 0;
    const inner = memoryReader(bytes, reads);
    // Only read is wrapped to count overlaps. readInto is taken over as it is, but still notes its
    // reads in the shared list.
    const reader: RangedReader = {
      ...inner,
      read: async (offset, length) => {
        mostInFlight = Math.max(mostInFlight, ++inFlight);
        // Holds the read open for a moment, so that one issued alongside it is counted before this
        // one ends.
        await Promise.resolve();
        try {
          return await inner.read(offset, length);
        } finally {
          inFlight--;
        }
      },
    };

    const zip = await ZipArchive.open(reader, { readAhead: true });
    // Reads made one after the other would never get past 1.
    expect(mostInFlight).toBe(2);
    expect(await zip.readBytes(zip.find('meeting.json')!, limit(1 << 10))).toEqual(json);
    expect(await zip.readBytes(zip.find('notes.json')!, limit(1 << 10))).toEqual(text.encode('[]'));
    // Still the two reads of the opening: neither small entry caused another.
    expect(reads).toHaveLength(2);
    const recording = zip.find('original.wav')!;
    expect(bytesEqual(await zip.readBytes(recording, limit(1 << 22)), audio)).toBe(true);
    // Only the recording's data is read after the opening, in chunks from its first byte on.
    const dataStart = recording.localHeaderOffset + 30 + 'original.wav'.length + recording.extraLength;
    // The name is ASCII, so its length in characters is also its length in bytes. One chunk and
    // 300,000 bytes make exactly two reads.
    expect(reads.slice(2).map(([at]) => at)).toEqual([dataStart, dataStart + ZIP_CHUNK]);
  });

  it('finds the end record before an archive comment', async () => {
    // The comment starts with the end record's own signature, so a search from the end that
    // trusted the first match would stop there instead of at the record.
    const zip = await open([{ name: 'a.txt', data: 'alpha' }], {
      comment: 'PK\u0005\u0006 looks like a record',
    });
    expect(await readText(zip, 'a.txt')).toBe('alpha');
  });

  it("finds the data after the local header's own name and extra field, whatever the directory says", async () => {
    // The local name has 24 bytes and the extra field 9, so the second entry's data starts 63
    // bytes after its header. The directory's lengths, 5 and 0, would give 35 and land inside the
    // name.
    const zip = await open([
      { name: 'a.txt', data: 'first' },
      { name: 'b.txt', data: 'second', localName: 'a-much-longer-local-name', localExtra: new Uint8Array(9) },
    ]);
    expect(await readText(zip, 'b.txt')).toBe('second');
  });

  it('tells links, folders and plain files apart by the external attributes', async () => {
    const zip = await open([
      { name: 'file', externalAttributes: REGULAR },
      { name: 'plain', externalAttributes: 0, os: 0 },
      { name: 'link', externalAttributes: SYMLINK, data: 'target' },
      { name: 'unix-dir', externalAttributes: 0o040755 * 0x10000 },
      { name: 'dos-dir', externalAttributes: 0x10, os: 0 },
      { name: 'both-dir', externalAttributes: DIRECTORY },
      { name: 'slash/', externalAttributes: 0 },
      { name: 'fifo', externalAttributes: 0o010644 * 0x10000 },
    ]);
    const kinds = zip.entries.map((e) => [e.name, isRegularFile(e), isSymbolicLink(e), isDirectory(e)]);
    // The Unix mode sits in the upper 16 bits and the DOS directory flag is 0x10; a trailing slash
    // alone also makes a folder. The fifo is none of the three, so a regular file can't be defined
    // as whatever is neither link nor folder.
    expect(kinds).toEqual([
      ['file', true, false, false],
      ['plain', true, false, false],
      ['link', false, true, false],
      ['unix-dir', false, false, true],
      ['dos-dir', false, false, true],
      ['both-dir', false, false, true],
      ['slash/', false, false, true],
      ['fifo', false, false, false],
    ]);
  });

  it('looks names up exactly, the first directory entry of a repeated name counting', async () => {
    const zip = await open([
      { name: 'sub/meeting.json', data: 'nested' },
      { name: 'meeting.json', data: 'first' },
      { name: 'meeting.json', data: 'second' },
      { name: 'Meeting.json', data: 'case' },
    ]);
    // The nested entry comes first in the archive, so matching on the last path part would give
    // "nested" here.
    expect(await readText(zip, 'meeting.json')).toBe('first');
    expect(zip.find('../meeting.json')).toBeUndefined();
    expect(zip.find('meeting.json ')).toBeUndefined();
  });

  it.each([
    ['an encrypted entry', { flags: 1 }],
    ['strong encryption', { flags: 0x40 }],
    ['method 12 (bzip2)', { method: 12 }],
    ['method 14 (LZMA)', { method: 14 }],
  ])('refuses the whole archive for %s', async (_case, lie) => {
    // No entry is read: opening alone must fail, even though the first entry is in order.
    expect(
      await failure(
        open([
          { name: 'ok', data: 'fine' },
          { name: 'bad', data: 'x', ...lie },
        ]),
      ),
    ).toBe('Unsupported archive entry');
  });

  // Without a comment the end record is the last 22 bytes, and its directory offset starts 6 bytes
  // before the end. The patched value is 65535, far beyond this small archive.
  it.each([
    ['no end record', (b: Uint8Array) => b.subarray(0, b.byteLength - 22)],
    ['too short to be a ZIP', (b: Uint8Array) => b.subarray(0, 10)],
    ['a directory offset past its end', (b: Uint8Array) => patch(b, b.byteLength - 6, [0xff, 0xff, 0, 0])],
    ['a bad entry signature', (b: Uint8Array) => patch(b, centralStart(b), [0, 0, 0, 0])],
  ])('refuses an archive with %s', async (_case, damage) => {
    const bytes = buildZip([{ name: 'a', data: 'alpha' }]);
    expect(await failure(ZipArchive.open(memoryReader(damage(bytes))))).toBe('Damaged archive');
  });
});

// Deflated data inflated by fflate as a stream, and whole by the runtime's own inflate where one is
// installed; every damage must be refused the same way by both.
describe.each([
  ['fflate', undefined],
  ["zlib's raw inflate", nodeInflateRaw],
] as const)('ZipArchive reading deflated data (%s)', (_, inflate) => {
  beforeEach(() => installDeflate(undefined, inflate));
  afterEach(() => installDeflate(undefined, undefined));
  // Made here and not in a hook, because the it.each table below needs it while tests are being
  // collected, before beforeEach runs.
  const deflated = deflateRaw(text.encode('content'));

  it('reads deflated entries of every size back, an empty one included', async () => {
    // Repeats every 64 bytes and so compresses well: little input has to come out as more than
    // three chunks.
    const long = new Uint8Array(3 * ZIP_CHUNK + 11).map((_, i) => (i * 7) & 0x3f);
    const zip = await open([
      { name: 'empty', data: '', method: 8 },
      { name: 'short', data: 'content', method: 8 },
      { name: 'long', data: long, method: 8 },
    ]);
    expect(await readText(zip, 'empty')).toBe('');
    expect(await readText(zip, 'short')).toBe('content');
    const chunks: number[] = [];
    const out = new Uint8Array(long.byteLength);
    // Each chunk goes in at the sum of the lengths before it, so its own length may be added only
    // after the copy.
    await zip.read(zip.find('long')!, limit(1 << 23), (chunk) => {
      out.set(
        chunk,
        chunks.reduce((a, b) => a + b, 0),
      );
      chunks.push(chunk.byteLength);
    });
    expect(bytesEqual(out, long)).toBe(true);
    expect(Math.max(...chunks)).toBeLessThanOrEqual(ZIP_CHUNK);
  });

  it('stops inflating a bomb as soon as its output passes the limit, whatever the size it declares', async () => {
    const zeros = new Uint8Array(4 << 20);
    // The declared size of 10 passes any check against the limit, so only counting the inflated
    // bytes can stop this entry.
    const zip = await open([{ name: 'bomb', data: zeros, method: 8, size: 10 }]);
    let seen = 0;
    const message = await failure(
      zip.read(zip.find('bomb')!, limit(100_000), (chunk) => {
        seen += chunk.byteLength;
      }),
    );
    expect(message).toBe('over the limit');
    // The output that would cross the limit must not reach the callback, not even in part beyond
    // it.
    expect(seen).toBeLessThanOrEqual(100_000);
    // A declared size above the limit is refused before anything is read.
    const declared = await open([{ name: 'big', data: 'small', size: 200_000 }]);
    // The stored data is only 5 bytes, so the refusal can come from nothing but the declared size.
    expect(await failure(declared.read(declared.find('big')!, limit(100_000)))).toBe('over the limit');
  });

  // "content" has 7 bytes, so the sizes 9 and 3 miss it on either side. The entry running past the
  // end also has differing sizes, yet expects the archive's message: the range must be checked
  // before the sizes are compared.
  it.each([
    ['a wrong CRC', { crc: 12345 }, 'Archive CRC mismatch'],
    ['a declared size larger than the data', { size: 9, method: 8 }, 'Damaged archive entry'],
    ['a stored entry whose sizes differ', { compressedSize: 4 }, 'Damaged archive entry'],
    [
      'deflate data that is not deflate',
      { method: 8, raw: text.encode('not deflate at all') },
      'Damaged archive entry',
    ],
    ['data running past the end of the file', { compressedSize: 1 << 20 }, 'Damaged archive'],
    ['a deflated entry with a wrong CRC', { method: 8, crc: 12345 }, 'Archive CRC mismatch'],
    ['a declared size smaller than the deflated data', { method: 8, size: 3 }, 'Damaged archive entry'],
    ['a deflate stream cut short', { method: 8, raw: deflated.subarray(0, 4) }, 'Damaged archive entry'],
  ])('refuses an entry with %s', async (_case, lie, message) => {
    // Opening succeeds in each of these cases; the lie shows only when the entry is read.
    const zip = await open([{ name: 'e', data: 'content', ...lie }]);
    expect(await failure(zip.read(zip.find('e')!, limit(1 << 20)))).toBe(message);
  });
});

/**
 * Works on a copy, so the array passed in stays as it was.
 */
function patch(bytes: Uint8Array, at: number, values: number[]): Uint8Array {
  const out = bytes.slice();
  out.set(values, at);
  return out;
}

/**
 * Reads the directory offset from the end record. This holds only for archives without a comment
 * and without Zip64 end records, where the field lies 6 bytes before the end and has its real
 * value.
 */
function centralStart(bytes: Uint8Array): number {
  return new DataView(bytes.buffer, bytes.byteOffset).getUint32(bytes.byteLength - 6, true);
}
