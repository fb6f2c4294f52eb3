/*
 * Builds a `Random` over whichever getRandomValues it is given, so the count check and the
 * splitting into pieces are shared.
 */
import type { Random } from './types.ts';

// getRandomValues refuses more than 65536 bytes per call (QuotaExceededError).
const MAX_CHUNK = 65_536;

export function randomFrom(getRandomValues: (array: Uint8Array) => unknown): Random {
  return {
    bytes(n) {
      if (!Number.isSafeInteger(n) || n < 0) throw new RangeError(`invalid byte count: ${n}`);
      const out = new Uint8Array(n);
      // `subarray` shares memory with `out`, so each call fills it in place; 65537 bytes take two
      // calls, 0 takes none.
      for (let at = 0; at < n; at += MAX_CHUNK) getRandomValues(out.subarray(at, at + MAX_CHUNK));
      return out;
    },
  };
}
