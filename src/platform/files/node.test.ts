import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll } from 'vitest';
import { filesContract } from './contract.ts';
import type { MakeFiles } from './contract.ts';
import type { FilePrimitives } from './core.ts';
import { createNodeFiles } from './node.ts';
import { FaultInjector } from '../testing/faulty-files.ts';

const scratch = mkdtempSync(join(tmpdir(), 'files-contract-'));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

const nodeFiles =
  (adapt: (prims: FilePrimitives) => FilePrimitives): MakeFiles =>
  async (storage, plan) => {
    const dir = join(scratch, storage);
    const faults = plan ? new FaultInjector(plan) : undefined;
    const wrap = (prims: FilePrimitives) => (faults ? faults.wrap(adapt(prims)) : adapt(prims));
    return { files: createNodeFiles(dir, { wrap }), faults, close: async () => undefined };
  };

filesContract(
  'node',
  nodeFiles((prims) => prims),
);

// Without a folder rename the shared layer moves folders by intent record, as it must on OPFS; running that
// path here too makes its crash sweeps cheap to run and to debug.
filesContract(
  'node, folders moved by intent record',
  nodeFiles(({ renameFolder: _rename, ...prims }) => prims),
);
