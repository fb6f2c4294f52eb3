import { inject } from 'vitest';
import { describeWebSocketContract } from './contract.ts';
import { createWebSockets } from './web.ts';

describeWebSocketContract(createWebSockets, () => inject('standin'));
