// The pack server of a whole test run (the browser project's and the e2e project's global setups): it
// serves an omnilingual 2025-11-12 pack of the generated tone model at its release path.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startPackServer, type RunningPackServer } from './pack-server.ts';
import { omnilingualPackFiles } from './speech-models.ts';
import { ARCHIVE_PATH, bzip2, publish, writeTar } from './speech-packs.ts';

export const TEST_PACK = 'sherpa-onnx-omnilingual-asr-1600-languages-300M-ctc-int8-2025-11-12';

export interface ProvidedPackServer {
  readonly origin: string;
  /** The pack's URL path. */
  readonly path: string;
  readonly bytes: number;
  readonly sha256: string;
}

declare module 'vitest' {
  export interface ProvidedContext {
    packServer: ProvidedPackServer;
  }
}

export async function startTestPackServer(): Promise<{
  server: RunningPackServer;
  provided: ProvidedPackServer;
  stop: () => Promise<void>;
}> {
  const root = mkdtempSync(join(tmpdir(), 'pack-server-'));
  const entries = Object.entries(omnilingualPackFiles()).map(([name, body]) => ({
    name: `${TEST_PACK}/${name}`,
    body,
  }));
  const path = `${ARCHIVE_PATH}${TEST_PACK}.tar.bz2`;
  const pinned = publish(root, path, bzip2(writeTar(entries)));
  const server = await startPackServer(root);
  return {
    server,
    provided: { origin: server.origin, path, ...pinned },
    stop: async () => {
      await server.stop();
      rmSync(root, { recursive: true, force: true });
    },
  };
}
