import type { Clock } from './clock/types.ts';
import type { Files } from './files/types.ts';
import type { Media } from './media/types.ts';
import type { Random } from './random/types.ts';
import type { Workers } from './workers/types.ts';

/** Everything core code may use of the outside world. Handed in at the composition root, never imported. */
export interface Platform {
  readonly files: Files;
  readonly clock: Clock;
  readonly random: Random;
  readonly workers: Workers;
  /** Audio extraction; each call runs in a background worker. */
  readonly media: Media;
}

export type { Clock, Files, Media, Random, Workers };
