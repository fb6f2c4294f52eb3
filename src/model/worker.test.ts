/*
 * Runs the meeting reader in a background worker and checks what comes back to the calling side:
 * the unchanged text of a good meeting, or an error of the model's own class for a bad one. One
 * platform serves all the tests.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createNodePlatform, type NodePlatform } from '../platform/node.ts';
import { MeetingFormatError, MeetingTypeError } from './errors.ts';
import { MODEL_TEST_TASKS_URL } from './testing/worker-tasks.ts';

const ID = '0123456789abcdef0123456789abcdef';
/**
 * The name key "2" stands before "1" because a plain object lists such keys in ascending order; a
 * reader going through one would swap them and change the bytes.
 */
const MEETING =
  `{"id":"${ID}","title":"t","notebook":{"names":{"2":"Ana","1":"Bo"}},"created":"2024-03-05T09:07:03.120",` +
  `"extension":"wav","segments":[],"summaries":{},"transcribed":false}`;

let rootDir: string;
let platform: NodePlatform;

beforeAll(async () => {
  rootDir = await mkdtemp(join(tmpdir(), 'parlivo-model-workers-'));
  platform = createNodePlatform({ rootDir, taskRegistry: MODEL_TEST_TASKS_URL });
});
afterAll(() => rm(rootDir, { recursive: true, force: true }));

describe('meeting reading in a background worker', () => {
  it('gives back the same bytes', async () => {
    await expect(platform.workers.run('model-test:rewrite-meeting', { text: MEETING })).resolves.toBe(
      MEETING,
    );
  });

  // The cut at 20 characters ends inside the id, after "0123456789abc".
  it.each([
    ['a bad id', MEETING.replace(ID, ID.toUpperCase()), MeetingFormatError, '归档格式不受支持'],
    ['text that is not JSON', MEETING.slice(0, 20), MeetingFormatError, 'Invalid JSON'],
    ['a missing title', MEETING.replace('"title":"t",', ''), MeetingTypeError, 'Missing "title"'],
  ])('passes %s on with its own error class', async (_name, text, errorClass, message) => {
    const failure: unknown = await platform.workers
      .run('model-test:rewrite-meeting', { text })
      .catch((e: unknown) => e);
    // Structured cloning between threads drops custom error classes, so the class has to be
    // restored on this side.
    expect(failure).toBeInstanceOf(errorClass);
    expect((failure as Error).message).toBe(message);
    expect(failure).not.toBeInstanceOf(SyntaxError);
  });
});
