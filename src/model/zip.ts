// ZIP files of meeting archives: the one module that uses fflate. Writing streams every entry through
// fflate's `Zip` into a sequential writer. Reading parses the central directory itself over ranged reads
// (fflate's own reader gives no CRC and no external attributes, so it cannot tell a link from a file) and
// inflates with fflate's streaming `Inflate`, counting the output as it is produced: a declared size is
// not proof, and a deflate bomb must fail before it fills memory. Where the runtime has a deflate of its
// own (platform/deflate), small entries are deflated and inflated whole by it, never past their size.
import { deflateSync, Inflate, Zip, ZipDeflate, ZipPassThrough } from 'fflate';
import { builtInDeflateRaw, builtInInflateRaw } from '../platform/deflate/index.ts';
import { createCrc32, type StreamingHasher } from '../platform/hash/index.ts';
import type { RangedReader, StreamWriter } from '../platform/files/types.ts';
import { MeetingFormatError } from './errors.ts';

/** The most bytes one read of an archive or one write of entry data moves. */
export const ZIP_CHUNK = 1024 * 1024;

// Compressed input handed to the inflater at once. Deflate expands at most about 1032 to 1, so one push
// produces at most about 8.5 MB before the output is counted again.
const INFLATE_SLICE = 8 * 1024;

/** Deflated entries up to this size (both sizes) are inflated whole where the runtime has an inflate. */
const WHOLE_INFLATE = 4 * 1024 * 1024;

const UNIX = 3;
const S_IFMT = 0o170000;
const S_IFREG = 0o100000;
const S_IFDIR = 0o040000;
const S_IFLNK = 0o120000;
const MSDOS_DIRECTORY = 0x10;

const SIG_LOCAL = 0x04034b50;
const SIG_CENTRAL = 0x02014b50;
const SIG_END = 0x06054b50;
const SIG_END64 = 0x06064b50;
const SIG_LOCATOR64 = 0x07064b50;
const EXTRA_ZIP64 = 0x0001;

const MAX_COMMENT = 0xffff;
/** A directory larger than this is refused rather than read into memory. */
const MAX_DIRECTORY = 64 * 1024 * 1024;

// The earliest time an MS-DOS date can hold; fflate refuses anything before it.
const DOS_EPOCH = new Date(1980, 0, 1, 0, 0, 2).getTime();

/**
 * Microtask turns a write takes to reach the file system after it is asked for: the file system queues
 * each call behind the last (a turn), and a sink may first await its writer (another). A chunk's CRC is
 * computed only after them, so that it runs while the chunk is being written instead of before the write
 * begins; a write that has not begun by then is merely not overlapped.
 */
const WRITE_TURNS = 4;

async function untilWriteBegins(): Promise<void> {
  for (let turn = 0; turn < WRITE_TURNS; turn++) await Promise.resolve();
}

function damaged(what = 'Damaged archive'): MeetingFormatError {
  return new MeetingFormatError(what);
}

// --- Writing ---

export interface ZipEntryInfo {
  /** Modification time, ms since the epoch (whole seconds are kept). */
  readonly modifiedMs: number;
  /** Permission bits, e.g. 0o644. */
  readonly mode: number;
}

/**
 * Writes a ZIP file entry by entry through `out`. Entry data is written in chunks of at most 1 MiB;
 * fflate adds Zip64 sizes, offsets and end records by itself once a value passes 32 bits.
 */
export class ZipStreamWriter {
  private readonly zip: Zip;
  private readonly queue: Uint8Array[] = [];
  private failure: Error | null = null;

  constructor(private readonly out: StreamWriter) {
    this.zip = new Zip((error, data) => {
      if (error) this.failure ??= error;
      else this.queue.push(data);
    });
  }

  /**
   * Adds an entry compressed with deflate: the runtime's own deflate where it has one (in a fresh worker
   * the JavaScript one runs cold), else fflate's, in chunks.
   */
  async addDeflated(name: string, data: Uint8Array, info: ZipEntryInfo): Promise<void> {
    const deflate = builtInDeflateRaw();
    if (deflate) {
      const crc = (await createCrc32()).update(data).digestHex();
      const entry = describe(new DeflatedEntry(name), info);
      this.zip.add(entry);
      entry.pushDeflated(deflate(data), data.byteLength, crc);
      await this.drain();
      return;
    }
    const entry = describe(new ZipDeflate(name, { level: 6 }), info);
    this.zip.add(entry);
    if (data.byteLength === 0) entry.push(data, true);
    for (let at = 0; at < data.byteLength; at += ZIP_CHUNK) {
      entry.push(data.subarray(at, at + ZIP_CHUNK), at + ZIP_CHUNK >= data.byteLength);
      await this.drain();
    }
    await this.drain();
  }

