/*
 * Feeds the global `crypto` to `randomFrom`; the arrow keeps it as the receiver.
 */
import { randomFrom } from './common.ts';
import type { Random } from './types.ts';

export function createWebRandom(): Random {
  return randomFrom((array) => crypto.getRandomValues(array));
}
