// Test wrapper: synchronous reads that fail as the test says; everything else passes through.
import type { SmallFiles } from './types.ts';

/** `fault` gives the error a read of `path` throws, or undefined to read normally. */
export function faultySmallFiles(inner: SmallFiles, fault: (path: string) => unknown): SmallFiles {
  return {
    preload: (paths) => inner.preload(paths),
    readTextSync(path) {
      const error = fault(path);
      if (error !== undefined) throw error;
      return inner.readTextSync(path);
    },
    writeTextAtomic: (path, text) => inner.writeTextAtomic(path, text),
  };
}