  /**
   * Adds an entry stored without compression, its bytes read from `source` in chunks into two buffers:
   * the next chunk is read while the current one is written. A buffer is refilled only once its chunk
   * has been drained: entries are added one after another, so fflate passes a stored chunk straight
   * through to the queue and keeps no reference to it.
   */
  async addStored(name: string, source: RangedReader, info: ZipEntryInfo): Promise<void> {
    const entry = describe(new StoredEntry(name, await createCrc32()), info);
    this.zip.add(entry);
    const size = source.size;
    if (size === 0) {
      entry.push(new Uint8Array(0), true);
      await this.drain();
      return;
    }
    const piece = Math.min(ZIP_CHUNK, size);
    let spare: Uint8Array = new Uint8Array(piece);
    let next: Promise<Uint8Array> | undefined = source.readInto(0, new Uint8Array(piece));
    for (let at = 0; at < size;) {
      const chunk: Uint8Array = await next!;
      if (chunk.byteLength === 0) throw damaged('The file ended early');
      at += chunk.byteLength;
      next = at < size ? source.readInto(at, spare.subarray(0, Math.min(piece, size - at))) : undefined;
      // A failure below leaves the read in flight unawaited; its own failure then means nothing more.
      next?.catch(() => undefined);
      if (at >= size) {
        entry.push(chunk, true);
        await this.drain();
      } else {
        // The chunk's CRC is computed while it is being written: neither changes the bytes.
        entry.pushUnhashed(chunk);
        await this.drain(() => entry.hash(chunk));
      }
      spare = new Uint8Array(chunk.buffer);
    }
  }

  /** Writes the central directory; the writer `out` is left open for the caller to close. */
  async finish(): Promise<void> {
    this.zip.end();
    await this.drain();
  }

  /** Writes what fflate has queued; `meanwhile` runs once, while the first write is under way. */
  private async drain(meanwhile?: () => void): Promise<void> {
    if (this.failure) throw this.failure;
    while (this.queue.length > 0) {
      const chunk = this.queue.shift() as Uint8Array;
      for (let at = 0; at < chunk.byteLength; at += ZIP_CHUNK) {
        const writing = this.out.write(chunk.subarray(at, at + ZIP_CHUNK));
        if (meanwhile) {
          const run = meanwhile;
          meanwhile = undefined;
          // Until it is awaited below, the write's failure is kept for that await.
          writing.catch(() => undefined);
          await untilWriteBegins();
          run();
        }
        await writing;
      }
    }
    meanwhile?.();
    if (this.failure) throw this.failure;
  }
}

/**
 * A stored entry whose CRC-32 is computed in WebAssembly: fflate's own loop in plain JS takes longer
 * than reading and writing the bytes.
 */
class StoredEntry extends ZipPassThrough {
  constructor(
    name: string,
    private readonly hasher: StreamingHasher,
  ) {
    super(name);
  }

  override push(chunk: Uint8Array, final = false): void {
    this.hash(chunk);
    this.pushUnhashed(chunk, final);
  }

  /** Adds the chunk to the CRC; every chunk but the last may be hashed after it was pushed. */
  hash(chunk: Uint8Array): void {
    this.hasher.update(chunk);
  }

  /** Pushes a chunk whose CRC is added by `hash` before the final push. */
  pushUnhashed(chunk: Uint8Array, final = false): void {
    this.size += chunk.byteLength;
    // fflate keeps the CRC as a signed 32-bit value.
    if (final) this.crc = Number.parseInt(this.hasher.digestHex(), 16) | 0;
    this.process(chunk as Uint8Array<ArrayBuffer>, final);
  }
}

/** An entry whose data was deflated whole beforehand: fflate frames it as given. */
class DeflatedEntry extends ZipPassThrough {
  constructor(name: string) {
    super(name);
    this.compression = 8;
  }

  override push(): void {
    throw new Error('a deflated entry takes its data whole, through pushDeflated');
  }

