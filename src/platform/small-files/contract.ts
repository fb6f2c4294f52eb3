// The small-files contract: a synchronous read sees what is on storage at preload time and every write
// made through the facility since; failures are file-system errors like those of an asynchronous read.
import { describe, expect, it } from 'vitest';
import { FileSystemError, type Files } from '../files/types.ts';
import type { SmallFiles } from './types.ts';

export interface SmallFilesUnderTest {
  /** The file system the facility sits on, to set up storage behind its back. */
  readonly files: Files;
  /** A new facility over the same storage, as a new start of the app makes it. */
  open(): SmallFiles;
  close(): Promise<void>;
}

export function smallFilesContract(name: string, make: () => Promise<SmallFilesUnderTest>): void {
  describe(`small files contract: ${name}`, () => {
    const path = '/documents/receipt-v1';

    const withStorage = async (run: (under: SmallFilesUnderTest) => Promise<void>) => {
      const under = await make();
      try {
        await run(under);
      } finally {
        await under.close();
      }
    };

    it('reads a missing file as not-found and a folder as wrong-kind', () =>
      withStorage(async ({ files, open }) => {
        await files.mkdirs('/documents/folder');
        const small = open();
        await small.preload([path, '/documents/folder']);
        expect(() => small.readTextSync(path)).toThrow(expect.objectContaining({ code: 'not-found' }));
        expect(() => small.readTextSync('/documents/folder')).toThrow(FileSystemError);
      }));

    it('reads what storage held at preload, exactly, as UTF-8', () =>
      withStorage(async ({ files, open }) => {
        await files.writeAtomic(path, ' accepted\n·');
        const small = open();
        await small.preload([path]);
        expect(small.readTextSync(path)).toBe(' accepted\n·');
      }));

    it('sees its own writes at once, and a new start sees them on storage without a sibling left', () =>
      withStorage(async ({ files, open }) => {
        const small = open();
        await small.preload([path]);
        await small.writeTextAtomic(path, 'first');
        await small.writeTextAtomic(path, 'second');
        expect(small.readTextSync(path)).toBe('second');
        expect(await files.readText(path)).toBe('second');
        expect(await files.stat(`${path}.pending`)).toBeNull();
        const next = open();
        await next.preload([path]);
        expect(next.readTextSync(path)).toBe('second');
      }));

    it('fails a write into a missing folder and keeps reading what was there', () =>
      withStorage(async ({ open }) => {
        const small = open();
        const lost = '/documents/missing/receipt-v1';
        await small.preload([lost]);
        await expect(small.writeTextAtomic(lost, 'x')).rejects.toThrow(FileSystemError);
        expect(() => small.readTextSync(lost)).toThrow(expect.objectContaining({ code: 'not-found' }));
      }));
  });
}
