import { inject } from 'vitest';
import { StandinControl } from '../../../cloud-standin/control-client.ts';
import { describeHttpContract } from './contract.ts';
import { createWebHttpFacility } from './web.ts';

describeHttpContract(
  (clock, fetchFn) => createWebHttpFacility(clock, fetchFn).open(),
  () => inject('standin'),
  () => new StandinControl(inject('standin').origin),
);