  /** The whole raw deflate of the entry's data, with that data's size and CRC-32 (hex). */
  pushDeflated(deflated: Uint8Array, size: number, crcHex: string): void {
    this.size = size;
    // fflate keeps the CRC as a signed 32-bit value.
    this.crc = Number.parseInt(crcHex, 16) | 0;
    this.process(deflated as Uint8Array<ArrayBuffer>, true);
  }
}

function describe<T extends ZipPassThrough | ZipDeflate>(entry: T, info: ZipEntryInfo): T {
  entry.os = UNIX;
  // Multiplied, not shifted: the type bits would make a 32-bit shift negative.
  entry.attrs = (S_IFREG | (info.mode & 0o7777)) * 0x10000;
  entry.mtime = Math.max(DOS_EPOCH, info.modifiedMs);
  return entry;
}

/**
 * A whole ZIP file in memory, entries in the order given, each deflated, with UTF-8 names and no directory
 * entries. Every entry carries `modifiedMs` (the caller's clock): fflate would otherwise read the system
 * time, and the same input must give the same bytes. A name given twice is written twice.
 */
export function zipSync(
  entries: readonly (readonly [name: string, data: Uint8Array])[],
  modifiedMs: number,
): Uint8Array {
  const chunks: Uint8Array[] = [];
  let failure: Error | null = null;
  const zip = new Zip((error, data) => {
    if (error) failure ??= error;
    else chunks.push(data);
  });
  // The synchronous deflater pushes its output before `push` returns, so the chunks are complete when
  // `end` returns.
  for (const [name, data] of entries) {
    const entry = describe(new ZipDeflate(name, { level: 6 }), { modifiedMs, mode: 0o644 });
    zip.add(entry);
    entry.push(data, true);
  }
  zip.end();
  if (failure) throw failure;
  let size = 0;
  for (const chunk of chunks) size += chunk.byteLength;
  const out = new Uint8Array(size);
  let at = 0;
  for (const chunk of chunks) {
    out.set(chunk, at);
    at += chunk.byteLength;
  }
  return out;
}

/** The raw deflate of a whole buffer. */
export function deflateRaw(data: Uint8Array): Uint8Array {
  return deflateSync(data, { level: 6 });
}

// --- Reading ---

/** One entry of the central directory, as recorded there. */
export interface ZipEntry {
  /** The name's bytes exactly as stored. */
  readonly rawName: Uint8Array;
  /** The name decoded as UTF-8 (for messages and tests; lookups compare the bytes). */
  readonly name: string;
  readonly madeBy: number;
  readonly flags: number;
  readonly method: number;
  readonly crc: number;
  readonly compressedSize: number;
  readonly size: number;
  readonly externalAttributes: number;
  readonly localHeaderOffset: number;
  /** The length of the directory's extra field for the entry (the local header's is usually the same). */
  readonly extraLength: number;
}

/** The upper 16 bits of the attributes, where Unix keeps the file type and mode. */
function unixMode(entry: ZipEntry): number {
  return entry.externalAttributes >>> 16;
}

export function isSymbolicLink(entry: ZipEntry): boolean {
  return (unixMode(entry) & S_IFMT) === S_IFLNK;
}

export function isDirectory(entry: ZipEntry): boolean {
  return (
    (unixMode(entry) & S_IFMT) === S_IFDIR ||
    (entry.externalAttributes & MSDOS_DIRECTORY) !== 0 ||
    entry.rawName[entry.rawName.length - 1] === 0x2f
  );
}

/** A plain file: no link, no folder, no device. Archives without Unix attributes hold only such. */
export function isRegularFile(entry: ZipEntry): boolean {
  const type = unixMode(entry) & S_IFMT;
  return (type === 0 || type === S_IFREG) && !isDirectory(entry);
}

/** What to do when the output of an entry grows past a limit. */
export interface ReadLimit {
  readonly bytes: number;
  readonly error: () => Error;
}

/**
 * Receives an entry's data in order, in chunks of at most 1 MiB. A chunk is valid only until the sink
 * returns (or its promise settles): its memory is then refilled with the next one, so a sink that keeps
 * bytes copies them.
 */
export type EntrySink = (chunk: Uint8Array) => void | Promise<void>;

