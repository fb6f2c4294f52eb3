import { afterAll, beforeAll } from 'vitest';
import { StandinControl } from '../../../cloud-standin/control-client.ts';
import { startStandin, type RunningStandin } from '../../../cloud-standin/testing.ts';
import { describeWebSocketContract } from './contract.ts';
import { createNodeWebSockets } from './node.ts';

let standin: RunningStandin;
beforeAll(async () => {
  standin = await startStandin();
});
afterAll(async () => {
  await standin.stop();
});

describeWebSocketContract(
  createNodeWebSockets,
  () => standin,
  () => new StandinControl(standin.origin),
);
