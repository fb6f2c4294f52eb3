// The random contract: exact lengths, and every 64 KiB piece filled (getRandomValues fills at most that
// much per call, so a missed piece stays zero). An all-zero 64-byte run has odds of 2^-512.
import { describe, expect, it } from 'vitest';
import type { Random } from './types.ts';

const PIECE = 65_536;

export function randomContract(name: string, make: () => Random): void {
  describe(`random contract: ${name}`, () => {
    it.each([0, 1, 33, PIECE - 1, PIECE, PIECE + 1, 3 * PIECE + 77])('bytes(%i) fills every piece', (n) => {
      const bytes = make().bytes(n);
      expect(bytes).toBeInstanceOf(Uint8Array);
      expect(bytes.byteLength).toBe(n);
      for (let at = 0; at < n; at += PIECE) {
        const head = bytes.subarray(at, Math.min(n, at + 64));
        const tail = bytes.subarray(Math.max(at, Math.min(n, at + PIECE) - 64), Math.min(n, at + PIECE));
        if (head.length === 64) expect(head.some((b) => b !== 0)).toBe(true);
        if (tail.length === 64) expect(tail.some((b) => b !== 0)).toBe(true);
      }
    });

    it('gives different bytes on every call', () => {
      const random = make();
      const seen = new Set(Array.from({ length: 50 }, () => random.bytes(16).join()));
      expect(seen.size).toBe(50);
    });

    it('refuses a count that is not a whole number of bytes', () => {
      for (const n of [-1, 1.5, Number.NaN]) expect(() => make().bytes(n)).toThrow(RangeError);
    });
  });
}
