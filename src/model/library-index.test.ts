/*
 * Runs the shared library index cases on the real Node platform, with a folder per storage name
 * under one temporary directory that is deleted once the tests end.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll } from 'vitest';
import { createNodePlatform } from '../platform/node.ts';
import { libraryIndexCases } from './library-index.cases.ts';

const scratch = mkdtempSync(join(tmpdir(), 'library-index-'));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

libraryIndexCases('node', async (storage, plan) => {
  const platform = createNodePlatform({ rootDir: join(scratch, storage), faultPlan: plan });
  return { platform, faults: platform.faults!, close: async () => undefined };
});
