// Kept versions: the archives that took part in a version conflict, one folder per origin below
// "meeting-versions" beside the store's root, each file named by its fingerprint. They are written once
// (copy and rename) and never changed, pruned or deleted.
import type { ByteSource } from '../platform/files/types.ts';
import { joinPath, parentPath } from '../platform/files/types.ts';
import { isAbsent } from './store-files.ts';
import { newMeetingId } from './helpers.ts';
import type { Meeting } from './meeting.ts';
import { snapshotFingerprint, type MeetingSnapshot } from './snapshot.ts';
import type { MeetingStore } from './store.ts';

export const VERSIONS_FOLDER = 'meeting-versions';

/** The answer to a version conflict. */
export type SyncChoice = 'local' | 'backup' | 'merge';

/** The members in their order: keep this device's copy, use the incoming copy, merge the two. */
export const SYNC_CHOICES: readonly SyncChoice[] = Object.freeze(['local', 'backup', 'merge']);

/** The kept-versions folder of an origin. The origin comes from a validated meeting: 32 hex digits. */
export function _history(store: MeetingStore, origin: string): string {
  return joinPath(parentPath(store.root), VERSIONS_FOLDER, origin);
}

/**
 * Keeps a copy of `archive` (whose snapshot is `snapshot`) as a version, once. The copy goes to a
 * temporary name with a fresh id and is renamed into place: two keeps of one version may race, and the
 * second rename replaces an identical file. After a failure no temporary file is left.
 */
export async function _keepVersion(
  store: MeetingStore,
  archive: ByteSource,
  snapshot: MeetingSnapshot,
): Promise<void> {
  const { files, random } = store.platform;
  const folder = _history(store, snapshot.origin);
  await files.mkdirs(folder);
  const target = joinPath(folder, `${snapshotFingerprint(snapshot)}.zip`);
  if (await files.stat(target)) return;
  const temporary = `${target}.${newMeetingId(random)}.pending`;
  try {
    await files.copyFile(archive, temporary);
    await files.moveFile(temporary, target);
  } catch (error) {
    await files.remove(temporary).catch(() => undefined);
    throw error;
  }
}

/** The kept version files of the meeting's origin, newest first; none when it has no folder. */
export async function meetingVersions(store: MeetingStore, meeting: Meeting): Promise<string[]> {
  const { files } = store.platform;
  const folder = _history(store, meeting.originalId ?? meeting.id);
  let entries;
  try {
    entries = await files.list(folder);
  } catch (error) {
    if (isAbsent(error)) return [];
    throw error;
  }
  const versions: { path: string; modifiedMs: number }[] = [];
  for (const entry of entries) {
    if (entry.kind !== 'file' || !entry.name.endsWith('.zip')) continue;
    const path = joinPath(folder, entry.name);
    const found = await files.stat(path, { details: true });
    if (found?.kind === 'file') versions.push({ path, modifiedMs: found.modifiedMs ?? 0 });
  }
  // Stable: versions of the same time keep the listing order.
  return versions.sort((a, b) => b.modifiedMs - a.modifiedMs).map((version) => version.path);
}
