/*
 * Drives the stored-ZIP writer and reads its output back through `ZipArchive`, so names, sizes and
 * bytes are checked from the archive itself. The first suite works on real files in a scratch
 * folder that is removed at the end, covering both a finished ZIP and a failed one. The second
 * streams more than 4 GiB through `ZipStreamWriter` without a disk: a generated source feeds a
 * sink that drops the middle, and the sink then serves as the reader. That works because opening
 * the archive and reading its small last entry touch only the parts kept.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { RangedReader, StreamWriter } from '../platform/files/types.ts';
import { createNodePlatform } from '../platform/node.ts';
import { writeStoredZip } from './stored-zip.ts';
import { ZIP_CHUNK, ZipArchive, ZipStreamWriter } from './zip.ts';

const scratch = mkdtempSync(join(tmpdir(), 'stored-zip-'));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));
const { files } = createNodePlatform({ rootDir: scratch });
const MODIFIED = Date.UTC(2024, 4, 1, 8, 20, 30);
/**
 * A read limit no entry here can reach, so its error is never raised.
 */
const never = { bytes: Number.MAX_SAFE_INTEGER, error: () => new Error('limit') };

async function entryBytes(archive: ZipArchive, name: string): Promise<Uint8Array> {
  const entry = archive.find(name);
  if (!entry) throw new Error(`no ${name}`);
  const parts: Uint8Array[] = [];
  // Each chunk is copied, so the collected parts stay right even if the buffer behind them is
  // reused.
  await archive.read(entry, never, (chunk) => void parts.push(chunk.slice()));
  return Uint8Array.from(parts.flatMap((part) => [...part]));
}

describe('writeStoredZip', () => {
  it('stores every file unchanged under its UTF-8 name, with right CRCs, and moves the ZIP into place', async () => {
    const root = files.roots.temp;
    // Two full chunks and 17 bytes over, so a short last piece is covered too. The values repeat
    // only every 251 bytes (0, 31, 62 and so on), which makes a lost or shifted piece visible.
    const big = Uint8Array.from({ length: ZIP_CHUNK * 2 + 17 }, (_, i) => (i * 31) % 251);
    const small = new TextEncoder().encode('RIFF short');
    await files.writeAtomic(`${root}/a.wav`, big);
    await files.writeAtomic(`${root}/b.m4a`, small);
    const target = `${root}/batch.zip`;
    await writeStoredZip(files, {
      entries: [
        { name: '周会纪要.wav', path: `${root}/a.wav` },
        { name: 'Plan.m4a', path: `${root}/b.m4a` },
      ],
      target,
      modifiedMs: MODIFIED,
    });
    expect(await files.stat(`${target}.pending`)).toBeNull();
    const archive = await ZipArchive.open(await files.openReader(target));
    expect(archive.entries.map((e) => [e.name, e.method, e.size])).toEqual([
      ['周会纪要.wav', 0, big.byteLength],
      ['Plan.m4a', 0, small.byteLength],
    ]);
    // The language-encoding flag tells readers the names are UTF-8.
    expect(archive.entries[0]!.flags & 0x800).toBe(0x800);
    expect(await entryBytes(archive, '周会纪要.wav')).toEqual(big);
    expect(await entryBytes(archive, 'Plan.m4a')).toEqual(small);
  });

  it('leaves neither the ZIP nor its sibling when a file cannot be read, and passes the failure on', async () => {
    const root = files.roots.temp;
    // This entry can be read, so the failure comes at the second one, when the sibling has already
    // been opened.
    await files.writeAtomic(`${root}/ok.wav`, new Uint8Array(10));
    const target = `${root}/broken.zip`;
    const run = writeStoredZip(files, {
      entries: [
        { name: 'ok.wav', path: `${root}/ok.wav` },
        { name: 'gone.wav', path: `${root}/gone.wav` },
      ],
      target,
      modifiedMs: MODIFIED,
    });
    await expect(run).rejects.toThrow();
    expect(await files.stat(target)).toBeNull();
    expect(await files.stat(`${target}.pending`)).toBeNull();
  });
});

