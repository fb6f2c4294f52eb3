// The background-worker contract, run under Node (worker threads) and in Chromium (module workers).
// The workers run the test registry (testing/tasks.ts) on the same storage as `files`.
import { describe, expect, it } from 'vitest';
import { FileSystemError } from '../../files/types.ts';
import type { Files } from '../../files/types.ts';
import type { FaultPlan } from '../../testing/faulty-files.ts';
import { TestTaskError } from '../testing/test-tasks.ts';
import { WorkerCrashError } from '../types.ts';
import type { Workers } from '../types.ts';

/**
 * Each test asks make() for a harness. The file tests write a path on one side and read it on the
 * other, so `files`, `workers` and `faulted` must see the same storage.
 */
export interface WorkersHarness {
  readonly workers: Workers;
  /** Workers whose worker fails at its top level, before it serves anything. */
  readonly broken: Workers;
  /** Workers whose platform was given FAULT_PLAN. */
  readonly faulted: Workers;
  /** The caller's files, on the storage the workers use. */
  readonly files: Files;
}

/** Fails every operation on one path: a harness gives it to `faulted`, as a platform passes its own on. */
export const FAULT_PLAN: FaultPlan = {
  fail: [{ path: '/documents/faulted.txt', code: 'no-space', persistent: true }],
};

// A dead worker must fail its call, never leave it waiting. The bound names a call that hangs before the
// test's own time-out would; it is no speed figure: starting a worker takes seconds on a loaded machine.
const HANG_MS = 15_000;

/**
 * Resolves with the error the call rejected with, so a test can check its class, code and path. It
 * throws when the call resolves or is still pending after HANG_MS.
 */
export async function rejectsInTime(call: Promise<unknown>): Promise<Error> {
  let bound: ReturnType<typeof setTimeout> | undefined;
  // Resolves with a marker instead of rejecting, so a time-out cannot be mistaken for the call's
  // own error.
  const hung = new Promise<'hung'>((resolve) => {
    bound = setTimeout(() => resolve('hung'), HANG_MS);
  });
  // Both outcomes of the call become plain values, so the race itself never rejects and the timer
  // below is cleared on every path.
  const outcome = await Promise.race([
    call.then(
      () => 'resolved' as const,
      (e: unknown) => e as Error,
    ),
    hung,
  ]);
  clearTimeout(bound);
  if (outcome === 'hung') throw new Error(`the call neither answered nor failed within ${HANG_MS} ms`);
  if (outcome === 'resolved') throw new Error('the call resolved');
  return outcome;
}

/**
 * Registers the same suite for each runtime; `name` only labels it, and whatever differs between
 * runtimes must come in through `make`.
 */
