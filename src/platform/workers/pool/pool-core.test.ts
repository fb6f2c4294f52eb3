// The pool's bounds on failed starts, over scripted workers: how many workers it tries and which calls
// it rejects are not visible through a real runtime's pool.
import { describe, expect, it } from 'vitest';
import { createPoolCore } from './pool-core.ts';
import type { PoolWorkerEvents } from './pool-core.ts';
import type { PoolRequest } from './pool-types.ts';
import { WorkerCrashError } from '../types.ts';

interface Scripted {
  readonly events: PoolWorkerEvents;
  readonly received: PoolRequest[];
  /** Answers the call it holds with its input. */
  answer(): void;
}

/** A pool whose n-th worker (from 0) comes up when `starts(n)` says so and otherwise dies while starting. */
function scriptedPool(size: number, starts: (n: number) => boolean | 'throw') {
  const workers: Scripted[] = [];
  const pool = createPoolCore({
    size,
    idleMs: 60_000,
    spawn(events) {
      const n = workers.length;
      const outcome = starts(n);
      if (outcome === 'throw') throw new Error('no threads left');
      const worker: Scripted = {
        events,
        received: [],
        answer() {
          const request = this.received.at(-1)!;
          events.reply({ id: request.id, kind: 'result', output: request.input });
        },
      };
      workers.push(worker);
      queueMicrotask(() => (outcome ? events.ready() : events.died('failed: the module did not load')));
      return { post: (request) => worker.received.push(request), terminate: () => undefined };
    },
  });
  return { pool, workers };
}

const settled = (calls: Promise<unknown>[]) =>
  Promise.all(
    calls.map((call) =>
      call.then(
        (value) => ({ value }),
        (error: Error) => ({ error }),
      ),
    ),
  );

describe('worker pool core: failed starts', () => {
  it.each([
    // All 20 calls wait when the starts fail: they see one attempt per worker.
    ['die while starting', false, 3],
    // A spawn that throws fails at once, before the next call is made: one attempt per call, no more.
    ['cannot even be spawned', 'throw', 20],
  ] as const)(
    'rejects every waiting call, with a bounded number of attempts, when workers %s',
    async (_case, outcome, maxAttempts) => {
      let attempts = 0;
      const { pool } = scriptedPool(3, () => (attempts++, outcome));
      const outcomes = await settled(Array.from({ length: 20 }, (_, i) => pool.run('t', i)));
      expect(outcomes.every((o) => 'error' in o && o.error instanceof WorkerCrashError)).toBe(true);
      expect(attempts).toBeLessThanOrEqual(maxAttempts);
      // A later call tries afresh.
      await expect(pool.run('t', 'later')).rejects.toBeInstanceOf(WorkerCrashError);
      expect(attempts).toBeLessThanOrEqual(maxAttempts + 1);
    },
  );

  it('keeps waiting calls for a live worker after a failed start, and rejects them once none is left', async () => {
    const { pool, workers } = scriptedPool(2, (n) => n === 0);
    const calls = [0, 1, 2, 3].map((i) => pool.run('t', i));
    const [first, second, third, fourth] = calls.map((call) =>
      call.then(
        (value) => ({ value }),
        (error: Error) => ({ error }),
      ),
    );
    // Worker 1 failed to start: its call rejects, no third worker is tried, calls 2 and 3 wait for worker 0.
    expect(await second).toMatchObject({ error: expect.any(WorkerCrashError) });
    expect(workers).toHaveLength(2);
    workers[0]!.answer();
    expect(await first).toEqual({ value: 0 });
    expect(workers[0]!.received.map((r) => r.input)).toEqual([0, 2]);
    workers[0]!.events.died('ended (exit code 1)');
    expect(await third).toMatchObject({ error: expect.any(WorkerCrashError) });
    expect(await fourth).toMatchObject({ error: expect.any(WorkerCrashError) });
    expect(workers).toHaveLength(2);
  });

  it('tries fresh workers once none is left, and grows to its size again when they come up', async () => {
    const { pool, workers } = scriptedPool(2, (n) => n !== 1);
    const calls = [0, 1].map((i) => pool.run('t', i));
    await expect(calls[1]).rejects.toBeInstanceOf(WorkerCrashError);
    workers[0]!.answer();
    await expect(calls[0]).resolves.toBe(0);
    workers[0]!.events.died('ended (exit code 1)');

    const next = [2, 3].map((i) => pool.run('t', i));
    expect(workers).toHaveLength(4);
    workers[2]!.answer();
    workers[3]!.answer();
    await expect(Promise.all(next)).resolves.toEqual([2, 3]);
  });
});