/** A generated file of any size: the buffer handed in comes back as its bytes, nothing is allocated. */
function generatedSource(size: number): RangedReader {
  return {
    size,
    read: async () => {
      throw new Error('not used');
    },
    // Cuts the last piece to what remains: with size 10, offset 8 and a 4-byte buffer, 2 bytes
    // come back. At `offset` equal to `size` the result is empty.
    readInto: async (offset, buffer) => buffer.subarray(0, Math.min(buffer.byteLength, size - offset)),
    close: async () => undefined,
  };
}

/**
 * Counts what is written and keeps only the first bytes and those past `keepFrom`, so a ZIP of several
 * GiB can have its directory read back without being held.
 */
function countingSink(keepFrom: number): StreamWriter & { size: number; reader(): RangedReader } {
  const head: Uint8Array[] = [];
  const tail: Uint8Array[] = [];
  let size = 0;
  const sink = {
    size: 0,
    write: async (chunk: Uint8Array) => {
      if (size < 4096) head.push(chunk.slice(0, 4096 - size));
      // A chunk that crosses `keepFrom` is cut: with `keepFrom` 1000, 900 bytes already written
      // and a chunk of 300, the last 200 are kept. Both tests need the count from before this
      // chunk, so `size` grows only afterwards.
      if (size + chunk.byteLength > keepFrom) tail.push(chunk.slice(Math.max(0, keepFrom - size)));
      size += chunk.byteLength;
      sink.size = size;
    },
    close: async () => undefined,
    reader: (): RangedReader => {
      const join = (parts: Uint8Array[]) => {
        const out = new Uint8Array(parts.reduce((n, p) => n + p.byteLength, 0));
        parts.reduce((at, p) => (out.set(p, at), at + p.byteLength), 0);
        return out;
      };
      const first = join(head);
      const last = join(tail);
      // Serves a range from the head if it fits there whole, otherwise from the tail; a range that
      // needs dropped bytes throws instead of returning wrong ones.
      const slice = (offset: number, length: number) => {
        if (offset + length <= first.byteLength) return first.slice(offset, offset + length);
        if (offset < keepFrom) throw new Error(`read at ${offset} falls in the dropped middle`);
        return last.slice(offset - keepFrom, offset - keepFrom + length);
      };
      return {
        size,
        read: async (offset, length) => slice(offset, Math.min(length, size - offset)),
        readInto: async (offset, buffer) => {
          const part = slice(offset, Math.min(buffer.byteLength, size - offset));
          buffer.set(part);
          return buffer.subarray(0, part.byteLength);
        },
        close: async () => undefined,
      };
    },
  };
  return sink;
}

describe('stored entries past 4 GiB', () => {
  it('writes Zip64 sizes, offsets and end records that read back', { timeout: 600_000 }, async () => {
    // 4,831,838,208 bytes, past the 4,294,967,295 a 32-bit field can hold.
    const huge = 4.5 * 1024 ** 3;
    const sink = countingSink(huge);
    const zip = new ZipStreamWriter(sink);
    await zip.addStored('第一场.wav', generatedSource(huge), { modifiedMs: MODIFIED, mode: 0o644 });
    const tailBytes = new TextEncoder().encode('after four GiB');
    const tail = {
      ...generatedSource(tailBytes.byteLength),
      // The offset can be ignored because all 14 bytes go out in one read.
      readInto: async (_: number, buffer: Uint8Array) => {
        buffer.set(tailBytes);
        return buffer.subarray(0, tailBytes.byteLength);
      },
    };
    await zip.addStored('second.wav', tail, { modifiedMs: MODIFIED, mode: 0o644 });
    await zip.finish();

    const archive = await ZipArchive.open(sink.reader());
    const [first, second] = archive.entries;
    expect(first).toMatchObject({ name: '第一场.wav', method: 0, size: huge, compressedSize: huge });
    // An offset this large does not fit the 32-bit directory field, so it must have come from the
    // Zip64 one.
    expect(second!.localHeaderOffset).toBeGreaterThan(2 ** 32);
    expect(await entryBytes(archive, 'second.wav')).toEqual(tailBytes);
  });
});
