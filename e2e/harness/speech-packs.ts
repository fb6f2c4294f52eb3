// Speech packs made by the tests themselves: a tar writer that can write what a hostile archive holds (any
// type flag, links, long names by pax or GNU records, duplicates, names that climb out), bzip2 by Debian's
// `bzip2`, and the release layout the pack server serves.
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';

export interface TarEntry {
  readonly name: string;
  readonly body?: Uint8Array | string;
  /** The type flag character (default "0", a regular file). */
  readonly type?: string;
  readonly linkname?: string;
  /** Write the name as a pax "path" record or a GNU long-name entry, with a stand-in in the header. */
  readonly longName?: 'pax' | 'gnu';
}

const encoder = new TextEncoder();

function bytesOf(body: Uint8Array | string | undefined): Uint8Array {
  return typeof body === 'string' ? encoder.encode(body) : (body ?? new Uint8Array(0));
}

/** One ustar header block. */
export function tarHeader(name: string, size: number, type = '0', linkname = ''): Uint8Array {
  const block = new Uint8Array(512);
  const put = (offset: number, length: number, text: string) =>
    block.set(encoder.encode(text).subarray(0, length), offset);
  const octal = (offset: number, length: number, value: number) =>
    put(offset, length, `${value.toString(8).padStart(length - 1, '0')}\0`);
  put(0, 100, name);
  octal(100, 8, 0o644);
  octal(108, 8, 0);
  octal(116, 8, 0);
  octal(124, 12, size);
  octal(136, 12, 0);
  put(148, 8, '        ');
  put(156, 1, type);
  put(157, 100, linkname);
  put(257, 6, 'ustar\0');
  put(263, 2, '00');
  let sum = 0;
  for (const byte of block) sum += byte;
  put(148, 8, `${sum.toString(8).padStart(6, '0')}\0 `);
  return block;
}

function padded(body: Uint8Array): Uint8Array[] {
  const pad = (512 - (body.byteLength % 512)) % 512;
  return [body, new Uint8Array(pad)];
}

function paxRecord(key: string, value: string): string {
  const rest = ` ${key}=${value}\n`;
  let length = rest.length + 1;
  while (`${length}${rest}`.length !== length) length++;
  return `${length}${rest}`;
}

export function writeTar(entries: readonly TarEntry[]): Uint8Array {
  const parts: Uint8Array[] = [];
  for (const entry of entries) {
    const body = bytesOf(entry.body);
    let name = entry.name;
    if (entry.longName === 'pax') {
      const record = encoder.encode(paxRecord('path', entry.name));
      parts.push(tarHeader('PaxHeader', record.byteLength, 'x'), ...padded(record));
      name = 'short-stand-in';
    } else if (entry.longName === 'gnu') {
      const long = encoder.encode(`${entry.name}\0`);
      parts.push(tarHeader('././@LongLink', long.byteLength, 'L'), ...padded(long));
      name = 'short-stand-in';
    }
    parts.push(tarHeader(name, body.byteLength, entry.type ?? '0', entry.linkname), ...padded(body));
  }
  parts.push(new Uint8Array(1024));
  const out = new Uint8Array(parts.reduce((sum, part) => sum + part.byteLength, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.byteLength;
  }
  return out;
}

export function bzip2(data: Uint8Array, level = 9): Uint8Array {
  return new Uint8Array(execFileSync('bzip2', [`-${level}`, '-c'], { input: data, maxBuffer: 1 << 30 }));
}

export function sha256Hex(data: Uint8Array): string {
  return createHash('sha256').update(data).digest('hex');
}

export const ARCHIVE_PATH = '/k2-fsa/sherpa-onnx/releases/download/asr-models/';
export const SINHALA_PATH = '/sinhala-asr/releases/download/v1.0.0/';

/** Writes a file below the pack server's root at its URL path; gives its size and digest. */
export function publish(root: string, urlPath: string, data: Uint8Array): { bytes: number; sha256: string } {
  const file = join(root, urlPath);
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, data);
  return { bytes: data.byteLength, sha256: sha256Hex(data) };
}
