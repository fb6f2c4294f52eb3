// A crash at each file step of a trash move and of a restore: after the next start (unfinished folder
// moves completed first, as the web start does) the meeting is whole, in exactly one place, listed once.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { LocalDateTime } from '../model/local-date-time.ts';
import { Meeting } from '../model/meeting.ts';
import { MeetingStore } from '../model/store.ts';
import { StoreContext } from '../model/store-context.ts';
import { composeFiles } from '../platform/files/core.ts';
import { nodePrimitives } from '../platform/files/node.ts';
import { joinPath } from '../platform/files/types.ts';
import { createNodePlatform } from '../platform/node.ts';
import { FaultInjector } from '../platform/testing/faulty-files.ts';
import type { FailRule } from '../platform/testing/faulty-files.ts';

/**
 * One temporary directory serves the whole run, and each case seeds its own subfolder. What a
 * crash leaves behind therefore cannot reach the next step's result.
 */
const scratch = mkdtempSync(join(tmpdir(), 'trash-crash-'));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

/**
 * Repeating the pair 16 times gives an id of 32 hexadecimal characters.
 */
const ID = 'cd'.repeat(16);
/**
 * The bytes count from 0 to 250 and start again, so the pattern does not line up with power-of-two
 * blocks: byte 256 is 5, not 0. A shifted, swapped or truncated block therefore shows up when the
 * audio is compared.
 */
const AUDIO = new Uint8Array(4096).map((_, i) => i % 251);

/**
 * Builds the starting state through a platform of its own without fault injection, so that none of
 * these writes can fail or count as a step of the move under test.
 */
async function seed(rootDir: string, trashed: boolean): Promise<void> {
  const platform = createNodePlatform({ rootDir });
  const library = new MeetingStore(platform, new StoreContext());
  // The trash is a store with the same methods, so the same writes below can build a meeting in
  // either place.
  const store = trashed ? library.trash : library;
  const meeting = new Meeting({
    id: ID,
    title: 'Crash me',
    created: new LocalDateTime({ year: 2026, month: 3, day: 1, hour: 9, minute: 0 }),
    extension: 'm4a',
  });
  meeting.notebook.set('tags', ['t']);
  // The folder has to exist first, because the audio is written before the store saves the
  // meeting.
  await platform.files.mkdirs(store.folder(meeting));
  await platform.files.writeAtomic(store.audio(meeting), AUDIO);
  await store.save(meeting);
  // The duration is a side file holding text. It is read back as the number 61000, which shows
  // that the side files moved along with the meeting.
  await platform.files.writeAtomic(joinPath(store.folder(meeting), 'audio-duration-ms'), '61000');
}

/** Where the meeting is listed after a restart, checked whole (with `title`, its last saved title). */
async function afterRestart(rootDir: string, title = 'Crash me'): Promise<string[]> {
  // A new platform and a new store context carry nothing over in memory, so the result rests on
  // what is on disk alone.
  const platform = createNodePlatform({ rootDir });
  // This has to come before the two lists are read, or they would be checked against a folder that
  // is still half moved.
  await platform.maintenance.recoverFolderMoves();
  const library = new MeetingStore(platform, new StoreContext());
  const places: string[] = [];
  // Both places are read in full. A lost meeting gives an empty array and a doubled one gives
  // library and trash, so the array's length tells the caller which happened.
  for (const [name, store] of [
    ['library', library],
    ['trash', library.trash],
  ] as const) {
    for (const meeting of await store.load()) {
      // A damaged meeting fails the test right here, whereas a wrong number of places is left to
      // the caller to judge.
      expect([meeting.id, meeting.title, meeting.tags, meeting.audioDuration]).toEqual([
        ID,
        title,
        ['t'],
        61000,
      ]);
      expect(await platform.files.readBytes(store.audio(meeting))).toEqual(AUDIO);
      places.push(name);
    }
  }
  return places;
}

