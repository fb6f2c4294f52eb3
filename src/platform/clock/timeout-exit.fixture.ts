// A program for the clock test: it ends with a long time-out signal still pending, and a short sleep.
import { createNodeClock } from './node.ts';

const clock = createNodeClock();
clock.timeout(60_000);
await clock.sleep(20);
process.stdout.write('slept');
