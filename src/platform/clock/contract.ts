// The clock contract, run against the real clocks (web and Node) and the fake clock. `wait(ms)` lets `ms`
// pass: real time for a real clock, `advance` for the fake one. Delays are long enough that a loaded
// machine does not reorder what the cases compare, and what must come first is set first: a thread held
// up between two calls only pushes the later deadline further out.
import { describe, expect, it } from 'vitest';
import type { Clock } from './types.ts';

export interface ClockHarness {
  readonly clock: Clock;
  wait(ms: number): Promise<void>;
}

export function clockContract(name: string, make: () => ClockHarness): void {
  describe(`clock contract: ${name}`, () => {
    it('fires timers in deadline order, equal deadlines in the order they were set', async () => {
      const { clock, wait } = make();
      const fired: string[] = [];
      const set = (label: string, ms: number) => clock.setTimer(ms, () => fired.push(label));
      set('c', 90);
      set('a', 30);
      // Read between 'a' and the 'b's by a timer set between them.
      let between: string[] = [];
      clock.setTimer(45, () => (between = [...fired]));
      set('b1', 60);
      set('b2', 60);
      set('b3', 60);
      await wait(105);
      expect(between).toEqual(['a']);
      expect(fired).toEqual(['a', 'b1', 'b2', 'b3', 'c']);
    });

    it('never fires a cancelled timer or interval; cancelling twice or after firing is harmless', async () => {
      const { clock, wait } = make();
      const fired: string[] = [];
      const gone = clock.setTimer(30, () => fired.push('cancelled'));
      const done = clock.setTimer(10, () => fired.push('fired'));
      let ticks = 0;
      const interval = clock.setInterval(20, () => {
        ticks++;
        if (ticks === 3) interval.cancel();
      });
      gone.cancel();
      gone.cancel();
      await wait(150);
      done.cancel();
      expect(fired).toEqual(['fired']);
      expect(ticks).toBe(3);
    });

    it('timeout() aborts with a TimeoutError after its delay, not before', async () => {
      const { clock, wait } = make();
      const start = clock.now();
      const signal = clock.timeout(100);
      let abortedAt: number | null = null;
      signal.addEventListener('abort', () => (abortedAt = clock.now()));
      await wait(40);
      expect(signal.aborted).toBe(false);
      await wait(100);
      expect(signal.aborted).toBe(true);
      expect((signal.reason as DOMException).name).toBe('TimeoutError');
      expect(abortedAt! - start).toBeGreaterThanOrEqual(99);
    });

    it('sleep resolves after its delay and rejects with the reason of an abort', async () => {
      const { clock, wait } = make();
      const order: string[] = [];
      clock.setTimer(30, () => order.push('timer 30'));
      void clock.sleep(60).then(() => order.push('slept 60'));
      const controller = new AbortController();
      clock.setTimer(20, () => controller.abort(new Error('stop')));
      const aborted = expect(clock.sleep(40, controller.signal)).rejects.toThrow('stop');
      await wait(100);
      expect(order).toEqual(['timer 30', 'slept 60']);
      await aborted;

      const before = new AbortController();
      before.abort(new Error('early'));
      await expect(clock.sleep(10, before.signal)).rejects.toThrow('early');
    });
  });
}
