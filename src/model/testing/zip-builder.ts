// Test-only: ZIP bytes written field by field, so a test can make any header lie (sizes, CRC, attributes,
// flags, methods, duplicate or hostile names, Zip64 extras and end records).
import { deflateRaw } from '../zip.ts';

export interface BuiltEntry {
  readonly name: string;
  /** The entry's real content. */
  readonly data?: Uint8Array | string;
  /** 0 (stored, default) or 8 (deflate); any other number is written as given, the data stored. */
  readonly method?: number;
  /** The bytes written as the entry's data instead of `data` (stored or deflated). */
  readonly raw?: Uint8Array;
  readonly crc?: number;
  /** The declared uncompressed size instead of the real one. */
  readonly size?: number;
  readonly compressedSize?: number;
  readonly flags?: number;
  readonly externalAttributes?: number;
  /** The "made by" system; default 3 (Unix). */
  readonly os?: number;
  /** Sizes and offset as all ones in the fixed fields, the real values in a Zip64 extra field. */
  readonly zip64?: boolean;
  /** A local header name other than the directory's (its length moves the data). */
  readonly localName?: string;
  readonly localExtra?: Uint8Array;
}

export interface BuildOptions {
  /** Also write a Zip64 end record and locator before the end record. */
  readonly zip64End?: boolean;
  readonly comment?: string;
}

export const REGULAR = 0o100644 * 0x10000;
export const SYMLINK = 0o120777 * 0x10000;
export const DIRECTORY = 0o040755 * 0x10000 + 0x10;

const encoder = new TextEncoder();

let table: Uint32Array | undefined;

export function crc32(data: Uint8Array): number {
  if (!table) {
    table = new Uint32Array(256);
    for (let n = 0; n < 256; n++) {
      let c = n;
      for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
      table[n] = c >>> 0;
    }
  }
  let crc = 0xffffffff;
  for (const byte of data) crc = (table[(crc ^ byte) & 0xff] as number) ^ (crc >>> 8);
  return (crc ^ 0xffffffff) >>> 0;
}

class Out {
  private parts: Uint8Array[] = [];
  length = 0;
  bytes(data: Uint8Array): void {
    this.parts.push(data);
    this.length += data.byteLength;
  }
  u16(value: number): void {
    this.bytes(new Uint8Array([value & 0xff, (value >>> 8) & 0xff]));
  }
  u32(value: number): void {
    const b = new Uint8Array(4);
    new DataView(b.buffer).setUint32(0, value >>> 0, true);
    this.bytes(b);
  }
  u64(value: number): void {
    this.u32(value % 0x100000000);
    this.u32(Math.floor(value / 0x100000000));
  }
  done(): Uint8Array {
    const out = new Uint8Array(this.length);
    let at = 0;
    for (const part of this.parts) {
      out.set(part, at);
      at += part.byteLength;
    }
    return out;
  }
}

function zip64Extra(size: number, compressed: number, offset: number | undefined): Uint8Array {
  const out = new Out();
  out.u16(0x0001);
  out.u16(offset === undefined ? 16 : 24);
  out.u64(size);
  out.u64(compressed);
  if (offset !== undefined) out.u64(offset);
  return out.done();
}

export function buildZip(entries: readonly BuiltEntry[], options: BuildOptions = {}): Uint8Array {
  const out = new Out();
  const central = new Out();
  for (const entry of entries) {
    const data =
      typeof entry.data === 'string' ? encoder.encode(entry.data) : (entry.data ?? new Uint8Array());
    const method = entry.method ?? 0;
    const stored = entry.raw ?? (method === 8 ? deflateRaw(data) : data);
    const crc = entry.crc ?? crc32(data);
    const size = entry.size ?? data.byteLength;
    const compressed = entry.compressedSize ?? stored.byteLength;
    const name = encoder.encode(entry.name);
    const localName = encoder.encode(entry.localName ?? entry.name);
    const offset = out.length;
    const wide = entry.zip64 ?? false;
    const localExtra =
      entry.localExtra ?? (wide ? zip64Extra(size, compressed, undefined) : new Uint8Array());

    // From the version needed to the extra field's length, the local header and the directory record agree.
    const shared = (record: Out, recordName: Uint8Array, recordExtra: Uint8Array) => {
      record.u16(wide ? 45 : 20);
      record.u16(entry.flags ?? 0);
      record.u16(method);
      record.u16(0);
      record.u16(0x21);
      record.u32(crc);
      record.u32(wide ? 0xffffffff : compressed);
      record.u32(wide ? 0xffffffff : size);
      record.u16(recordName.byteLength);
      record.u16(recordExtra.byteLength);
    };

    out.u32(0x04034b50);
    shared(out, localName, localExtra);
    out.bytes(localName);
    out.bytes(localExtra);
    out.bytes(stored);

    const extra = wide ? zip64Extra(size, compressed, offset) : new Uint8Array();
    central.u32(0x02014b50);
    central.u16(((entry.os ?? 3) << 8) | 20);
    shared(central, name, extra);
    central.u16(0);
    central.u16(0);
    central.u16(0);
    central.u32(entry.externalAttributes ?? REGULAR);
    central.u32(wide ? 0xffffffff : offset);
    central.bytes(name);
    central.bytes(extra);
  }
  const directoryOffset = out.length;
  const directory = central.done();
  out.bytes(directory);
  const end64At = out.length;
  if (options.zip64End) {
    out.u32(0x06064b50);
    out.u64(44);
    out.u16(45);
    out.u16(45);
    out.u32(0);
    out.u32(0);
    out.u64(entries.length);
    out.u64(entries.length);
    out.u64(directory.byteLength);
    out.u64(directoryOffset);
    out.u32(0x07064b50);
    out.u32(0);
    out.u64(end64At);
    out.u32(1);
  }
  const comment = encoder.encode(options.comment ?? '');
  out.u32(0x06054b50);
  out.u16(0);
  out.u16(0);
  out.u16(options.zip64End ? 0xffff : entries.length);
  out.u16(options.zip64End ? 0xffff : entries.length);
  out.u32(options.zip64End ? 0xffffffff : directory.byteLength);
  out.u32(options.zip64End ? 0xffffffff : directoryOffset);
  out.u16(comment.byteLength);
  out.bytes(comment);
  return out.done();
}