const encoder = new TextEncoder();
const nameDecoder = new TextDecoder('utf-8');

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/** Little-endian fields of a buffer, every read bounds-checked into a format error. */
class Fields {
  private readonly view: DataView;
  constructor(readonly bytes: Uint8Array) {
    this.view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  }
  private check(at: number, length: number): void {
    if (at < 0 || at + length > this.bytes.byteLength) throw damaged();
  }
  u16(at: number): number {
    this.check(at, 2);
    return this.view.getUint16(at, true);
  }
  u32(at: number): number {
    this.check(at, 4);
    return this.view.getUint32(at, true);
  }
  u64(at: number): number {
    this.check(at, 8);
    const value = this.view.getUint32(at, true) + this.view.getUint32(at + 4, true) * 0x100000000;
    if (!Number.isSafeInteger(value)) throw damaged();
    return value;
  }
  slice(at: number, length: number): Uint8Array {
    this.check(at, length);
    return this.bytes.subarray(at, at + length);
  }
}

async function readExactly(reader: RangedReader, offset: number, length: number): Promise<Uint8Array> {
  if (offset < 0 || length < 0 || offset + length > reader.size) throw damaged();
  const bytes = await reader.read(offset, length);
  if (bytes.byteLength !== length) throw damaged();
  return bytes;
}

/** Fills `buffer` from `offset`; answers the filled view (the buffer itself may have been handed over). */
async function readExactlyInto(
  reader: RangedReader,
  offset: number,
  buffer: Uint8Array,
): Promise<Uint8Array> {
  const length = buffer.byteLength;
  if (offset < 0 || offset + length > reader.size) throw damaged();
  const bytes = await reader.readInto(offset, buffer);
  if (bytes.byteLength !== length) throw damaged();
  return bytes;
}

export interface ZipOpenOptions {
  /**
   * The caller reads the first entries and the recording anyway (a restore): the archive's first and last
   * 64 KiB are read at once as it opens, and the directory, small entries there and the next entry's
   * header come from them. Without it nothing of an entry's data is read that is not asked for.
   */
  readonly readAhead?: boolean;
}

/**
 * A ZIP archive opened for reading over a ranged reader. Entries are looked up by their exact name; when
 * a name occurs more than once, its first directory entry counts, so every reader of an archive sees the
 * same entry. Names never become paths.
 */
export class ZipArchive {
  private constructor(
    private readonly reader: RangedReader,
    readonly entries: readonly ZipEntry[],
  ) {}

  /**
   * Reads the directory. Encrypted entries and methods other than stored (0) and deflate (8) refuse the
   * whole archive: nothing else could be inflated, so nothing of such an archive is trusted.
   */
  static async open(reader: RangedReader, options: ZipOpenOptions = {}): Promise<ZipArchive> {
    const served = options.readAhead ? servedFrom(reader, await readEnds(reader)) : reader;
    const entries = await readDirectory(served);
    for (const entry of entries) {
      if ((entry.flags & 0x41) !== 0 || (entry.method !== 0 && entry.method !== 8)) {
        throw new MeetingFormatError('Unsupported archive entry');
      }
    }
    return new ZipArchive(served, entries);
  }

  find(name: string): ZipEntry | undefined {
    const wanted = encoder.encode(name);
    return this.entries.find((entry) => sameBytes(entry.rawName, wanted));
  }

