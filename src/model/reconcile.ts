// The reconcile of an incoming archive: nothing happens when the store already holds the same version;
// a different version of the same origin is kept locally, taken over or merged as the user chooses,
// with both versions kept first. It never changes or deletes an existing meeting.
import { joinPath, type ByteSource } from '../platform/files/types.ts';
import type { Workers } from '../platform/workers/types.ts';
import {
  mergeInBackground,
  readSnapshotInBackground,
  restoreArchive,
  snapshotOrRestoreInBackground,
  writeArchiveInBackground,
} from './archive.ts';
import { MeetingFormatError } from './errors.ts';
import { newMeetingId } from './helpers.ts';
import type { Meeting } from './meeting.ts';
import { snapshotFingerprint, type MeetingSnapshot } from './snapshot.ts';
import type { MeetingStore } from './store.ts';
import { _keepVersion, type SyncChoice } from './versions.ts';

/**
 * Asks how to resolve a conflict, given the local meeting's title and whether both copies carry the
 * same recording (only then may it answer `merge`); none means dismissed.
 */
export type VersionChooser = (title: string, sameRecording: boolean) => Promise<SyncChoice | undefined>;

export interface ReconcileOptions {
  /** The copy to compare with (the open meeting, the meeting being synced) instead of the newest match. */
  readonly preferred?: Meeting;
  /**
   * The space left (none: unknown), asked beside the store's load: an archive whose declared entry sizes
   * pass it is refused with `FileSystemError` "no-space" before anything is written.
   */
  readonly freeBytes?: () => Promise<number | null>;
}

export const RECONCILE_FOLDER_PREFIX = 'meeting-reconcile-';

function originOf(meeting: Meeting): string {
  return meeting.originalId ?? meeting.id;
}

/**
 * Brings the archive into the store and returns the meeting that now stands for it: an existing copy,
 * or a meeting newly restored from the archive or from the merge; none when the choice was dismissed.
 * The working folder in temp is removed whatever the outcome (a killed run's folder goes with the temp
 * sweep at the next start).
 */
export async function reconcileMeeting(
  store: MeetingStore,
  workers: Workers,
  archive: ByteSource,
  choose: VersionChooser,
  options: ReconcileOptions = {},
): Promise<Meeting | undefined> {
  const { files, random } = store.platform;
  const { preferred } = options;
  // An archive of a meeting the store does not hold is read and restored by one worker.
  const [listed, free] = await Promise.all([store.load(), options.freeBytes?.() ?? null]);
  const held = preferred ? null : listed.map(originOf);
  const { snapshot: incoming, restored } = held
    ? await snapshotOrRestoreInBackground(store, workers, archive, held, free)
    : { snapshot: await readSnapshotInBackground(workers, archive, free) };
  if (restored) return restored;
  const matches = listed.filter((meeting) => originOf(meeting) === incoming.origin);
  if (preferred && originOf(preferred) !== incoming.origin) throw new MeetingFormatError('Different meeting');

  const local = preferred ?? (matches[0] as Meeting);
  const work = joinPath(files.roots.temp, RECONCILE_FOLDER_PREFIX + newMeetingId(random));
  const snapshotOf = async (meeting: Meeting, name: string): Promise<[string, MeetingSnapshot]> => {
    const path = joinPath(work, name);
    await writeArchiveInBackground(store, workers, meeting, path, true);
    return [path, await readSnapshotInBackground(workers, path)];
  };

  try {
    await files.mkdirs(work);
    const wanted = snapshotFingerprint(incoming);
    const [localZip, L] = await snapshotOf(local, 'local.zip');
    const localPrint = snapshotFingerprint(L);
    if (localPrint === wanted) return local;
    if (!preferred) {
      for (const sibling of matches.slice(1)) {
        const [, S] = await snapshotOf(sibling, 'sibling.zip');
        if (snapshotFingerprint(S) === wanted) return sibling;
      }
    }

    const choice = await choose(local.title, L.recording === incoming.recording);
    if (choice === undefined) return undefined;
    await _keepVersion(store, localZip, L);
    await _keepVersion(store, archive, incoming);

    if (choice === 'local') return local;
    if (choice === 'backup') return await restoreArchive(store, workers, archive);
    if (L.recording !== incoming.recording) throw new MeetingFormatError('Different recordings');
    const mergedZip = joinPath(work, 'merged.zip');
    await mergeInBackground(workers, L, incoming, store.audio(local), mergedZip);
    const merged = snapshotFingerprint(await readSnapshotInBackground(workers, mergedZip));
    if (merged === localPrint) return local;
    for (const other of matches) {
      if (other.id === local.id) continue;
      const [, P] = await snapshotOf(other, 'prior.zip');
      if (snapshotFingerprint(P) === merged) return other;
    }
    return await restoreArchive(store, workers, mergedZip);
  } finally {
    await removeWorkFolder(store, work);
  }
}

/** One retry: a transient failure must not leave hundreds of megabytes in temp until the next start. */
async function removeWorkFolder(store: MeetingStore, work: string): Promise<void> {
  const { files } = store.platform;
  try {
    await files.remove(work, { recursive: true });
  } catch {
    await files.remove(work, { recursive: true }).catch(() => undefined);
  }
}
