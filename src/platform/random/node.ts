/*
 * Feeds Node's webcrypto to `randomFrom`; the arrow keeps `webcrypto` as the receiver.
 */
import { webcrypto } from 'node:crypto';
import { randomFrom } from './common.ts';
import type { Random } from './types.ts';

export function createNodeRandom(): Random {
  return randomFrom((array) => webcrypto.getRandomValues(array));
}
