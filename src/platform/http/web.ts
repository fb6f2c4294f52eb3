import type { Clock } from '../clock/types.ts';
import { FetchHttp, type FetchFunction } from './fetch-http.ts';
import type { HttpFacility } from './types.ts';

/** The browser's fetch. `fetchFn` lets a test watch or fail the platform fetch. */
export class WebHttp extends FetchHttp {
  constructor(clock: Clock, fetchFn: FetchFunction = (input, init) => fetch(input, init)) {
    super(clock, fetchFn);
  }
}

/** The platform's HTTP facility on the browser's fetch; a test passes `fetchFn` to watch or fail every request. */
export function createWebHttpFacility(clock: Clock, fetchFn?: FetchFunction): HttpFacility {
  return { open: () => new WebHttp(clock, fetchFn) };
}
