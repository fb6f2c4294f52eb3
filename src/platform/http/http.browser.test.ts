import { inject } from 'vitest';
import { describeHttpContract } from './contract.ts';
import { createWebHttpFacility } from './web.ts';

describeHttpContract(
  (clock, fetchFn) => createWebHttpFacility(clock, fetchFn).open(),
  () => inject('standin'),
);
