import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fromNodeError } from '../files/node.ts';
import { splitPath } from '../files/paths.ts';
import type { Files } from '../files/types.ts';
import type { SmallFiles } from './types.ts';

/**
 * Reads the disk under `rootDir` (the Node file system's directory) at every call; writes go through
 * `files`, so a fault plan on the platform's file system reaches them.
 */
export function createNodeSmallFiles(rootDir: string, files: Files): SmallFiles {
  const root = resolve(rootDir);
  return {
    preload: async () => undefined,
    readTextSync(path) {
      try {
        return new TextDecoder().decode(readFileSync(join(root, ...splitPath(path))));
      } catch (error) {
        throw fromNodeError(error, path);
      }
    },
    writeTextAtomic: (path, text) => files.writeAtomic(path, text),
  };
}
