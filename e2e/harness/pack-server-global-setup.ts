// Global setup of the browser test project: one local pack server for the run (see `startTestPackServer`);
// tests read its origin, the pack's path, size and digest with `inject('packServer')`, and queue faults and
// read the request log over its control paths.
import type { TestProject } from 'vitest/node';
import { startTestPackServer } from './test-pack-server.ts';

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const { provided, stop } = await startTestPackServer();
  project.provide('packServer', provided);
  return stop;
}
