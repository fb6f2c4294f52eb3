// The worker-pool contract, run under Node (worker threads) and in Chromium (module workers). The pools
// run the test registry (testing/pool-tasks.ts).
import { afterEach, describe, expect, it } from 'vitest';
import type { ClosablePool } from './pool-core.ts';
import type { Visit } from '../testing/pool-test-tasks.ts';
import { TestTaskError } from '../testing/test-tasks.ts';
import { rejectsInTime } from '../tasks/contract.ts';
import { WorkerCrashError } from '../types.ts';

/**
 * What a runtime supplies so that the same contract can run against its own kind of worker. The
 * contract closes the pools it gets from either method after each test, so a harness need not do
 * it.
 */
export interface PoolHarness {
  /** A pool of the test tasks. */
  pool(options: { size: number; idleMs?: number }): ClosablePool;
  /** A pool whose workers fail at their top level, before they serve anything. */
  broken(options: { size: number }): ClosablePool;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export function poolContract(name: string, harness: PoolHarness): void {
  describe(`worker pool contract: ${name}`, () => {
    // Holds each pool a test opens, so that its workers are ended even when an assertion fails
    // halfway. A test may close its pool itself, because a second `close()` returns at once.
    const opened: ClosablePool[] = [];
    const pool = (options: { size: number; idleMs?: number }): ClosablePool => {
      const made = harness.pool(options);
      opened.push(made);
      return made;
    };
    afterEach(() => {
      // `splice(0)` empties the list as it hands the pools over, so the next test starts with
      // none.
      for (const made of opened.splice(0)) made.close();
    });

    it('answers each call with its own value, with synchronous hashing ready in the worker', async () => {
      const cpu = pool({ size: 2 });
      const inputs = [
        { n: 1, at: new Date(5), tags: new Map([['a', [1, 2]]]) },
        'two',
        null,
        [3, { four: 4 }],
      ];
      // Four calls go out at once to two workers, so two of them wait in the queue. `Promise.all`
      // keeps the order of the inputs, so an answer given to the wrong call breaks the equality.
      await expect(Promise.all(inputs.map((input) => cpu.run('test:echo', input)))).resolves.toEqual(inputs);
      await expect(cpu.run('test:sha256', 'abc')).resolves.toBe(
        'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad',
      );
    });

    it.each([
      [
        'a registered error',
        'test:throw-test-error',
        { path: '/x' },
        { class: TestTaskError, code: 'E_POOL' },
      ],
      ['a module that fails to load', 'test:throws-at-load', null, { class: TestTaskError, code: 'E_LOAD' }],
      [
        'an unhandled rejection',
        'test:unhandled-rejection',
        { path: '/x' },
        { class: TestTaskError, code: 'E_LOOSE' },
      ],
      ['an answer that cannot be cloned', 'test:unclonable-result', null, { name: 'DataCloneError' }],
      ['an input that cannot be cloned', 'test:echo', { callback: () => 1 }, { name: 'DataCloneError' }],
      ['an unknown task', 'test:no-such-task', null, { message: 'unknown pooled task "test:no-such-task"' }],
    ] as const)(
      'rejects %s with its error, and the worker serves on',
      async (_case, task, input, expected) => {
        const cpu = pool({ size: 1 });
        // The worker that answers here is compared with the one that answers after the failure.
        // With a size of 1, a pool that replaced its worker would show a different one.
        const before = await cpu.run<unknown, Visit>('test:visit', { holdMs: 0 });
        const error = await rejectsInTime(cpu.run(task, input));
        // Rows with a `class` check that the error arrives as an instance of it and not just with
        // the same fields. The other rows compare only a name or a message.
        if ('class' in expected) {
          expect(error).toBeInstanceOf(expected.class);
          expect(error).toMatchObject({ code: expected.code });
        } else {
          expect(error).toMatchObject(expected);
        }
        const after = await cpu.run<unknown, Visit>('test:visit', { holdMs: 0 });
        expect(after.worker).toBe(before.worker);
      },
    );

    it.each([1, 3])(
      'runs more calls than its size (%i) in order, on at most that many workers, one call each at a time',
      async (size) => {
        const cpu = pool({ size });
        const visits = await Promise.all(
          Array.from({ length: 7 }, () => cpu.run<unknown, Visit>('test:visit', { holdMs: 30 })),
        );
        // Exactly `size`, not merely at most: the first calls find no free worker, so each starts
        // one until the limit is reached, and seven calls are enough for three.
        expect(new Set(visits.map((v) => v.worker)).size).toBe(size);
        expect(visits.every((v) => v.alongside === 0)).toBe(true);
        // First come, first served: each worker took its calls in the order they were made.
        for (const worker of new Set(visits.map((v) => v.worker))) {
          // `visits` is in call order, so filtering keeps that order for each worker. With a size
          // of 1 the list must be 1 to 7; a call that overtook another would put its number out of
          // place.
          const seqs = visits.filter((v) => v.worker === worker).map((v) => v.seq);
          expect(seqs).toEqual(seqs.map((_, i) => i + 1));
        }
      },
    );

    it('hands buffers over uncopied both ways', async () => {
      const cpu = pool({ size: 1 });
      // The bytes repeat 0 to 255, 4096 times over. One run sums to 255 * 128 = 32640, so the
      // whole is 4096 * 32640 = 133693440, and index 257 holds 257 & 255 = 1.
      const bytes = new Uint8Array(1 << 20).map((_, i) => i & 0xff);
      const call = cpu.run<unknown, { sum: number; bytes: Uint8Array }>('test:sum-and-return', { bytes }, [
        bytes.buffer,
      ]);
      // Checked before any await: `run` posts to a free or new worker before it returns, and a
      // transferred buffer is detached at once, which leaves its length at 0.
      expect(bytes.buffer.byteLength).toBe(0);
      const answer = await call;
      expect(answer.sum).toBe(4096 * (255 * 128));
      expect(answer.bytes.byteLength).toBe(1 << 20);
      expect(answer.bytes[257]).toBe(1);
      // The worker's own view of the buffer it answered with is empty: it moved rather than copied.
      await expect(cpu.run('test:handed-back-length', null)).resolves.toBe(0);

      // Without a transfer list the input is copied, so the caller's array keeps its 3 bytes.
      const kept = new Uint8Array([1, 2, 3]);
      await expect(cpu.run('test:sum-and-return', { bytes: kept })).resolves.toMatchObject({ sum: 6 });
      expect(kept.byteLength).toBe(3);
    });

    it.each([
      ['an uncaught throw', 'test:uncaught-throw', /failed: .*thrown outside the task/],
      ['a worker that ends itself', 'test:exit-worker', /ended/],
    ])('rejects the call on %s, and waiting calls go on to a new worker', async (_case, task, message) => {
      const cpu = pool({ size: 1 });
      const first = await cpu.run<unknown, Visit>('test:visit', { holdMs: 0 });
      const crashed = cpu.run(task, null);
      // Queued behind the crashing call, since the only worker is taken. When that worker dies,
      // its call alone is rejected, and the pool starts a new worker for this one; `seq` 1 below
      // shows that it is fresh.
      const waiting = cpu.run<unknown, Visit>('test:visit', { holdMs: 0 });
      const error = await rejectsInTime(crashed);
      expect(error).toBeInstanceOf(WorkerCrashError);
      expect(error.message).toMatch(message);
      const next = await waiting;
      expect(next.worker).not.toBe(first.worker);
      expect(next.seq).toBe(1);
      await expect(cpu.run('test:echo', 'still served')).resolves.toBe('still served');
    });

    it('rejects every waiting call when its workers cannot start, and tries afresh for a later call', async () => {
      const cpu = harness.broken({ size: 2 });
      // Made by the harness directly and not through `pool`, so it has to be noted here to be
      // closed afterwards.
      opened.push(cpu);
      // Two calls go to the two workers and three wait. The first death rejects its own call and
      // holds back new starts while the other worker remains; the second leaves no worker, so the
      // waiting three are rejected too. That also lifts the hold, which lets the later call try a
      // start of its own.
      const calls = Array.from({ length: 5 }, (_, i) => rejectsInTime(cpu.run('test:echo', i)));
      for (const error of await Promise.all(calls)) expect(error).toBeInstanceOf(WorkerCrashError);
      expect(await rejectsInTime(cpu.run('test:echo', 'later'))).toBeInstanceOf(WorkerCrashError);
    });

    it('keeps a worker between calls and ends it after idleMs; a later call starts another', async () => {
      const cpu = pool({ size: 1, idleMs: 150 });
      const first = await cpu.run<unknown, Visit>('test:visit', { holdMs: 0 });
      const second = await cpu.run<unknown, Visit>('test:visit', { holdMs: 0 });
      expect(second).toMatchObject({ worker: first.worker, seq: 2 });
      // Six times `idleMs`, so the timer set after the second answer has run out with room to
      // spare on a slow machine.
      await sleep(900);
      const third = await cpu.run<unknown, Visit>('test:visit', { holdMs: 0 });
      expect(third.worker).not.toBe(first.worker);
      expect(third.seq).toBe(1);
    });

    it('rejects the running and the waiting calls on close, and every call after it', async () => {
      const cpu = pool({ size: 1 });
      // Holds the worker for a minute, so within the test only `close()` can settle this call, and
      // the next one stays in the queue.
      const running = cpu.run('test:visit', { holdMs: 60_000 });
      const waiting = cpu.run('test:echo', 'never run');
      await sleep(50);
      cpu.close();
      // The list is built after `close()`, so its last call meets a pool already closed. The three
      // take different paths, one held by a worker, one queued and one refused on arrival, yet
      // must give the same message.
      for (const call of [running, waiting, cpu.run('test:echo', 'after')]) {
        expect((await rejectsInTime(call)).message).toBe('the worker pool was closed');
      }
    });
  });
}