export function workersContract(name: string, make: () => Promise<WorkersHarness>): void {
  describe(`workers contract: ${name}`, () => {
    it('returns each call its own result, calls running side by side', async () => {
      const { workers } = await make();
      // A Date, a Map, null and a nested array all survive structured cloning, whereas JSON would
      // turn the Date into a string and the Map into an empty object. Promise.all keeps the order
      // of the inputs, so two swapped answers would fail the comparison.
      const inputs = [
        { n: 1, at: new Date(5), tags: new Map([['a', [1, 2]]]) },
        'two',
        null,
        [3, { four: 4 }],
      ];
      const outputs = await Promise.all(inputs.map((input) => workers.run('test:echo', input)));
      expect(outputs).toEqual(inputs);
    });

    it('hands a transferred buffer over uncopied', async () => {
      const { workers } = await make();
      // The bytes count 0 to 255 over and over. 1 << 20 bytes hold 4096 such rounds, each adding
      // up to 255 * 128 = 32,640, so the expected sum is 133,693,440.
      const bytes = new Uint8Array(1 << 20).map((_, i) => i & 0xff);
      // Deliberately not awaited yet: the next line reads the length at once, so run() must have
      // posted the input before it returned. A transferred buffer is detached and reports 0 bytes;
      // a copied one would still report 1,048,576.
      const call = workers.run('test:byte-sum', { bytes }, [bytes.buffer]);
      expect(bytes.buffer.byteLength).toBe(0);
      await expect(call).resolves.toEqual({ length: 1 << 20, sum: 4096 * (255 * 128) });

      // Without a transfer list the input is cloned, so the caller's array keeps its 3 bytes.
      const kept = new Uint8Array([1, 2, 3]);
      await expect(workers.run('test:byte-sum', { bytes: kept })).resolves.toEqual({ length: 3, sum: 6 });
      expect(kept.byteLength).toBe(3);
    });

    it('hands back uncopied the result buffers a task marks for transfer', async () => {
      const { workers } = await make();
      const result = await workers.run<{ length: number }, { bytes: Uint8Array; port: MessagePort }>(
        'test:transferred-result',
        { length: 1 << 20 },
      );
      expect(result.bytes.byteLength).toBe(1 << 20);
      // Samples the start, the middle and the end of the same counting pattern: index 1000 holds
      // 1000 - 3 * 256 = 232, and the last index, 1,048,575, holds 255.
      expect([result.bytes[0], result.bytes[1000], result.bytes[(1 << 20) - 1]]).toEqual([
        0,
        1000 & 0xff,
        255,
      ]);
      // Were the marked objects not in the transfer list, the port would fail the answer as not cloneable.
      expect(typeof result.port.postMessage).toBe('function');
      // The transferred port now belongs to this side, so it is closed here.
      result.port.close();
    });

    // Structured cloning does not keep a custom error class, so instanceof holds only if the error
    // was rebuilt on the caller's side. The rows also cover failures outside the task's own call:
    // while its module loads, and in a promise nobody handles.
    it.each([
      ['test:throw-file-error', FileSystemError, 'not-found', 'not-found: /documents/missing.json'],
      ['test:throw-test-error', TestTaskError, 'E_TEST', 'the test task failed'],
      ['test:throws-at-load', TestTaskError, 'E_LOAD', 'failed while loading'],
      ['test:unhandled-rejection', TestTaskError, 'E_LOOSE', 'rejected outside the task'],
    ] as const)('%s arrives as its own class with code and path', async (task, errorClass, code, message) => {
      const { workers } = await make();
      const error = await rejectsInTime(workers.run(task, { path: '/documents/missing.json' }));
      expect(error).toBeInstanceOf(errorClass);
      expect(error).toMatchObject({ code, message });
      // A failure at load comes before the task is given its input, so there is no path to expect.
      if (task !== 'test:throws-at-load') expect(error).toMatchObject({ path: '/documents/missing.json' });
    });

    // These ends produce no answer from the task, so the caller's side has to notice them and make
    // the WorkerCrashError itself. The `.*` leaves room for text a runtime puts before the
    // message, such as "Uncaught Error:".
    it.each([
      ['an uncaught throw', 'test:uncaught-throw', /failed: .*thrown outside the task/],
      ['a worker that exits', 'test:exit-worker', /ended without an answer/],
    ])('rejects in time on %s', async (_case, task, message) => {
      const { workers } = await make();
      const error = await rejectsInTime(workers.run(task, null));
      expect(error).toBeInstanceOf(WorkerCrashError);
      expect(error.message).toMatch(message);
    });

    it('rejects in time when the worker fails at its top level', async () => {
      const { broken } = await make();
      expect(await rejectsInTime(broken.run('test:echo', 1))).toBeInstanceOf(WorkerCrashError);
    });

    it('rejects an unknown task and a result that cannot be cloned', async () => {
      const { workers } = await make();
      await expect(workers.run('test:no-such-task', null)).rejects.toThrow('unknown background task');
      // Here the task succeeds and only posting its result fails, so the clone error must be sent
      // back in place of the answer or the call would hang.
      const error = await rejectsInTime(workers.run('test:unclonable-result', null));
      expect(error.name).toBe('DataCloneError');
    });

    it('reads a file the caller wrote, and the caller reads what the task wrote', async () => {
      const { workers, files } = await make();
      await files.mkdirs('/documents/worker-contract');
      // The text goes beyond ASCII, so a difference in encoding between the two sides would show.
      await files.writeAtomic('/documents/worker-contract/from-caller.txt', 'written by the caller 中文');
      await expect(
        workers.run('test:read-text', { path: '/documents/worker-contract/from-caller.txt' }),
      ).resolves.toBe('written by the caller 中文');
      await workers.run('test:write-text', {
        path: '/documents/worker-contract/from-task.txt',
        text: 'by the task',
      });
      await expect(files.readText('/documents/worker-contract/from-task.txt')).resolves.toBe('by the task');
      const missing = await rejectsInTime(
        workers.run('test:read-text', { path: '/documents/worker-contract/none' }),
      );
      expect(missing).toBeInstanceOf(FileSystemError);
      expect(missing).toMatchObject({ code: 'not-found', path: '/documents/worker-contract/none' });
    });

    // The task reports on its platform from inside the worker. `nested` is the answer of a further
    // worker it started, and a pool size of 0 is what noPool has, whose run() rejects every call.
    it('gives each task a platform of its own, with workers of its own and no pool', async () => {
      const { workers } = await make();
      await expect(workers.run('test:use-platform', null)).resolves.toEqual({
        randomBytes: 70_000,
        clockRuns: true,
        nested: { from: 'nested' },
        poolSize: 0,
      });
    });

    it("carries the caller's fault plan into the worker's files", async () => {
      const { faulted, workers, files } = await make();
      const path = '/documents/faulted.txt';
      // Written through the caller's own files, so the file exists and the failure below can only
      // come from the plan. The last read takes the same path through `workers` and succeeds,
      // which shows that the fault stays with `faulted` and is not in the storage.
      await files.writeAtomic(path, 'readable without the plan');
      const error = await rejectsInTime(faulted.run('test:read-text', { path }));
      expect(error).toBeInstanceOf(FileSystemError);
      expect(error).toMatchObject({ code: 'no-space', path });
      await expect(workers.run('test:read-text', { path })).resolves.toBe('readable without the plan');
    });
  });
}
