// A small valid archive, truncated at every 256 bytes and with random bytes flipped: the restore either
// succeeds with the same content or rejects with one of our error classes, and never leaves a folder.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FileSystemError, joinPath } from '../platform/files/types.ts';
import { createNodePlatform } from '../platform/node.ts';
import { restoreFromArchive } from './archive-read.ts';
import { writeArchive } from './archive-write.ts';
import { MeetingFormatError, MeetingTypeError } from './errors.ts';
import { encodeJson } from './json.ts';
import type { Meeting } from './meeting.ts';
import { MeetingStore } from './store.ts';
import { StoreContext } from './store-context.ts';
import { bytesEqual, fullMeeting, listTree, seedMeeting, SIDE_FILES } from './testing/archive-fixtures.ts';

/**
 * Fixed so that fast-check draws the same flips on every run, which makes a failing case
 * repeatable.
 */
const SEED = 20240501;

const scratch = mkdtempSync(join(tmpdir(), 'meeting-archive-corruption-'));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));
const platform = createNodePlatform({ rootDir: scratch });
const store = new MeetingStore(platform, new StoreContext());
const { files } = platform;
const INCOMING = '/temp/corrupt/incoming.zip';

let original: Meeting;
let archive: Uint8Array;
let recording: Uint8Array;

/**
 * The JSON text without the two ids. A restore always sets a new id and points originalId at the
 * source meeting, so these may differ while everything else must encode to the same text.
 */
function content(meeting: Meeting): string {
  const json = meeting.toJson();
  json.delete('id');
  json.delete('originalId');
  return encodeJson(json);
}

beforeAll(async () => {
  original = fullMeeting();
  await seedMeeting(store, original, { pcm: 600 });
  await files.mkdirs('/temp/corrupt');
  // The last argument asks for a personal backup. Without it the writer would leave out
  // questions.json and captions.jsonl, and the flips would never touch them.
  await writeArchive(store, original, original.toJson(), INCOMING, true);
  archive = await files.readBytes(INCOMING);
  recording = await files.readBytes(store.audio(original));
});

/** Restores the bytes and checks the outcome; the restored folder is removed again afterwards. */
async function restoreChecked(bytes: Uint8Array): Promise<'restored' | 'refused'> {
  await files.writeAtomic(INCOMING, bytes);
  // Listed after the archive is written, so the incoming file is in both listings and any
  // difference comes from the restore alone.
  const before = await listTree(files);
  let restored: Meeting;
  try {
    restored = await restoreFromArchive(store, INCOMING);
  } catch (error) {
    expect(
      error instanceof MeetingFormatError ||
        error instanceof MeetingTypeError ||
        error instanceof FileSystemError,
      `${String(error)}`,
    ).toBe(true);
    expect(error).not.toBeInstanceOf(TypeError);
    expect(error).not.toBeInstanceOf(RangeError);
    // Holds whether the restore fails before its folder is made or midway through writing, because
    // its error path removes the folder again.
    expect(await listTree(files)).toEqual(before);
    return 'refused';
  }
  const folder = store.folder(restored);
  expect(restored.originalId).toBe(original.id);
  expect(content(restored)).toBe(content(original));
  expect(bytesEqual(await files.readBytes(store.audio(restored)), recording)).toBe(true);
  // A flip in the directory can turn a side entry into another name or a link, which a restore skips.
  for (const [name, expected] of Object.entries(SIDE_FILES)) {
    const path = joinPath(folder, name);
    if (await files.stat(path)) expect(bytesEqual(await files.readBytes(path), expected), name).toBe(true);
  }
  // The prefix ends in a slash so that a sibling whose name merely begins like the folder's does
  // not pass. The folder's own listed path, also with a slash, is accepted too.
  const added = (await listTree(files)).filter((path) => !before.includes(path));
  expect(added.every((path) => path.startsWith(`${folder}/`) || path === `${folder}/`)).toBe(true);
  // Each case must leave the tree as it found it, since many cases share one store.
  await files.remove(folder, { recursive: true });
  return 'restored';
}

describe('restore of a damaged archive', () => {
  it('refuses every truncation at 256-byte steps, leaving nothing behind', async () => {
    const outcomes = new Set<string>();
    // Starts with an empty file and stops short of the whole archive: 1000 bytes would give
    // lengths 0, 256, 512 and 768. The full length is never tried, so a refusal is right each
    // time.
    for (let length = 0; length < archive.byteLength; length += 256) {
      outcomes.add(await restoreChecked(archive.subarray(0, length)));
    }
    expect([...outcomes]).toEqual(['refused']);
  });

  it('restores the same content or refuses with our own error when bytes are flipped', async () => {
    const outcomes = { restored: 0, refused: 0 };
    // Positions run up to the last index inclusive. The xor starts at 1 because 0 would leave the
    // byte unchanged.
    await fc.assert(
      fc.asyncProperty(
        fc.array(fc.record({ at: fc.nat(archive.byteLength - 1), xor: fc.integer({ min: 1, max: 255 }) }), {
          minLength: 1,
          maxLength: 3,
        }),
        async (flips) => {
          // A copy, because the flips are made in place and would otherwise pile up in the shared
          // archive from case to case.
          const bytes = archive.slice();
          // Flips at one position build on each other: 80 ^ 3 is 83, and a second 83 ^ 3 is 80
          // again, which leaves the byte undamaged and the restore successful.
          for (const { at, xor } of flips) bytes[at] = (bytes[at] as number) ^ xor;
          outcomes[await restoreChecked(bytes)] += 1;
        },
      ),
      { seed: SEED, numRuns: 200 },
    );
    // Both outcomes occur: flips in unread header fields (local sizes, times) change nothing.
    expect(outcomes.restored).toBeGreaterThan(0);
    expect(outcomes.refused).toBeGreaterThan(0);
  });
});
