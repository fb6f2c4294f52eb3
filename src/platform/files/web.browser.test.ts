import { afterAll, describe, expect, it } from 'vitest';
import { filesContract } from './contract.ts';
import { FileSystemError } from './types.ts';
import { createWebFiles } from './web.ts';
import type { WebFiles } from './web.ts';

const area = 'files-web-test';

async function fsError(promise: Promise<unknown>): Promise<FileSystemError> {
  const error = await promise.then(
    () => undefined,
    (e: unknown) => e,
  );
  if (!(error instanceof FileSystemError)) throw new Error('expected a FileSystemError');
  return error;
}

afterAll(async () => {
  const top = await navigator.storage.getDirectory();
  await top.removeEntry(area, { recursive: true }).catch(() => undefined);
});

filesContract('web, through the FS worker', async (storage, plan) => {
  const files = createWebFiles({ base: `${area}/${storage}`, faults: plan });
  return { files, faults: plan ? files.faults : undefined, close: () => files.close() };
});

describe('web files client', () => {
  const opened: WebFiles[] = [];
  const open = (name: string): WebFiles => {
    const files = createWebFiles({ base: `${area}/client-${name}-${Math.random().toString(36).slice(2)}` });
    opened.push(files);
    return files;
  };
  afterAll(async () => {
    for (const files of opened) await files.close();
  });

  it('hands a written buffer to the worker without copying it when asked', async () => {
    const files = open('transfer');
    const handle = await files.openRandomAccess('/documents/take.raw', { create: true });
    const kept = new Uint8Array([1, 2, 3]);
    const handed = new Uint8Array([4, 5, 6]);
    await handle.writeAt(0, kept);
    await handle.writeAt(3, handed, { transfer: true });
    expect(kept.byteLength).toBe(3);
    expect(handed.byteLength).toBe(0);
    expect(await handle.readAt(0, 6)).toEqual(new Uint8Array([1, 2, 3, 4, 5, 6]));
    await handle.close();
  });

  it('sends only the bytes of a view into a larger buffer', async () => {
    const files = open('view');
    const big = new Uint8Array(64).map((_, i) => i);
    await files.writeAtomic('/documents/part.bin', big.subarray(10, 14));
    expect(await files.readBytes('/documents/part.bin')).toEqual(new Uint8Array([10, 11, 12, 13]));
  });

  it('sees a file that another worker holds open as locked, and still reads it', async () => {
    const base = `${area}/shared-${Math.random().toString(36).slice(2)}`;
    const first = createWebFiles({ base });
    const second = createWebFiles({ base });
    opened.push(first, second);
    const writer = await first.openWriter('/documents/rec.raw');
    await writer.write(new Uint8Array([9, 8, 7]));
    const error = await second.openRandomAccess('/documents/rec.raw').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(FileSystemError);
    expect([(error as FileSystemError).code, (error as FileSystemError).path]).toEqual([
      'locked',
      '/documents/rec.raw',
    ]);
    expect(await second.readBytes('/documents/rec.raw')).toEqual(new Uint8Array([9, 8, 7]));
    const reader = await second.openReader('/documents/rec.raw');
    expect(await reader.readInto(0, new Uint8Array(4))).toEqual(new Uint8Array([9, 8, 7]));
    await writer.close();
    const handle = await second.openRandomAccess('/documents/rec.raw');
    expect(await reader.readInto(1, new Uint8Array(4))).toEqual(new Uint8Array([8, 7]));
    await handle.close();
    // A reader holds no lock between its reads: another worker opens the file for writing meanwhile.
    expect(await reader.readInto(2, new Uint8Array(4))).toEqual(new Uint8Array([7]));
    const rewrite = await first.openWriter('/documents/rec.raw');
    await rewrite.close();
    await reader.close();
  });

  it('finds folders that another worker removed and made again, or made a file', async () => {
    const base = `${area}/folders-${Math.random().toString(36).slice(2)}`;
    const first = createWebFiles({ base });
    const second = createWebFiles({ base });
    opened.push(first, second);
    await first.mkdirs('/documents/m/n');
    await first.writeAtomic('/documents/m/n/a', 'a');
    expect(await first.readText('/documents/m/n/a')).toBe('a');

    await second.remove('/documents/m', { recursive: true });
    expect(await first.stat('/documents/m/n/a')).toBeNull();
    expect((await fsError(first.list('/documents/m/n'))).code).toBe('not-found');
    await first.mkdirs('/documents/m/n');
    await first.writeAtomic('/documents/m/n/b', 'b');
    expect(await second.readText('/documents/m/n/b')).toBe('b');

    await second.remove('/documents/m/n', { recursive: true });
    await second.writeAtomic('/documents/m/n', 'now a file');
    expect(await first.stat('/documents/m/n')).toEqual({ kind: 'file', size: 10 });
    expect(await first.stat('/documents/m/n/b')).toBeNull();
    expect(await first.readText('/documents/m/n')).toBe('now a file');
  });

  it('rejects every call once the worker is gone', async () => {
    const files = open('ended');
    await files.writeAtomic('/documents/a', 'a');
    files.terminate();
    const error = await files.readText('/documents/a').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(FileSystemError);
    expect((error as FileSystemError).code).toBe('io');
  });
});
