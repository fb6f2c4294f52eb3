// Test-only task registry: the model's reader run inside a background worker, so tests can see what a
// reading failure looks like on the page side. Loaded by URL through createNodePlatform's `taskRegistry`.
import { encodeJson, parseJson } from '../json.ts';
import { Meeting } from '../meeting.ts';
import type { Task, TaskRegistry } from '../../platform/workers/types.ts';

/** Reads a meeting text and writes it back, as the store's background readers do. */
const rewriteMeeting: Task<{ text: string }, string> = async ({ text }) =>
  encodeJson(Meeting.fromJson(parseJson(text)).toJson());

export const tasks: TaskRegistry = {
  'model-test:rewrite-meeting': async () => rewriteMeeting,
};

export const MODEL_TEST_TASKS_URL: string = import.meta.url;
