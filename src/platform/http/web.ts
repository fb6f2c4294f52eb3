import type { Clock } from '../clock/types.ts';
import { FetchHttp, type FetchFunction } from './fetch-http.ts';

/** The browser's fetch. `fetchFn` lets a test watch or fail the platform fetch. */
export class WebHttp extends FetchHttp {
  constructor(clock: Clock, fetchFn: FetchFunction = (input, init) => fetch(input, init)) {
    super(clock, fetchFn);
  }
}
