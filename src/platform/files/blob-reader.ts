// Ranged reads of a picked file where it lies: each read is one slice of at most `BLOB_READ` bytes, so a
// video of gigabytes is never held whole, and nothing is copied before it is read. Runs on either runtime.
import { FileSystemError } from './types.ts';
import type { RangedReader } from './types.ts';

/** The most bytes one read of a picked file asks for. */
export const BLOB_READ = 1024 * 1024;

/** What a failed read of a picked file is called in errors: it has no path in this file system. */
export function blobLabel(blob: Blob): string {
  const name = (blob as { name?: unknown }).name;
  return typeof name === 'string' && name !== '' ? `picked:${name}` : 'picked';
}

export function blobReader(blob: Blob): RangedReader {
  const label = blobLabel(blob);
  let closed = false;
  const slice = async (offset: number, length: number): Promise<Uint8Array> => {
    if (closed) throw new FileSystemError('io', label, 'the reader is closed');
    try {
      return new Uint8Array(await blob.slice(offset, offset + length).arrayBuffer());
    } catch (error) {
      // A cloud document that is not on the device, or a file removed or changed since it was picked.
      throw new FileSystemError(
        'unreadable',
        label,
        `unreadable: ${label} (${error instanceof Error ? `${error.name}: ${error.message}` : String(error)})`,
      );
    }
  };
  const readRange = async (offset: number, length: number, into?: Uint8Array): Promise<Uint8Array> => {
    const start = Math.max(0, Math.min(offset, blob.size));
    const end = Math.min(blob.size, start + Math.max(0, length));
    const out = into ?? new Uint8Array(end - start);
    let filled = 0;
    for (let at = start; at < end;) {
      const piece = await slice(at, Math.min(BLOB_READ, end - at));
      if (piece.byteLength === 0) break;
      out.set(piece, filled);
      filled += piece.byteLength;
      at += piece.byteLength;
    }
    return out.subarray(0, filled);
  };
  return {
    size: blob.size,
    read: (offset, length) => readRange(offset, length),
    readInto: (offset, buffer) => readRange(offset, buffer.byteLength, buffer),
    close: async () => {
      closed = true;
    },
  };
}
