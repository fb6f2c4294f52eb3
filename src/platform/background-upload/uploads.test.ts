import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll } from 'vitest';
import { StandinControl } from '../../../cloud-standin/control-client.ts';
import { startStandin, type RunningStandin } from '../../../cloud-standin/testing.ts';
import { FakeConnectivity } from '../connectivity/node.ts';
import { createNodePlatform } from '../node.ts';
import { describeBackgroundUploadContract } from './contract.ts';

/**
 * Set in `beforeAll`, so the contract is given functions that read it later; passing the value
 * itself would pass undefined.
 */
let standin: RunningStandin;
let scratch: string;
let count = 0;
beforeAll(async () => {
  standin = await startStandin();
  scratch = await mkdtemp(join(tmpdir(), 'uploads-'));
});
afterAll(async () => {
  await standin.stop();
  await rm(scratch, { recursive: true, force: true });
});

describeBackgroundUploadContract(
  async () => {
    const connectivity = new FakeConnectivity();
    // The counter gives each platform its own root (`0`, `1`, and so on), so cases do not share
    // files.
    const platform = createNodePlatform({ rootDir: join(scratch, String(count++)), connectivity });
    return { files: platform.files, uploads: platform.uploads, connectivity, close: async () => undefined };
  },
  () => standin,
  () => new StandinControl(standin.origin),
);
