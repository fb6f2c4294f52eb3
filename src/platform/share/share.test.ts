/*
 * Runs the shared file-shares contract against the recording Node implementation, with its files
 * on the real disk in a scratch folder that goes away after the last test.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll } from 'vitest';
import { joinPath } from '../files/types.ts';
import { createNodeFiles } from '../files/node.ts';
import { sharesContract } from './contract.ts';
import { RecordingShares } from './node.ts';

const scratch = mkdtempSync(join(tmpdir(), 'shares-'));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

sharesContract('node', async () => {
  const files = createNodeFiles(scratch);
  const shares = new RecordingShares();
  return {
    shares,
    files,
    folder: joinPath(files.roots.temp, 'share-contract'),
    script(answer) {
      // Any answer other than "take" or "dismiss" becomes a function whose promise rejects, the
      // case of a share that fails.
      shares.answer =
        answer === 'take'
          ? 'shared'
          : answer === 'dismiss'
            ? 'dismissed'
            : () => Promise.reject(new Error('refused'));
    },
    // Flattened per file: one request with two files gives two entries with the same subject.
    received: () =>
      shares.requests.flatMap((r) => r.files.map((f) => ({ name: f.name, subject: r.subject }))),
  };
});
