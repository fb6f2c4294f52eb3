import { inject } from 'vitest';
import { StandinControl } from '../../../cloud-standin/control-client.ts';
import { describeWebSocketContract } from './contract.ts';
import { createWebSockets } from './web.ts';

describeWebSocketContract(
  createWebSockets,
  () => inject('standin'),
  () => new StandinControl(inject('standin').origin),
);
