/*
 * Runs fault plans against real files in a temporary directory and checks both what callers see
 * and what the injector logs. Faults are applied at two levels: `faultyFiles` wraps the finished
 * file system, so one call is one operation, while the `wrap` option of `createNodeFiles` wraps
 * the primitives beneath it, so one call can count as several. Each test works in its own folder,
 * and some reopen that folder to see what a fault left behind.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { createNodeFiles } from '../files/node.ts';
import { FaultInjector, faultyFiles } from './faulty-files.ts';
import type { FaultPlan } from './faulty-files.ts';

const scratch = mkdtempSync(join(tmpdir(), 'faulty-files-'));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));
let counter = 0;
/**
 * Only builds a new path under the scratch folder; nothing is created on disk here.
 */
const freshDir = (): string => join(scratch, String((counter += 1)));

// Six reads over three paths; each row names the reads (by position, from 1) that must fail.
const reads = [
  '/documents/a',
  '/documents/dir/b',
  '/documents/a',
  '/documents/dir/c',
  '/documents/dirt',
  '/temp/x',
];

describe('fault plan', () => {
  // `failed` pairs an operation's position with its logged error. The prefix is compared as a
  // plain string, so '/documents/dir' also matches '/documents/dirt', the fifth read. A rule with
  // both `path` and `nth` counts only reads of that path: the second read of '/documents/a' is
  // operation 3.
  it.each<{ name: string; plan: FaultPlan; failed: Array<[number, string]> }>([
    { name: 'the nth operation, once', plan: { fail: [{ nth: 3, code: 'io' }] }, failed: [[3, 'io']] },
    {
      name: 'from the nth operation on',
      plan: { fail: [{ nth: 5, code: 'no-space', persistent: true }] },
      failed: [
        [5, 'no-space'],
        [6, 'no-space'],
      ],
    },
    {
      name: 'an exact path, once',
      plan: { fail: [{ path: '/documents/a', code: 'locked' }] },
      failed: [[1, 'locked']],
    },
    {
      name: 'the second operation on an exact path',
      plan: { fail: [{ path: '/documents/a', nth: 2, code: 'io' }] },
      failed: [[3, 'io']],
    },
    {
      name: 'a prefix, persistently',
      plan: { fail: [{ path: '/documents/dir', prefix: true, persistent: true, code: 'io' }] },
      failed: [
        [2, 'io'],
        [4, 'io'],
        [5, 'io'],
      ],
    },
    {
      name: 'only the kinds of operation named',
      plan: { fail: [{ op: 'stat', code: 'io' }] },
      failed: [],
    },
    {
      name: 'a crash after the second operation',
      plan: { crashAfter: 2 },
      failed: [3, 4, 5, 6].map((seq) => [seq, 'crashed']),
    },
  ])('fails $name', async ({ plan, failed }) => {
    const dir = freshDir();
    const base = createNodeFiles(dir);
    // Setup goes through the unwrapped `base`, so it uses up no operation numbers and the first
    // read is number 1.
    await base.mkdirs('/documents/dir');
    for (const path of reads) await base.writeAtomic(path, 'x');
    const { files, faults } = faultyFiles(base, plan);
    // Rejections are swallowed so that all six reads are attempted; the outcome is taken from the
    // log.
    for (const path of reads) await files.readBytes(path).catch(() => undefined);
    const log = await faults.log();
    expect(log.filter((entry) => entry.error).map((entry) => [entry.seq, entry.error])).toEqual(failed);
    // Refused reads are listed too, since an operation is logged before the plan decides its fate.
    expect(log.map((entry) => entry.path)).toEqual(reads);
  });

  it('logs each operation with its paths and sizes, down to the steps of a backend', async () => {
    const faults = new FaultInjector();
    // Wrapping the primitives makes the single `writeAtomic` appear as six steps: five on the
    // pending file, then the move to its final name.
    const files = createNodeFiles(freshDir(), { wrap: (prims) => faults.wrap(prims) });
    await files.writeAtomic('/documents/a.txt', 'hello');
    await files.moveFile('/documents/a.txt', '/documents/b.txt');
    await files.readBytes('/documents/b.txt');
    expect(
      (await faults.log()).map(({ op, path, to, offset, bytes }) => ({ op, path, to, offset, bytes })),
    ).toEqual([
      { op: 'openRandomAccess', path: '/documents/a.txt.pending' },
      { op: 'handle.truncate', path: '/documents/a.txt.pending', offset: 0 },
      { op: 'handle.writeAt', path: '/documents/a.txt.pending', offset: 0, bytes: 5 },
      { op: 'handle.flush', path: '/documents/a.txt.pending' },
      { op: 'handle.close', path: '/documents/a.txt.pending' },
      { op: 'moveFile', path: '/documents/a.txt.pending', to: '/documents/a.txt' },
      { op: 'moveFile', path: '/documents/a.txt', to: '/documents/b.txt' },
      { op: 'readBytes', path: '/documents/b.txt', bytes: 5 },
    ]);
  });

  it('holds an operation until its gate opens', async () => {
    const { files, faults } = faultyFiles(createNodeFiles(freshDir()), {
      hold: [{ gate: 'g', op: 'writeAtomic', nth: 2 }],
    });
    // Counts as the first match of the rule, so it passes and the next write is the one held.
    await files.writeAtomic('/documents/a', 'one');
    let done = false;
    // Not awaited, because it cannot settle before the gate is released below.
    const second = files.writeAtomic('/documents/a', 'two').then(() => (done = true));
    // Resolves once the write is waiting at the gate, before the real write has begun, so the old
    // content is still readable.
    await faults.whenHeld('g');
    expect(done).toBe(false);
    expect(await files.readText('/documents/a')).toBe('one');
    await faults.release('g');
    await second;
    expect(await files.readText('/documents/a')).toBe('two');
  });

  it('drops the handles of a crashed run, keeping what it wrote, so a new instance can open the files', async () => {
    const dir = freshDir();
    // The open is operation 1 and the first write operation 2. When that write finishes, the crash
    // closes the underlying handle, and operation 3 is refused.
    const faults = new FaultInjector({ crashAfter: 2 });
    const crashed = createNodeFiles(dir, { wrap: (prims) => faults.wrap(prims) });
    const handle = await crashed.openRandomAccess('/documents/take.raw', { create: true });
    await handle.writeAt(0, new Uint8Array([1, 2]));
    await expect(handle.writeAt(2, new Uint8Array([3]))).rejects.toThrow('simulated crash');
    // The crash covers the whole instance, not just the handle that met it.
    await expect(crashed.readBytes('/documents/take.raw')).rejects.toThrow('simulated crash');

    const next = createNodeFiles(dir);
    const reopened = await next.openRandomAccess('/documents/take.raw');
    // Asks for 10 bytes but gets 2: the refused write never reached the file.
    expect(await reopened.readAt(0, 10)).toEqual(new Uint8Array([1, 2]));
    await reopened.close();
  });

  it('lets go of a handle whose close is failed', async () => {
    const dir = freshDir();
    const { files } = faultyFiles(createNodeFiles(dir), { fail: [{ op: 'handle.close', code: 'io' }] });
    const handle = await files.openRandomAccess('/documents/f', { create: true });
    await expect(handle.close()).rejects.toThrow('injected io');
    // The injected failure still closes the real handle before it is reported. The rule fires only
    // once, so the second close succeeds.
    const again = await files.openRandomAccess('/documents/f');
    await again.close();
  });
});
