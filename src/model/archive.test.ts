import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll } from 'vitest';
import { createNodePlatform } from '../platform/node.ts';
import { archiveCases } from './archive.cases.ts';
import { inlineWorkers } from './testing/inline-workers.ts';

const scratch = mkdtempSync(join(tmpdir(), 'meeting-archive-'));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

// The tasks run in this thread (archive-threads.test.ts runs each through a worker thread once): a
// thread costs about a second to start under Node.
const platform = createNodePlatform({ rootDir: scratch });
archiveCases('node', async () => ({ platform, workers: inlineWorkers(platform) }));
