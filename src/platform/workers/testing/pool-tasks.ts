// The pool registry for tests. Node pools load it by URL (createNodePool's `registry`,
// createNodePlatform's `poolRegistry`); in the browser, test-pool.worker.ts serves it.
import type { PoolRegistry } from '../pool/pool-types.ts';

const load = () => import('./pool-test-tasks.ts');

export const poolTasks: PoolRegistry = {
  'test:echo': () => load().then((m) => m.echo),
  'test:sha256': () => load().then((m) => m.sha256),
  'test:visit': () => load().then((m) => m.visit),
  'test:sum-and-return': () => load().then((m) => m.sumAndReturn),
  'test:handed-back-length': () => load().then((m) => m.handedBackLength),
  'test:throw-test-error': () => load().then((m) => m.throwTestError),
  'test:unhandled-rejection': () => load().then((m) => m.unhandledRejection),
  'test:unclonable-result': () => load().then((m) => m.unclonableResult),
  'test:uncaught-throw': () => load().then((m) => m.uncaughtThrow),
  'test:exit-worker': () => load().then((m) => m.exitWorker),
  // The module throws while it is evaluated, so no task ever comes of it.
  'test:throws-at-load': () => import('./throws-at-load.ts').then((m) => m.task as never),
};

/** This module as a URL, for Node pools that run the test tasks. */
export const TEST_POOL_TASKS_URL: string = import.meta.url;
