/*
 * Runs the shared capture cases against Node's file system, each storage in its own folder under
 * one scratch directory, and tests the size limit against a handle that keeps no audio. With a
 * fault plan, an injector wraps the file primitives and is handed back to the cases.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { createNodeFiles } from '../platform/files/node.ts';
import type { Files, RandomAccessHandle } from '../platform/files/types.ts';
import { FaultInjector } from '../platform/testing/faulty-files.ts';
import { captureFileCases, declared } from './capture-file.cases.ts';
import { CaptureLimitError, MAX_DATA_BYTES, MeetingCapture } from './capture-file.ts';

const scratch = mkdtempSync(join(tmpdir(), 'capture-file-'));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

captureFileCases('node', async (storage, plan) => {
  const faults = plan ? new FaultInjector(plan) : undefined;
  const files = createNodeFiles(join(scratch, storage), { wrap: faults && ((prims) => faults.wrap(prims)) });
  return { files, faults, close: async () => undefined };
});

describe('capture file size limit', () => {
  it('refuses the chunk that would pass what the header can declare, and closes at the limit', async () => {
    // Counts the bytes instead of storing them: the limit lies past 4 GiB.
    const headers: Uint8Array[] = [];
    let size = 0;
    const handle: RandomAccessHandle = {
      writeAt: async (offset, data) => {
        // Audio starts at offset 44, so a write at 0 is a header. `slice` keeps its bytes as they
        // were at that moment.
        if (offset === 0) headers.push(data.slice());
        size = Math.max(size, offset + data.byteLength);
      },
      readAt: async () => new Uint8Array(0),
      truncate: async (length) => void (size = length),
      size: async () => size,
      flush: async () => undefined,
      close: async () => undefined,
    };
    const files = {
      openRandomAccess: async () => handle,
      append: async () => undefined,
      remove: async () => undefined,
    } as unknown as Files;
    const capture = await MeetingCapture.open(files, '/documents/long/original.wav');
    // 63 pieces of 67108864 bytes fit, leaving room for 67108827. Settling after each append keeps
    // one queued copy in memory at a time.
    const piece = new Uint8Array(64 * 1024 * 1024);
    while (capture.bytesWritten + piece.byteLength <= MAX_DATA_BYTES) {
      capture.append(piece);
      await capture.settled();
    }
    const room = MAX_DATA_BYTES - capture.bytesWritten;
    capture.append(piece.subarray(0, room));
    expect(capture.bytesWritten).toBe(MAX_DATA_BYTES);
    expect(() => capture.append(piece.subarray(0, 1))).toThrow(CaptureLimitError);
    expect(capture.bytesWritten).toBe(MAX_DATA_BYTES);
    await expect(capture.close()).rejects.toBeInstanceOf(CaptureLimitError);
    // The limit, 4294967259, is odd, so closing drops the last byte: the data length becomes
    // 0xfffffffe - 36, and the RIFF length, 36 more, still fits 32 bits.
    expect(declared(headers.at(-1)!)).toEqual([0xfffffffe, 0xfffffffe - 36]);
    expect(size).toBe(44 + MAX_DATA_BYTES - 1);
  });
});
