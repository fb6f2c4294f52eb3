/*
 * Holds two small-file facilities to one contract over the real disk: one reads it at each call,
 * the other answers from memory. Each call of the maker that onDisk returns gets its own temporary
 * directory, and a separate test covers the refusal that only the cached facility makes.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { createNodeFiles } from '../files/node.ts';
import { createCachedSmallFiles } from './cached.ts';
import { smallFilesContract } from './contract.ts';
import { createNodeSmallFiles } from './node.ts';
import { SmallFileNotPreloadedError, type SmallFiles } from './types.ts';

type NodeFiles = ReturnType<typeof createNodeFiles>;

const onDisk = (open: (dir: string, files: NodeFiles) => SmallFiles) => async () => {
  const dir = await mkdtemp(join(tmpdir(), 'small-files-'));
  const files = createNodeFiles(dir);
  await files.mkdirs('/documents');
  // Every open builds a new facility over the same directory, so a second one starts with an empty
  // cache yet finds earlier writes on disk.
  return { files, open: () => open(dir, files), close: () => rm(dir, { recursive: true, force: true }) };
};

smallFilesContract(
  'node, reading the disk',
  onDisk((dir, files) => createNodeSmallFiles(dir, files)),
);
smallFilesContract(
  'cached, over the Node file system',
  onDisk((_dir, files) => createCachedSmallFiles(files)),
);

describe('cached small files', () => {
  it('refuses a read of a path it never preloaded', async () => {
    const small = createCachedSmallFiles(createNodeFiles(await mkdtemp(join(tmpdir(), 'small-files-'))));
    expect(() => small.readTextSync('/documents/never')).toThrow(SmallFileNotPreloadedError);
  });
});
