/*
 * Runs one table of hash checks twice in a browser: directly on the page, and in a spawned worker
 * that returns its results as a list. The page then compares those strings, since assertions are
 * made only here.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { spawnTestTaskWorker } from '../workers/testing/spawn-web.ts';
import { createWebWorkers } from '../workers/tasks/web.ts';
import { hashChecks } from './checks.ts';
import type { HashCheckResult } from './checks.ts';

describe('hash contract: on the page', () => {
  it.each(hashChecks)('$name', async (check) => {
    const { actual, expected } = await check.run();
    expect(actual).toBe(expected);
  });
});

describe('hash contract: in a worker', () => {
  let results: HashCheckResult[] = [];
  beforeAll(async () => {
    results = await createWebWorkers({ spawn: spawnTestTaskWorker }).run('test:hash-checks', null);
  });

  it.each(hashChecks)('$name', ({ name }) => {
    // Matched by name, so check names must be unique; a missing result fails here.
    const result = results.find((r) => r.name === name);
    expect(result).toBeDefined();
    expect(result?.actual).toBe(result?.expected);
  });
});