  /**
   * Streams the entry's data to `sink`, inflating as it goes, and checks its CRC-32 and size at the end.
   * The output may never pass `limit`: a declared size above it is refused before anything is read, and
   * output beyond it raises the limit's error at once, before more is inflated.
   */
  async read(entry: ZipEntry, limit: ReadLimit, sink: EntrySink = () => undefined): Promise<void> {
    if (entry.size > limit.bytes) throw limit.error();
    // A small entry's header and data are read at once, where the directory says they lie; when the
    // local header is longer than the directory's, the rest is read as it is needed.
    const whole = 30 + entry.rawName.byteLength + entry.extraLength + entry.compressedSize;
    const reader =
      entry.compressedSize <= ZIP_CHUNK && entry.localHeaderOffset + whole <= this.reader.size
        ? servedFrom(this.reader, [
            {
              at: entry.localHeaderOffset,
              bytes: await readExactly(this.reader, entry.localHeaderOffset, whole),
            },
          ])
        : this.reader;
    const header = new Fields(await readExactly(reader, entry.localHeaderOffset, 30));
    if (header.u32(0) !== SIG_LOCAL) throw damaged();
    // The data begins after the local header's own name and extra field, whose lengths may differ from
    // the directory's; the local name is not compared.
    const start = entry.localHeaderOffset + 30 + header.u16(26) + header.u16(28);
    const end = start + entry.compressedSize;
    if (end > this.reader.size) throw damaged();
    if (entry.method === 0 && entry.compressedSize !== entry.size) throw damaged('Damaged archive entry');
    if (entry.method === 8 && (await this.readWhole(entry, start, sink))) return;

    const crc = await createCrc32();
    let produced = 0;
    let overLimit: Error | undefined;
    const pending: Uint8Array[] = [];
    const take = (chunk: Uint8Array): void => {
      produced += chunk.byteLength;
      if (produced > limit.bytes) throw (overLimit = limit.error());
      pending.push(chunk);
    };
    // Each chunk's CRC is computed while the sink writes it (neither changes the bytes, and the chunk
    // stays valid until the sink is done); the check comes at the end, as before any CRC was known.
    const flush = async (): Promise<void> => {
      while (pending.length > 0) {
        const chunk = pending.shift() as Uint8Array;
        for (let at = 0; at < chunk.byteLength; at += ZIP_CHUNK) {
          const writing = sink(chunk.subarray(at, at + ZIP_CHUNK));
          if (at === 0) {
            if (writing) {
              // Until it is awaited below, the sink's failure is kept for that await.
              writing.catch(() => undefined);
              await untilWriteBegins();
            }
            crc.update(chunk);
          }
          await writing;
        }
      }
    };

    const inflater =
      entry.method === 8
        ? new Inflate((chunk) => {
            if (chunk.byteLength > 0) take(chunk);
          })
        : undefined;
    const push = (chunk: Uint8Array, final: boolean): void => {
      if (!inflater) {
        take(chunk);
        return;
      }
      try {
        if (chunk.byteLength === 0) inflater.push(chunk, final);
        for (let at = 0; at < chunk.byteLength; at += INFLATE_SLICE) {
          inflater.push(
            chunk.subarray(at, at + INFLATE_SLICE),
            final && at + INFLATE_SLICE >= chunk.byteLength,
          );
        }
      } catch (error) {
        if (error === overLimit) throw error;
        // fflate's own errors (a broken stream, data after its end) are damage of this entry.
        throw damaged('Damaged archive entry');
      }
    };

    if (start === end) push(new Uint8Array(0), true);
    // The data is read into one buffer, refilled once its chunk has reached the sink: stored chunks go
    // out as they are and are awaited, and the inflater copies what it keeps of its input before a push
    // returns.
    // Two buffers: the next chunk is read while the current one is checked and written.
    const piece = Math.min(ZIP_CHUNK, end - start);
    let spare: Uint8Array = new Uint8Array(piece);
    const readAt = (at: number, buffer: Uint8Array): Promise<Uint8Array> => {
      const reading = readExactlyInto(reader, at, buffer.subarray(0, Math.min(piece, end - at)));
      // A failure below leaves this read unawaited; its own failure then means nothing more.
      reading.catch(() => undefined);
      return reading;
    };
    let next: Promise<Uint8Array> | undefined =
      start < end ? readAt(start, new Uint8Array(piece)) : undefined;
    for (let at = start; at < end;) {
      const chunk: Uint8Array = await next!;
      at += chunk.byteLength;
      next = at < end ? readAt(at, spare) : undefined;
      push(chunk, at >= end);
      await flush();
      spare = new Uint8Array(chunk.buffer);
    }
    await flush();
    if (produced !== entry.size) throw damaged('Damaged archive entry');
    if (parseInt(crc.digestHex(), 16) !== entry.crc) throw new MeetingFormatError('Archive CRC mismatch');
  }

  /**
   * A small deflated entry inflated whole by the runtime's own inflate (in a fresh worker fflate's runs
   * cold), checked, then handed to the sink: true when it was. Anything amiss (a broken stream, bytes
   * after it, another size or CRC) answers false before the sink has seen a byte, and the streaming
   * reader then reads the entry and refuses it as it always has.
   */
  private async readWhole(entry: ZipEntry, start: number, sink: EntrySink): Promise<boolean> {
    const inflate = builtInInflateRaw();
    if (!inflate || entry.size > WHOLE_INFLATE || entry.compressedSize > WHOLE_INFLATE) return false;
    const compressed = await readExactlyInto(this.reader, start, new Uint8Array(entry.compressedSize));
    let output: Uint8Array;
    try {
      // Never more than the declared size is inflated: more is damage, which the streaming reader names.
      const inflated = inflate(compressed, entry.size);
      if (inflated.consumed !== compressed.byteLength || inflated.output.byteLength !== entry.size) {
        return false;
      }
      output = inflated.output;
    } catch {
      return false;
    }
    if (parseInt((await createCrc32()).update(output).digestHex(), 16) !== entry.crc) return false;
    for (let at = 0; at < output.byteLength; at += ZIP_CHUNK) await sink(output.subarray(at, at + ZIP_CHUNK));
    return true;
  }

