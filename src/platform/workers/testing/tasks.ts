// The registry for the platform's tests: the platform's own media and PDF tasks and the test tasks. Node threads
// load it by URL (createNodePlatform's `taskRegistry`); in the browser, test-task.worker.ts serves it.
import type { TaskRegistry } from '../types.ts';

const load = () => import('./test-tasks.ts');

export const tasks: TaskRegistry = {
  'media:extract': () => import('../../media/extract.ts').then((m) => m.extractTask),
  'platform:transcript-pdf': () => import('../../transcript-pdf/task.ts').then((m) => m.transcriptPdfTask),
  'test:echo': () => load().then((m) => m.echo),
  'test:byte-sum': () => load().then((m) => m.byteSum),
  'test:transferred-result': () => load().then((m) => m.transferredResult),
  'test:throw-file-error': () => load().then((m) => m.throwFileError),
  'test:throw-test-error': () => load().then((m) => m.throwTestError),
  'test:uncaught-throw': () => load().then((m) => m.uncaughtThrow),
  'test:unhandled-rejection': () => load().then((m) => m.unhandledRejection),
  'test:exit-worker': () => load().then((m) => m.exitWorker),
  'test:unclonable-result': () => load().then((m) => m.unclonableResult),
  'test:read-text': () => load().then((m) => m.readText),
  'test:write-text': () => load().then((m) => m.writeText),
  'test:use-platform': () => load().then((m) => m.usePlatform),
  'test:hash-checks': () => load().then((m) => m.hashChecks),
  'test:serve-files': () => import('./serve-files.ts').then((m) => m.serveFilesTask),
  'test:throws-at-load': () => import('./throws-at-load.ts').then((m) => m.task),
};

/** This module as a URL, for Node platforms that run the test tasks. */
export const TEST_TASKS_URL: string = import.meta.url;
