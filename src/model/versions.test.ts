/*
 * Exercises keeping and listing archive versions on a real Node platform whose root lies in a
 * temporary directory. Each test calls withArchive, which seeds a meeting, writes its backup,
 * reads the snapshot back and hands over the folder where versions of that meeting belong. The
 * tests then call the version functions and inspect the folder through the platform, or through
 * the host's own file system for modification times. All roots lie below one scratch directory,
 * removed at the end.
 */
import { mkdtempSync, rmSync, utimesSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { FileSystemError, joinPath } from '../platform/files/types.ts';
import { createNodePlatform } from '../platform/node.ts';
import type { FaultPlan } from '../platform/testing/faulty-files.ts';
import { sameMeetingVersion } from './archive.ts';
import { writeArchive } from './archive-write.ts';
import { readSnapshot, snapshotFingerprint } from './snapshot.ts';
import { MeetingStore } from './store.ts';
import { StoreContext } from './store-context.ts';
import { bytesEqual, fixtureId, fullMeeting, seedMeeting } from './testing/archive-fixtures.ts';
import { inlineWorkers } from './testing/inline-workers.ts';
import { _history, _keepVersion, meetingVersions } from './versions.ts';

const scratch = mkdtempSync(join(tmpdir(), 'meeting-versions-'));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));
/**
 * Numbers the roots, so that no test lists files another one left.
 */
let serial = 0;

/** A store with one meeting and its personal backup in temp. */
async function withArchive(plan?: FaultPlan) {
  const rootDir = join(scratch, String((serial += 1)));
  // The faults are active during the setup too. The plans used below match only paths under the
  // versions folder, so seeding and writing the backup go through.
  const platform = createNodePlatform({ rootDir, faultPlan: plan });
  const store = new MeetingStore(platform, new StoreContext());
  const meeting = fullMeeting({ id: fixtureId() });
  await seedMeeting(store, meeting);
  const archive = '/temp/backup.zip';
  await writeArchive(store, meeting, meeting.toJson(), archive, true);
  const snapshot = await readSnapshot(platform.files, archive);
  return { rootDir, platform, store, meeting, archive, snapshot, folder: _history(store, meeting.id) };
}

describe('kept versions', () => {
  it('keeps a version once, under its fingerprint, byte for byte, with no temporary file left', async () => {
    const { platform, store, archive, snapshot, folder } = await withArchive();
    // The folder was built from the meeting's id, while _keepVersion files by the snapshot's
    // origin; both must name the same place.
    expect(folder).toBe(`/documents/meeting-versions/${snapshot.origin}`);
    await _keepVersion(store, archive, snapshot);
    // The second call finds the target with stat and returns before it copies.
    await _keepVersion(store, archive, snapshot);
    const names = (await platform.files.list(folder)).map((entry) => entry.name);
    expect(names).toEqual([`${snapshotFingerprint(snapshot)}.zip`]);
    const kept = await platform.files.readBytes(joinPath(folder, names[0]!));
    expect(bytesEqual(kept, await platform.files.readBytes(archive))).toBe(true);
  });

  // One fault strikes while the temporary file is being filled, the other once it is complete but
  // not yet renamed.
  it.each<[string, FaultPlan['fail']]>([
    [
      'the copy',
      [{ op: 'handle.writeAt', path: '/documents/meeting-versions', prefix: true, code: 'no-space' }],
    ],
    ['the rename', [{ op: 'moveFile', path: '/documents/meeting-versions', prefix: true, code: 'io' }]],
  ])('leaves neither a temporary file nor a version when %s fails', async (_step, fail) => {
    const { platform, store, archive, snapshot, folder } = await withArchive({ fail });
    const error = await _keepVersion(store, archive, snapshot).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(FileSystemError);
    // An empty list, not a rejection: the folder is made before the copy starts.
    expect(await platform.files.list(folder)).toEqual([]);
    // Something was written before the failure, and then removed.
    const log = await platform.faults!.log();
    expect(log.some((op) => op.op === 'remove' && op.path.endsWith('.pending'))).toBe(true);
  });

  it('lists the versions of an origin newest first by modification time, passing over other files', async () => {
    const { rootDir, platform, store, meeting, folder } = await withArchive();
    expect(await meetingVersions(store, meeting)).toEqual([]);
    // A directory ending in ".zip" passes the suffix test, so only the check of its kind keeps it
    // out.
    await platform.files.mkdirs(joinPath(folder, 'sub.zip'));
    // The expected order b, a, c is neither the order of writing nor its reverse. The pending file
    // is the newest and would come first if it were listed.
    const times: Record<string, number> = {
      'a.zip': 2000,
      'b.zip': 3000,
      'c.zip': 1000,
      'd.zip.1234.pending': 4000,
    };
    for (const [name, seconds] of Object.entries(times)) {
      await platform.files.writeAtomic(joinPath(folder, name), name);
      // Set after the write, which would stamp the current time. The platform path is joined below
      // the root to reach the host's file.
      utimesSync(join(rootDir, folder, name), seconds, seconds);
    }
    expect(await meetingVersions(store, meeting)).toEqual(
      ['b.zip', 'a.zip', 'c.zip'].map((n) => joinPath(folder, n)),
    );
    // A restored copy lists the versions of its origin.
    const copy = fullMeeting({ id: fixtureId(), originalId: meeting.id });
    expect(await meetingVersions(store, copy)).toHaveLength(3);
  });

  it('tells whether two archives hold the same version', async () => {
    const { platform, store, meeting, archive } = await withArchive();
    const workers = inlineWorkers(platform);
    // Another copy of the same content: another id and no anchors.
    const copy = fullMeeting({ id: fixtureId(), originalId: meeting.id });
    copy.playbackAnchors = new Map();
    await seedMeeting(store, copy);
    await writeArchive(store, copy, copy.toJson(), '/temp/copy.zip', true);
    expect(await sameMeetingVersion(workers, archive, '/temp/copy.zip')).toBe(true);
    // Only the title differs from the copy that just compared equal, so it alone must turn the
    // answer.
    copy.title = 'Renamed';
    await writeArchive(store, copy, copy.toJson(), '/temp/renamed.zip', true);
    expect(await sameMeetingVersion(workers, archive, '/temp/renamed.zip')).toBe(false);
    // An unreadable archive must reject; false would pass for a different version.
    await expect(sameMeetingVersion(workers, archive, '/temp/missing.zip')).rejects.toBeInstanceOf(
      FileSystemError,
    );
  });
});
