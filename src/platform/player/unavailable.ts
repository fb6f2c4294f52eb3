import type { AudioPlayers } from './types.ts';

/** A background worker has no page and so no audio output: making a player throws. */
export const unavailablePlayers: AudioPlayers = {
  create: () => {
    throw new Error('No audio player in a background worker');
  },
};
