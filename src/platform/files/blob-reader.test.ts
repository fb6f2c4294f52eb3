import { describe, expect, it } from 'vitest';
import { BLOB_READ, blobReader } from './blob-reader.ts';
import { FileSystemError } from './types.ts';

/** A Blob that records the size of every slice read and can fail its reads as a browser does. */
class WatchedBlob extends Blob {
  readonly slices: number[] = [];
  failure: DOMException | null = null;

  override slice(start?: number, end?: number): Blob {
    const part = super.slice(start, end);
    this.slices.push(part.size);
    const { failure } = this;
    return { arrayBuffer: () => (failure ? Promise.reject(failure) : part.arrayBuffer()) } as Blob;
  }
}

describe('reading a picked file', () => {
  it('reads any range in slices of at most 1 MiB', async () => {
    const content = new Uint8Array(3 * BLOB_READ + 17).map((_, i) => i % 251);
    const blob = new WatchedBlob([content]);
    const reader = blobReader(blob);
    const whole = await reader.read(0, content.length);
    // Compared as bytes: a deep equality over 3 MiB of elements takes seconds.
    expect(Buffer.from(whole).equals(Buffer.from(content))).toBe(true);
    expect(blob.slices).toEqual([BLOB_READ, BLOB_READ, BLOB_READ, 17]);
    expect(await reader.read(content.length - 2, 10)).toEqual(content.subarray(content.length - 2));
  });

  it.each(['NotReadableError', 'NotFoundError'])('calls a %s read of the file unreadable', async (name) => {
    const file = new WatchedBlob([new Uint8Array(10)]);
    file.failure = new DOMException('gone', name);
    const error = await blobReader(file)
      .read(0, 10)
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(FileSystemError);
    expect((error as FileSystemError).code).toBe('unreadable');
  });
});
