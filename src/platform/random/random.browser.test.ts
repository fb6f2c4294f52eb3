/*
 * Runs the shared random contract over the generator built on the global `crypto`.
 */
import { randomContract } from './contract.ts';
import { createWebRandom } from './web.ts';

randomContract('web', createWebRandom);