// Each row holds the name, whether the meeting starts in the trash, and the move to run from
// there.
describe.each([
  ['trash move', false, (store: MeetingStore, meeting: Meeting) => store.moveToTrash(meeting)],
  ['restore', true, (store: MeetingStore, meeting: Meeting) => store.restoreFromTrash(meeting)],
])('a crash during a %s', (_name, trashed, move) => {
  it('leaves the meeting whole in exactly one place at every step', async () => {
    let violations = 0;
    let steps = 0;
    // The loop has no upper bound: the crash point moves on by one until the move gets through
    // without failing, which is the way out. The finished pass counts as a step too, so crashes at
    // 0 to 4 and success at 5 give 6 steps.
    for (let crashAfter = 0; ; crashAfter++) {
      const rootDir = join(scratch, `${_name}-${crashAfter}`);
      await seed(rootDir, trashed);
      const platform = createNodePlatform({ rootDir, faultPlan: {} });
      const library = new MeetingStore(platform, new StoreContext());
      const source = trashed ? library.trash : library;
      const [meeting] = await source.load();
      // Armed after the load, so that the crash point is counted from the move and not from the
      // reading before it.
      await platform.faults!.reset({ crashAfter });
      let finished = true;
      try {
        await move(library, meeting!);
      } catch {
        finished = false;
      }
      // The recovery runs on a fresh platform without the injected crash.
      const places = await afterRestart(rootDir);
      // After a crash either place is acceptable, so just the count matters. The destination is
      // required once the move has finished.
      if (places.length !== 1) violations++;
      steps++;
      if (finished) {
        expect(places).toEqual([trashed ? 'library' : 'trash']);
        break;
      }
    }
    console.info(`${_name}: ${steps} steps × 1 run, ${violations} violations`);
    // A move that never met a crash would end at one step with no violations, and this keeps such
    // an empty run from passing.
    expect(steps).toBeGreaterThan(3);
    expect(violations).toBe(0);
  });
});

/** The Node platform with folders moved file by file behind an intent record, as on OPFS. */
function intentMoves(rootDir: string, fail: readonly FailRule[]) {
  const faults = new FaultInjector({});
  // Taking renameFolder out of the primitives is what forces the file-by-file move, and the unused
  // name exists just to leave it out.
  const { renameFolder: _rename, ...prims } = nodePrimitives(rootDir);
  const platform = { ...createNodePlatform({ rootDir }), files: composeFiles(faults.wrap(prims)) };
  const library = new MeetingStore(platform, new StoreContext());
  // The failure rules wait until arm is called, so a test can load its meeting before they apply.
  return { library, faults, arm: () => faults.reset({ fail }) };
}

describe('a trash move failing at a file move, folders moved by intent record', () => {
  // The closing slash limits the prefix to what lies inside this meeting's folder.
  const trashed = (id: string): string => `/documents/meetings.trash/${id}/`;

  it.each([
    { rollback: 'succeeds', place: 'library' },
    { rollback: 'fails too', place: 'trash' },
  ])('keeps the meeting and its next save whole in one place when the rollback $rollback', async (row) => {
    const probeDir = join(scratch, `probe-${row.place}`);
    await seed(probeDir, false);
    const probe = intentMoves(probeDir, []);
    await probe.library.moveToTrash((await probe.library.load())[0]!);
    // A run without failures counts the file moves into the trash, so the loop below follows the
    // real number instead of a fixed one.
    const moves = probe.faults.operations.filter(
      (op) => op.op === 'moveFile' && op.to?.startsWith(trashed(ID)),
    );
    // With a single move nothing could have reached the trash before the failure, and the rollback
    // would never be exercised.
    expect(moves.length).toBeGreaterThan(1);

    for (let n = 1; n <= moves.length; n++) {
      const rootDir = join(scratch, `move-fails-${row.place}-${n}`);
      await seed(rootDir, false);
      const intoTrash: FailRule = { op: 'moveFile', path: trashed(ID), prefix: true, code: 'io' };
      const { library, faults, arm } = intentMoves(rootDir, [
        { ...intoTrash, nth: n },
        // The first move back of the rollback, when anything had reached the trash.
        ...(row.rollback === 'fails too' ? [{ ...intoTrash, nth: n + 1 }] : []),
      ]);
      const [meeting] = await library.load();
      await arm();
      // The rejection is turned into a value. Should the move succeed, the value is undefined and
      // the next check fails.
      const error = await library.moveToTrash(meeting!).catch((e: unknown) => e);
      expect([n, String(error)]).toEqual([n, expect.stringContaining('injected io')]);
      // The rules are cleared so that the rename and its save reach the disk.
      await faults.reset({});
      // The library keeps the row, and the user's next edit is saved where the library believes it is.
      await library.renameMeeting(meeting!, `Edited ${n}`);
      // At n = 1 the first move fails with nothing in the trash yet, so there is nothing to move
      // back and the meeting stays in the library in both rows. At n = 2 one file has moved, and
      // if move 3, its way back, fails too, the meeting ends up in the trash.
      const rolledBack = row.rollback === 'succeeds' || n === 1;
      expect([n, await afterRestart(rootDir, `Edited ${n}`)]).toEqual([
        n,
        [rolledBack ? 'library' : row.place],
      ]);
    }
  });
});
