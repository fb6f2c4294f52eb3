// Global setup of the browser test project: one local pack server for the run, serving an omnilingual
// pack of the generated tone model at its release path; tests read its origin, the pack's size and digest
// with `inject('packServer')`, and queue faults and read the request log over its control paths.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TestProject } from 'vitest/node';
import { startPackServer } from './pack-server.ts';
import { omnilingualPackFiles } from './speech-models.ts';
import { ARCHIVE_PATH, bzip2, publish, writeTar } from './speech-packs.ts';

export const TEST_PACK = 'sherpa-onnx-omnilingual-asr-1600-languages-300M-ctc-int8-2025-11-12';

declare module 'vitest' {
  export interface ProvidedContext {
    packServer: { origin: string; path: string; bytes: number; sha256: string };
  }
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const root = mkdtempSync(join(tmpdir(), 'pack-server-'));
  const files = omnilingualPackFiles();
  const archive = bzip2(
    writeTar(Object.entries(files).map(([name, body]) => ({ name: `${TEST_PACK}/${name}`, body }))),
  );
  const path = `${ARCHIVE_PATH}${TEST_PACK}.tar.bz2`;
  const pinned = publish(root, path, archive);
  const server = await startPackServer(root);
  project.provide('packServer', { origin: server.origin, path, ...pinned });
  return async () => {
    await server.stop();
    rmSync(root, { recursive: true, force: true });
  };
}
