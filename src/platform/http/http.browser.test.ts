import { inject } from 'vitest';
import { describeHttpContract } from './contract.ts';
import { WebHttp } from './web.ts';

describeHttpContract(
  (clock, fetchFn) => new WebHttp(clock, fetchFn),
  () => inject('standin'),
);