  /** The entry's whole data, under the limit. */
  async readBytes(entry: ZipEntry, limit: ReadLimit): Promise<Uint8Array> {
    // `read` succeeds only when the output is exactly the declared size: bytes beyond it are dropped
    // here, and `read` fails with its own error once past the limit or at the end.
    if (entry.size > limit.bytes) throw limit.error();
    const out = new Uint8Array(entry.size);
    let at = 0;
    await this.read(entry, limit, (chunk) => {
      if (at < out.byteLength) out.set(chunk.subarray(0, out.byteLength - at), at);
      at += chunk.byteLength;
    });
    return out;
  }

  close(): Promise<void> {
    return this.reader.close();
  }
}

/**
 * `source` with the reads that lie wholly inside one of `windows` answered from a copy of it. An archive
 * is never written while it is read, so the copies stay true.
 */
function servedFrom(
  source: RangedReader,
  windows: readonly { readonly at: number; readonly bytes: Uint8Array }[],
): RangedReader {
  const inside = (offset: number, length: number) =>
    windows.find((w) => offset >= w.at && offset + length <= w.at + w.bytes.byteLength);
  return {
    size: source.size,
    read: async (offset, length) => {
      const w = inside(offset, length);
      return w ? w.bytes.slice(offset - w.at, offset - w.at + length) : source.read(offset, length);
    },
    readInto: async (offset, buffer) => {
      const w = inside(offset, buffer.byteLength);
      if (!w) return source.readInto(offset, buffer);
      buffer.set(w.bytes.subarray(offset - w.at, offset - w.at + buffer.byteLength));
      return buffer;
    },
    close: () => source.close(),
  };
}

// The end record and the Zip64 locator before it, read at once: without a comment that is all the tail
// holds, and both lie after every entry's data.
const END_AND_LOCATOR = 22 + 20;

/** The tail read ahead: the end record after the longest comment, with the locator. */
const OPEN_TAIL = END_AND_LOCATOR + MAX_COMMENT;
/** The head read beside it: the first entries' headers and small data (a meeting's "meeting.json"). */
const OPEN_HEAD = 64 * 1024;

/**
 * The archive's tail and head, read at the same time: the tail holds the end record and, in most
 * archives, the whole directory; the head the first entries' local headers with their data when small.
 * Each read of the archive is a round trip to the file's owner (another thread, a picked file), so
 * reading these at once saves the directory, the first entries and the recording's header a trip each.
 * Two windows of 64 KiB at most; they never overlap, and they may hold the ends of any entry's data.
 */
async function readEnds(
  source: RangedReader,
): Promise<{ readonly at: number; readonly bytes: Uint8Array }[]> {
  const size = source.size;
  if (size < 22) throw damaged();
  const tailLength = Math.min(size, OPEN_TAIL);
  const headLength = Math.min(size - tailLength, OPEN_HEAD);
  const [head, tail] = await Promise.all([
    headLength > 0 ? readExactly(source, 0, headLength) : new Uint8Array(0),
    readExactly(source, size - tailLength, tailLength),
  ]);
  return [
    { at: size - tailLength, bytes: tail },
    { at: 0, bytes: head },
  ];
}

