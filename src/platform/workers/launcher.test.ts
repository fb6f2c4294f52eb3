/*
 * Starts real child Node processes from the argument lists that `tsProgramArgs` builds. One run
 * compares the script path and arguments the program prints as JSON; the other passes only the
 * launcher's path and expects the child to fail.
 */
import { execFile } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { tsProgramArgs } from './node.ts';

const run = promisify(execFile);
const entry = new URL('./testing/print-argv.ts', import.meta.url);

describe('TypeScript launcher', () => {
  it('runs a .ts program as a child process, with its arguments where Node would put them', async () => {
    const { stdout } = await run(process.execPath, tsProgramArgs(entry, 'one', '--two'));
    expect(JSON.parse(stdout)).toEqual({ script: fileURLToPath(entry), args: ['one', '--two'] });
  });

  it('refuses to start without an entry', async () => {
    // The first element is the launcher itself, so the child gets no entry; `execFile` rejects
    // with the exit status as `code`.
    const [launcher] = tsProgramArgs(entry);
    await expect(run(process.execPath, [launcher!])).rejects.toMatchObject({ code: 2 });
  });
});
