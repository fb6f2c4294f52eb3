// A Node worker thread that serves one background call, started through the TypeScript launcher when no
// prebuilt thread bundle can be had (see ../bundle.ts). It loads the registry at its start and then waits
// for its call, so a thread started ahead is ready.
import { serveTaskThread } from './task-thread-serve.ts';

await serveTaskThread((url) => import(url));
