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
import { joinPath } from '../platform/files/types.ts';
import { createNodePlatform } from '../platform/node.ts';

const scratch = mkdtempSync(join(tmpdir(), 'trash-crash-'));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

const ID = 'cd'.repeat(16);
const AUDIO = new Uint8Array(4096).map((_, i) => i % 251);

async function seed(rootDir: string, trashed: boolean): Promise<void> {
  const platform = createNodePlatform({ rootDir });
  const library = new MeetingStore(platform, new StoreContext());
  const store = trashed ? library.trash : library;
  const meeting = new Meeting({
    id: ID,
    title: 'Crash me',
    created: new LocalDateTime({ year: 2026, month: 3, day: 1, hour: 9, minute: 0 }),
    extension: 'm4a',
  });
  meeting.notebook.set('tags', ['t']);
  await platform.files.mkdirs(store.folder(meeting));
  await platform.files.writeAtomic(store.audio(meeting), AUDIO);
  await store.save(meeting);
  await platform.files.writeAtomic(joinPath(store.folder(meeting), 'audio-duration-ms'), '61000');
}

/** Where the meeting is listed after a restart, checked whole. */
async function afterRestart(rootDir: string): Promise<string[]> {
  const platform = createNodePlatform({ rootDir });
  await platform.maintenance.recoverFolderMoves();
  const library = new MeetingStore(platform, new StoreContext());
  const places: string[] = [];
  for (const [name, store] of [
    ['library', library],
    ['trash', library.trash],
  ] as const) {
    for (const meeting of await store.load()) {
      expect([meeting.id, meeting.title, meeting.tags, meeting.audioDuration]).toEqual([
        ID,
        'Crash me',
        ['t'],
        61000,
      ]);
      expect(await platform.files.readBytes(store.audio(meeting))).toEqual(AUDIO);
      places.push(name);
    }
  }
  return places;
}

describe.each([
  ['trash move', false, (store: MeetingStore, meeting: Meeting) => store.moveToTrash(meeting)],
  ['restore', true, (store: MeetingStore, meeting: Meeting) => store.restoreFromTrash(meeting)],
])('a crash during a %s', (_name, trashed, move) => {
  it('leaves the meeting whole in exactly one place at every step', async () => {
    let violations = 0;
    let steps = 0;
    for (let crashAfter = 0; ; crashAfter++) {
      const rootDir = join(scratch, `${_name}-${crashAfter}`);
      await seed(rootDir, trashed);
      const platform = createNodePlatform({ rootDir, faultPlan: {} });
      const library = new MeetingStore(platform, new StoreContext());
      const source = trashed ? library.trash : library;
      const [meeting] = await source.load();
      await platform.faults!.reset({ crashAfter });
      let finished = true;
      try {
        await move(library, meeting!);
      } catch {
        finished = false;
      }
      const places = await afterRestart(rootDir);
      if (places.length !== 1) violations++;
      steps++;
      if (finished) {
        expect(places).toEqual([trashed ? 'library' : 'trash']);
        break;
      }
    }
    console.info(`${_name}: ${steps} steps × 1 run, ${violations} violations`);
    expect(steps).toBeGreaterThan(3);
    expect(violations).toBe(0);
  });
});
