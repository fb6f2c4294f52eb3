/*
 * Runs the shared random contract over the generator built on Node's webcrypto.
 */
import { randomContract } from './contract.ts';
import { createNodeRandom } from './node.ts';

randomContract('node', createNodeRandom);