async function readDirectory(source: RangedReader): Promise<ZipEntry[]> {
  const size = source.size;
  if (size < 22) throw damaged();
  const endAndLocator = Math.min(size, END_AND_LOCATOR);
  const last = await readExactly(source, size - endAndLocator, endAndLocator);
  const reader = servedFrom(source, [{ at: size - endAndLocator, bytes: last }]);
  // Most archives have no comment: their end record is the last 22 bytes, and nothing before it (such
  // as the end of a recording) needs reading. Otherwise the record is searched in the longest tail a
  // comment allows.
  let tailStart = size - 22;
  let tail = new Fields(await readExactly(reader, tailStart, 22));
  let endAt = tail.u32(0) === SIG_END && tail.u16(20) === 0 ? 0 : -1;
  if (endAt < 0) {
    const tailLength = Math.min(size, 22 + MAX_COMMENT);
    tailStart = size - tailLength;
    tail = new Fields(await readExactly(reader, tailStart, tailLength));
    for (let i = tailLength - 22; i >= 0; i--) {
      if (tail.u32(i) === SIG_END && i + 22 + tail.u16(i + 20) === tailLength) {
        endAt = i;
        break;
      }
    }
  }
  if (endAt < 0) throw damaged();
  let count = tail.u16(endAt + 10);
  let directorySize = tail.u32(endAt + 12);
  let directoryOffset = tail.u32(endAt + 16);
  const recordAt = tailStart + endAt;
  let directoryEnd = recordAt;

  if (recordAt >= 20) {
    const locator = new Fields(await readExactly(reader, recordAt - 20, 20));
    if (locator.u32(0) === SIG_LOCATOR64) {
      const end64At = locator.u64(8);
      const end64 = new Fields(await readExactly(reader, end64At, 56));
      if (end64.u32(0) !== SIG_END64) throw damaged();
      count = end64.u64(32);
      directorySize = end64.u64(40);
      directoryOffset = end64.u64(48);
      directoryEnd = end64At;
    }
  }
  if (directorySize > MAX_DIRECTORY || directoryOffset + directorySize > directoryEnd) throw damaged();
  const directory = new Fields(await readExactly(reader, directoryOffset, directorySize));

  const entries: ZipEntry[] = [];
  let at = 0;
  for (let n = 0; n < count; n++) {
    if (directory.u32(at) !== SIG_CENTRAL) throw damaged();
    const nameLength = directory.u16(at + 28);
    const extraLength = directory.u16(at + 30);
    const commentLength = directory.u16(at + 32);
    const rawName = directory.slice(at + 46, nameLength);
    const extra = new Fields(directory.slice(at + 46 + nameLength, extraLength));
    let compressedSize = directory.u32(at + 20);
    let uncompressedSize = directory.u32(at + 24);
    let localHeaderOffset = directory.u32(at + 42);
    // A Zip64 extra field holds, in this order, only the values whose own field is all ones.
    const wide = [uncompressedSize, compressedSize, localHeaderOffset].some((v) => v === 0xffffffff);
    if (wide) {
      let field = -1;
      for (let e = 0; e + 4 <= extraLength; e += 4 + extra.u16(e + 2)) {
        if (extra.u16(e) === EXTRA_ZIP64) {
          field = e + 4;
          break;
        }
      }
      if (field < 0) throw damaged();
      if (uncompressedSize === 0xffffffff) {
        uncompressedSize = extra.u64(field);
        field += 8;
      }
      if (compressedSize === 0xffffffff) {
        compressedSize = extra.u64(field);
        field += 8;
      }
      if (localHeaderOffset === 0xffffffff) localHeaderOffset = extra.u64(field);
    }
    entries.push({
      rawName,
      name: nameDecoder.decode(rawName),
      madeBy: directory.u16(at + 4) >> 8,
      flags: directory.u16(at + 8),
      method: directory.u16(at + 10),
      crc: directory.u32(at + 16),
      compressedSize,
      size: uncompressedSize,
      externalAttributes: directory.u32(at + 38),
      localHeaderOffset,
      extraLength,
    });
    at += 46 + nameLength + extraLength + commentLength;
  }
  return entries;
}

/** Ranged reads of bytes held in memory. */
export function bytesReader(bytes: Uint8Array): RangedReader {
  return {
    size: bytes.byteLength,
    read: async (offset, length) => bytes.slice(offset, Math.min(bytes.byteLength, offset + length)),
    readInto: async (offset, buffer) => {
      const part = bytes.subarray(offset, Math.min(bytes.byteLength, offset + buffer.byteLength));
      buffer.set(part);
      return buffer.subarray(0, part.byteLength);
    },
    close: async () => undefined,
  };
}

/**
 * Every regular entry of a ZIP file held in memory, in directory order, each inflated under `limit`
 * (with its CRC checked). Links and folders are left out.
 */
export async function unzipAll(
  bytes: Uint8Array,
  limit: ReadLimit,
): Promise<[name: string, data: Uint8Array][]> {
  const archive = await ZipArchive.open(bytesReader(bytes));
  const out: [string, Uint8Array][] = [];
  for (const entry of archive.entries) {
    if (isRegularFile(entry)) out.push([entry.name, await archive.readBytes(entry, limit)]);
  }
  return out;
}
