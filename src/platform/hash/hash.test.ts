/*
 * Puts the same table of hash checks through three set-ups under Node: the default hashers, the
 * runtime's own hashers installed in this thread, and a worker thread that sends back its results.
 * The installed hashers are module-wide state, so the second group sets them up before its cases
 * and clears them afterwards.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createNodeWorkers } from '../workers/tasks/node.ts';
import { TEST_TASKS_URL } from '../workers/testing/tasks.ts';
import { hashChecks } from './checks.ts';
import type { HashCheckResult } from './checks.ts';
import { installCrc32, installSha256 } from './index.ts';
import { installNodeHashing, nodeCrc32 } from './node.ts';

describe('hash contract: node', () => {
  it.each(hashChecks)('$name', async (check) => {
    const { actual, expected } = await check.run();
    expect(actual).toBe(expected);
  });
});

describe('hash contract: node, with node:crypto and zlib behind the hashers', () => {
  beforeAll(installNodeHashing);
  afterAll(() => {
    installSha256(undefined);
    installCrc32(undefined);
  });

  it('has zlib CRC-32 on this Node, so the built-in form is what these cases check', () => {
    // With no built-in CRC-32, createCrc32 would use wasm and the cases below would still pass.
    expect(nodeCrc32).toBeTypeOf('function');
  });

  it.each(hashChecks)('$name', async (check) => {
    const { actual, expected } = await check.run();
    expect(actual).toBe(expected);
  });
});

describe('hash contract: in a worker thread', () => {
  let rootDir = '';
  let results: HashCheckResult[] = [];
  beforeAll(async () => {
    // The worker set-up needs a root directory; this temporary one is removed once the group ends.
    rootDir = await mkdtemp(join(tmpdir(), 'parlivo-hash-'));
    results = await createNodeWorkers({ rootDir, registry: TEST_TASKS_URL }).run('test:hash-checks', null);
  });
  afterAll(() => rm(rootDir, { recursive: true, force: true }));

  it.each(hashChecks)('$name', ({ name }) => {
    const result = results.find((r) => r.name === name);
    expect(result).toBeDefined();
    expect(result?.actual).toBe(result?.expected);
  });
});
