// The stand-in's own ZIP reading and writing for cloud archives, with fflate for DEFLATE. It never imports
// the app's archive code, so a fault in the app's archive format shows up here instead of being mirrored.
// Archives are read from disk by their central directory: the recording is streamed as a byte range and
// never held in memory; only the small text entries are inflated, with a cap on what they may grow to.
import { createReadStream } from 'node:fs';
import { mkdir, open, rename, rm } from 'node:fs/promises';
import { dirname } from 'node:path';
import { crc32 } from 'node:zlib';
import { deflateSync, Inflate } from 'fflate';
import { Readable } from 'node:stream';
import { fileStep } from '../core/crash-points.ts';
import { newId } from '../core/secrets.ts';

export class ZipFormatError extends Error {
  override readonly name = 'ZipFormatError';
}

export interface ZipEntry {
  readonly name: string;
  readonly method: number;
  readonly crc: number;
  readonly compressedSize: number;
  readonly size: number;
  /** Where the entry's data starts in the file. */
  readonly dataOffset: number;
}

const EOCD = 0x06054b50;
const CENTRAL = 0x02014b50;
const LOCAL = 0x04034b50;
const STORED = 0;
const DEFLATED = 8;
/** What a text entry may inflate to; more is refused, whatever its header declares. */
export const TEXT_LIMIT = 32 * 1024 * 1024;

const utf8 = new TextDecoder('utf-8', { fatal: true });

/** The entries of the archive at `path`, by its central directory. Zip64 and encryption are refused. */
export async function readZipDirectory(path: string): Promise<ZipEntry[]> {
  const file = await open(path, 'r');
  try {
    const size = (await file.stat()).size;
    const tailLength = Math.min(size, 22 + 0xffff);
    const tail = Buffer.alloc(tailLength);
    await file.read(tail, 0, tailLength, size - tailLength);
    let at = -1;
    for (let i = tailLength - 22; i >= 0; i--) {
      if (tail.readUInt32LE(i) === EOCD) {
        at = i;
        break;
      }
    }
    if (at < 0) throw new ZipFormatError('no end of central directory');
    const count = tail.readUInt16LE(at + 10);
    const directorySize = tail.readUInt32LE(at + 12);
    const directoryOffset = tail.readUInt32LE(at + 16);
    if (count === 0xffff || directoryOffset === 0xffffffff) throw new ZipFormatError('zip64');
    if (directoryOffset + directorySize > size) throw new ZipFormatError('bad central directory');
    const directory = Buffer.alloc(directorySize);
    await file.read(directory, 0, directorySize, directoryOffset);
    const entries: ZipEntry[] = [];
    let p = 0;
    for (let n = 0; n < count; n++) {
      if (p + 46 > directory.length || directory.readUInt32LE(p) !== CENTRAL) {
        throw new ZipFormatError('bad central directory entry');
      }
      const flags = directory.readUInt16LE(p + 8);
      const method = directory.readUInt16LE(p + 10);
      const crc = directory.readUInt32LE(p + 16);
      const compressedSize = directory.readUInt32LE(p + 20);
      const entrySize = directory.readUInt32LE(p + 24);
      const nameLength = directory.readUInt16LE(p + 28);
      const extraLength = directory.readUInt16LE(p + 30);
      const commentLength = directory.readUInt16LE(p + 32);
      const localOffset = directory.readUInt32LE(p + 42);
      if (flags & 1) throw new ZipFormatError('encrypted entry');
      if (compressedSize === 0xffffffff || entrySize === 0xffffffff || localOffset === 0xffffffff) {
        throw new ZipFormatError('zip64');
      }
      let name: string;
      try {
        name = utf8.decode(directory.subarray(p + 46, p + 46 + nameLength));
      } catch {
        throw new ZipFormatError('entry name is not UTF-8');
      }
      const local = Buffer.alloc(30);
      await file.read(local, 0, 30, localOffset);
      if (local.readUInt32LE(0) !== LOCAL) throw new ZipFormatError('bad local header');
      const dataOffset = localOffset + 30 + local.readUInt16LE(26) + local.readUInt16LE(28);
      if (dataOffset + compressedSize > size) throw new ZipFormatError('entry past the end');
      entries.push({ name, method, crc, compressedSize, size: entrySize, dataOffset });
      p += 46 + nameLength + extraLength + commentLength;
    }
    return entries;
  } finally {
    await file.close();
  }
}

/** The raw bytes of a stored entry as a stream (the recording). */
export function storedEntryStream(path: string, entry: ZipEntry): Readable {
  if (entry.method !== STORED) throw new ZipFormatError('entry is not stored');
  if (entry.compressedSize === 0) return Readable.from([]);
  return createReadStream(path, {
    start: entry.dataOffset,
    end: entry.dataOffset + entry.compressedSize - 1,
  });
}

/** A small entry's content: inflated in pieces with a cap, its CRC-32 checked. */
export async function readEntryBytes(path: string, entry: ZipEntry): Promise<Uint8Array> {
  if (entry.compressedSize > TEXT_LIMIT) throw new ZipFormatError('entry too large');
  const file = await open(path, 'r');
  let raw: Buffer;
  try {
    raw = Buffer.alloc(entry.compressedSize);
    await file.read(raw, 0, raw.length, entry.dataOffset);
  } finally {
    await file.close();
  }
  let out: Uint8Array;
  if (entry.method === STORED) out = raw;
  else if (entry.method === DEFLATED) out = inflateCapped(raw, TEXT_LIMIT);
  else throw new ZipFormatError('unsupported compression');
  if (out.length !== entry.size || crc32(out) !== entry.crc) throw new ZipFormatError('entry is damaged');
  return out;
}

