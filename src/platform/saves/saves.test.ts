/*
 * Drives the save destination of a real Node platform on a scratch folder in the system's
 * temporary directory. One test writes a source file, then saves it twice: first with a queued
 * refusal, then with the answer queue empty. It checks the target folder and the source
 * afterwards.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { joinPath } from '../files/types.ts';
import { createNodePlatform } from '../node.ts';
import type { FolderSaves } from './node.ts';

const scratch = mkdtempSync(join(tmpdir(), 'saves-'));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

describe('Node saves', () => {
  it('copies the file under its name and leaves it; a cancelled dialog copies nothing', async () => {
    const platform = createNodePlatform({ rootDir: scratch });
    const saves = platform.saves as FolderSaves;
    const source = joinPath(platform.files.roots.documents, 'meeting.zip');
    await platform.files.writeAtomic(source, new Uint8Array([1, 2, 3]));
    // One refusal covers one save: the first call shifts it off, and the second finds the queue
    // empty and copies.
    saves.answers.push(false);
    expect(await saves.save(source, 'cancelled.zip')).toBe(false);
    expect(await saves.save(source, '周会.zip')).toBe(true);
    expect((await platform.files.list(saves.folder)).map((entry) => entry.name)).toEqual(['周会.zip']);
    expect(await platform.files.readBytes(joinPath(saves.folder, '周会.zip'))).toEqual(
      new Uint8Array([1, 2, 3]),
    );
    expect(await platform.files.stat(source)).not.toBeNull();
  });
});
