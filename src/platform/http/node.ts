import type { Clock } from '../clock/types.ts';
import { FetchHttp, type FetchFunction } from './fetch-http.ts';
import type { HttpFacility } from './types.ts';

/**
 * Node's built-in fetch (undici). It has no HTTP cache and no cookies, so `cache` and `credentials` change
 * nothing here; redirects are refused as in the browser. `fetchFn` lets a test watch or fail it.
 */
export class NodeHttp extends FetchHttp {
  constructor(clock: Clock, fetchFn: FetchFunction = (input, init) => fetch(input, init)) {
    super(clock, fetchFn);
  }
}

/** The platform's HTTP facility on Node's fetch; a test passes `fetchFn` to watch or fail every request. */
export function createNodeHttpFacility(clock: Clock, fetchFn?: FetchFunction): HttpFacility {
  return { open: () => new NodeHttp(clock, fetchFn) };
}