function inflateCapped(raw: Uint8Array, limit: number): Uint8Array {
  const pieces: Uint8Array[] = [];
  let total = 0;
  let ended = false;
  const inflater = new Inflate((chunk, final) => {
    total += chunk.length;
    if (total > limit) throw new ZipFormatError('entry inflates past its limit');
    pieces.push(chunk);
    if (final) ended = true;
  });
  try {
    for (let i = 0; i < raw.length; i += 4096) {
      inflater.push(raw.subarray(i, i + 4096), i + 4096 >= raw.length);
    }
    if (raw.length === 0) inflater.push(new Uint8Array(0), true);
  } catch (error) {
    if (error instanceof ZipFormatError) throw error;
    throw new ZipFormatError('bad DEFLATE data');
  }
  if (!ended) throw new ZipFormatError('truncated DEFLATE data');
  return Buffer.concat(pieces);
}

/** The CRC-32 of a file, streamed. */
export async function fileCrc32(path: string): Promise<{ crc: number; size: number }> {
  let crc = 0;
  let size = 0;
  for await (const chunk of createReadStream(path)) {
    crc = crc32(chunk as Buffer, crc);
    size += (chunk as Buffer).length;
  }
  return { crc, size };
}

/** One entry of an archive to write: a small text or bytes, or a stored range of a file (the recording). */
export type ZipSource =
  | { readonly name: string; readonly bytes: Uint8Array }
  | {
      readonly name: string;
      readonly file: string;
      readonly offset: number;
      readonly size: number;
      readonly crc: number;
    };

interface Planned {
  readonly name: Buffer;
  readonly method: number;
  readonly crc: number;
  readonly size: number;
  readonly data: Uint8Array | null;
  readonly source: ZipSource;
  readonly offset: number;
}

/** The archive `sources` make, planned without writing: its exact size decides the quota. */
export function planZip(sources: readonly ZipSource[]): {
  size: number;
  write(target: string): Promise<void>;
} {
  let offset = 0;
  const planned: Planned[] = sources.map((source) => {
    const name = Buffer.from(source.name, 'utf8');
    let entry: Planned;
    if ('bytes' in source) {
      const data = deflateSync(source.bytes, { level: 6 });
      entry = {
        name,
        method: DEFLATED,
        crc: crc32(source.bytes),
        size: source.bytes.length,
        data,
        source,
        offset,
      };
    } else {
      entry = { name, method: STORED, crc: source.crc, size: source.size, data: null, source, offset };
    }
    offset += 30 + name.length + (entry.data?.length ?? entry.size);
    return entry;
  });
  const directorySize = planned.reduce((sum, e) => sum + 46 + e.name.length, 0);
  const size = offset + directorySize + 22;
  return { size, write: (target) => writeZip(target, planned, offset, directorySize) };
}

function header(entry: Planned, central: boolean): Buffer {
  const compressed = entry.data?.length ?? entry.size;
  const b = Buffer.alloc(central ? 46 : 30);
  let p = 0;
  b.writeUInt32LE(central ? CENTRAL : LOCAL, p);
  p += 4;
  if (central) {
    b.writeUInt16LE(20, p);
    p += 2;
  }
  b.writeUInt16LE(20, p); // version needed
  b.writeUInt16LE(0x0800, p + 2); // UTF-8 names
  b.writeUInt16LE(entry.method, p + 4);
  b.writeUInt16LE(0, p + 6); // time
  b.writeUInt16LE(0x21, p + 8); // 1980-01-01
  b.writeUInt32LE(entry.crc >>> 0, p + 10);
  b.writeUInt32LE(compressed, p + 14);
  b.writeUInt32LE(entry.size, p + 18);
  b.writeUInt16LE(entry.name.length, p + 22);
  b.writeUInt16LE(0, p + 24);
  if (central) b.writeUInt32LE(entry.offset, 42);
  return b;
}

/** Writes to a sibling and renames it over `target`: a reader sees the old or the new archive. */
async function writeZip(
  target: string,
  planned: readonly Planned[],
  directoryOffset: number,
  directorySize: number,
): Promise<void> {
  await mkdir(dirname(target), { recursive: true });
  const sibling = `${target}.${newId(4)}.pending`;
  const out = await open(sibling, 'w');
  try {
    let position = 0;
    const put = async (data: Uint8Array) => {
      await out.write(data, 0, data.length, position);
      position += data.length;
    };
    for (const entry of planned) {
      await put(header(entry, false));
      await put(entry.name);
      if (entry.data) await put(entry.data);
      else {
        const source = entry.source as Extract<ZipSource, { file: string }>;
        if (source.size > 0) {
          const stream = createReadStream(source.file, {
            start: source.offset,
            end: source.offset + source.size - 1,
          });
          for await (const chunk of stream) await put(chunk as Buffer);
        }
      }
    }
    if (position !== directoryOffset) throw new Error('archive plan and content disagree');
    for (const entry of planned) {
      await put(header(entry, true));
      await put(entry.name);
    }
    const end = Buffer.alloc(22);
    end.writeUInt32LE(EOCD, 0);
    end.writeUInt16LE(planned.length, 8);
    end.writeUInt16LE(planned.length, 10);
    end.writeUInt32LE(directorySize, 12);
    end.writeUInt32LE(directoryOffset, 16);
    await put(end);
    await out.sync();
  } catch (error) {
    await out.close();
    await rm(sibling, { force: true });
    throw error;
  }
  await out.close();
  fileStep();
  await rename(sibling, target);
  fileStep();
}
