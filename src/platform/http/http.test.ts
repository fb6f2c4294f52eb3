import { afterAll, beforeAll } from 'vitest';
import { StandinControl } from '../../../cloud-standin/control-client.ts';
import { startStandin, type RunningStandin } from '../../../cloud-standin/testing.ts';
import { describeHttpContract } from './contract.ts';
import { createNodeHttpFacility } from './node.ts';

let standin: RunningStandin;
beforeAll(async () => {
  standin = await startStandin();
});
afterAll(async () => {
  await standin.stop();
});

describeHttpContract(
  (clock, fetchFn) => createNodeHttpFacility(clock, fetchFn).open(),
  () => standin,
  () => new StandinControl(standin.origin),
);
