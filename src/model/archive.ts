// Archives, snapshots and the merge as the page calls them: each runs on a one-shot background worker
// (src/app/workers/tasks.ts) that gets copies of its inputs, so the page stays responsive while hundreds of
// megabytes of recording are copied.
import type { ByteSource } from '../platform/files/types.ts';
import type { Workers } from '../platform/workers/types.ts';
import {
  fromTransfer,
  type MeetingTransfer,
  type SnapshotInput,
  type SnapshotOrRestoreInput,
  type SnapshotOrRestoreOutput,
  type WriteArchiveInput,
} from './archive-tasks.ts';
import { archivePlan } from './archive-write.ts';
import type { Meeting } from './meeting.ts';
import type { MeetingSnapshot } from './snapshot.ts';
import type { MeetingStore } from './store.ts';

/**
 * Writes the meeting's archive to `path` on a worker: a personal backup with every side file and the
 * whole notebook, or an export (the default) with only the translations and no private notebook
 * entries. The worker gets the meeting as it is now; side files are read as they are when it gets to
 * them. `path` is written in place: after a failure it may hold an incomplete file.
 */
export function writeArchiveInBackground(
  store: MeetingStore,
  workers: Workers,
  meeting: Meeting,
  path: string,
  personalBackup = false,
): Promise<void> {
  // The meeting's part is encoded here, where the code runs warm; the worker only streams files.
  const plan = archivePlan(store, meeting, meeting.toJson(), personalBackup);
  const input: WriteArchiveInput = { plan, path };
  return workers.run('archive:write', input, [plan.meta.buffer]);
}

/**
 * Restores the archive as a new meeting of the store (a fresh id and folder, `originalId` naming the
 * meeting it came from) and returns it, a new object shared with nothing yet. A failure leaves no folder.
 */
export async function restoreArchive(
  store: MeetingStore,
  workers: Workers,
  archive: ByteSource,
): Promise<Meeting> {
  return fromTransfer(
    await workers.run<unknown, MeetingTransfer>('archive:restore', { root: store.root, archive }),
  );
}

/** Writes the archive's recording into `folder` as "original." and its extension; returns that path. */
export function exportArchivedAudio(workers: Workers, archive: ByteSource, folder: string): Promise<string> {
  return workers.run('archive:extract-audio', { archive, folder });
}

/**
 * `_Snapshot.read` on a worker; with `freeBytes`, an archive whose declared entry sizes pass it is refused
 * with `FileSystemError` "no-space".
 */
export function readSnapshotInBackground(
  workers: Workers,
  path: ByteSource,
  freeBytes?: number | null,
): Promise<MeetingSnapshot> {
  return workers.run('archive:snapshot', { path, freeBytes } satisfies SnapshotInput);
}

/**
 * The archive's snapshot and, when its origin is none of `heldOrigins`, the meeting restored from it, in
 * one worker call (as `restoreArchive`: a new object shared with nothing yet; a failure leaves no folder).
 * With `freeBytes`, an archive whose declared entry sizes pass it is refused with `FileSystemError`
 * "no-space" before anything is written.
 */
export async function snapshotOrRestoreInBackground(
  store: MeetingStore,
  workers: Workers,
  archive: ByteSource,
  heldOrigins: readonly string[],
  freeBytes?: number | null,
): Promise<{ readonly snapshot: MeetingSnapshot; readonly restored?: Meeting }> {
  const input: SnapshotOrRestoreInput = {
    root: store.root,
    archive,
    heldOrigins: [...heldOrigins],
    freeBytes,
  };
  const { snapshot, restored } = await workers.run<SnapshotOrRestoreInput, SnapshotOrRestoreOutput>(
    'archive:snapshot-or-restore',
    input,
  );
  return restored ? { snapshot, restored: fromTransfer(restored) } : { snapshot };
}

/** Whether two archives hold the same version; both are read on one worker. */
export function sameMeetingVersion(workers: Workers, a: string, b: string): Promise<boolean> {
  return workers.run('archive:same-version', { a, b });
}

/** `_merge` on a worker: the merged archive of L and I, with the recording of the file `recording`. */
export function mergeInBackground(
  workers: Workers,
  local: MeetingSnapshot,
  incoming: MeetingSnapshot,
  recording: string,
  output: string,
): Promise<void> {
  return workers.run('archive:merge', { local, incoming, recording, output });
}
