// Small files served from memory over any `Files`: the web platform's implementation.
import { FileSystemError, type Files } from '../files/types.ts';
import { SmallFileNotPreloadedError, type SmallFiles } from './types.ts';

type Known = { readonly text: string } | { readonly error: FileSystemError };

export function createCachedSmallFiles(files: Files): SmallFiles {
  const known = new Map<string, Known>();

  const read = async (path: string): Promise<Known> => {
    try {
      return { text: await files.readText(path) };
    } catch (error) {
      if (error instanceof FileSystemError) return { error };
      throw error;
    }
  };

  return {
    async preload(paths) {
      const read_ = await Promise.all(paths.map(async (path) => [path, await read(path)] as const));
      for (const [path, entry] of read_) known.set(path, entry);
    },

    readTextSync(path) {
      const entry = known.get(path);
      if (entry === undefined) throw new SmallFileNotPreloadedError(path);
      if ('error' in entry) throw entry.error;
      return entry.text;
    },

    async writeTextAtomic(path, text) {
      // The copy in memory changes only once the file on storage holds the new text: a failed or
      // interrupted replace leaves the target as it was, and so the copy.
      await files.writeAtomic(path, text);
      known.set(path, { text });
    },
  };
}
