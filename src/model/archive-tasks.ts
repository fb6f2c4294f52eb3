// The background tasks of archives, versions and the merge. Each runs in a worker of its own with that
// worker's platform and a store context of its own: an empty write registry and no change hook, so a
// restored meeting's saves neither wait for nor notify the page's store. Inputs and results are plain
// values: the meeting travels as its JSON text, snapshots as Maps.
import type { ByteSource } from '../platform/files/types.ts';
import type { Task } from '../platform/workers/types.ts';
import {
  checkArchiveRoom,
  extractArchivedAudio,
  restoreFromOpenArchive,
  RESTORING,
  withArchive,
} from './archive-read.ts';
import { writePlannedArchive, type ArchivePlan } from './archive-write.ts';
import { encodeJson } from './json.ts';
import { Meeting } from './meeting.ts';
import { writeMergedArchive } from './merge.ts';
import { readOpenSnapshot, readSnapshot, snapshotFingerprint, type MeetingSnapshot } from './snapshot.ts';
import { MeetingStore } from './store.ts';
import { StoreContext } from './store-context.ts';
import { LocalDateTime } from './local-date-time.ts';
import { bytesReader, ZipArchive, zipSync } from './zip.ts';
import { parseStored } from './store-files.ts';

/** A meeting as it crosses the boundary: its "meeting.json" text and the anchors kept beside it. */
export interface MeetingTransfer {
  readonly json: string;
  readonly playbackAnchors: readonly (readonly [string, number])[];
  readonly transcriptPlaybackAnchors: readonly (readonly [string, number])[];
  readonly audioDuration?: number | undefined;
}

/** `json` is the meeting's "meeting.json" text when the caller has it already. */
export function toTransfer(meeting: Meeting, json = encodeJson(meeting.toJson())): MeetingTransfer {
  return {
    json,
    playbackAnchors: [...meeting.playbackAnchors],
    transcriptPlaybackAnchors: [...meeting.transcriptPlaybackAnchors],
    audioDuration: meeting.audioDuration,
  };
}

export function fromTransfer(transfer: MeetingTransfer): Meeting {
  const meeting = Meeting.fromJson(parseStored(transfer.json));
  meeting.playbackAnchors = new Map(transfer.playbackAnchors);
  meeting.transcriptPlaybackAnchors = new Map(transfer.transcriptPlaybackAnchors);
  meeting.audioDuration = transfer.audioDuration;
  return meeting;
}

export interface WriteArchiveInput {
  readonly plan: ArchivePlan;
  readonly path: string;
}

export const writeArchiveTask: Task<WriteArchiveInput, void> = (input, platform) =>
  writePlannedArchive(platform.files, platform.clock, input.plan, input.path);

export const restoreTask: Task<
  { readonly root: string; readonly archive: ByteSource },
  MeetingTransfer
> = async (input, platform) => {
  const store = new MeetingStore(platform, new StoreContext(), input.root);
  return toTransfer(
    ...(await withArchive(
      platform.files,
      input.archive,
      (zip) => restoreFromOpenArchive(store, zip),
      RESTORING,
    )),
  );
};

export const extractAudioTask: Task<{ readonly archive: ByteSource; readonly folder: string }, string> = (
  input,
  platform,
) => extractArchivedAudio(platform.files, platform.random, input.archive, input.folder);

export interface SnapshotInput {
  readonly path: ByteSource;
  /** Refuses the archive, before it is read further, when its declared entry sizes pass this. */
  readonly freeBytes?: number | null | undefined;
}

export const snapshotTask: Task<SnapshotInput, MeetingSnapshot> = (input, platform) =>
  withArchive(platform.files, input.path, async (zip) => {
    checkArchiveRoom(zip, input.freeBytes);
    return (await readOpenSnapshot(zip))[0];
  });

let warmed: Promise<void> | undefined;

/**
 * Reads a tiny archive in memory once, as an archive's snapshot is read: a worker started ahead of its
 * call (while the user picks a file) then meets the first real archive with the reader's code compiled
 * and the CRC hasher's module instantiated. Its outcome is never needed; a failure changes nothing.
 */
export function warmArchiveReading(): Promise<void> {
  warmed ??= (async () => {
    const meeting = new Meeting({
      id: 'warm-up',
      title: 'warm-up',
      created: LocalDateTime.utc(0),
      extension: 'wav',
    });
    const bytes = zipSync(
      [
        ['meeting.json', new TextEncoder().encode(encodeJson(meeting.toJson()))],
        ['original.wav', new Uint8Array(64)],
      ],
      0,
    );
    const zip = await ZipArchive.open(bytesReader(bytes));
    await readOpenSnapshot(zip);
  })().catch(() => undefined);
  return warmed;
}

export interface SnapshotOrRestoreInput {
  readonly root: string;
  readonly archive: ByteSource;
  /** The origins the store holds: an archive of none of them is restored in the same call. */
  readonly heldOrigins: readonly string[];
  /** Refuses the archive, before anything is written, when its declared entry sizes pass this. */
  readonly freeBytes?: number | null | undefined;
}

export interface SnapshotOrRestoreOutput {
  readonly snapshot: MeetingSnapshot;
  /** The meeting restored from the archive, when its origin is not held. */
  readonly restored?: MeetingTransfer;
}

export const snapshotOrRestoreTask: Task<SnapshotOrRestoreInput, SnapshotOrRestoreOutput> = async (
  input,
  platform,
) => {
  const store = new MeetingStore(platform, new StoreContext(), input.root);
  // The meetings folder is looked up while the archive is read, so that the new folder is made at once.
  const looked = platform.files.stat(store.root).catch(() => null);
  // One opening serves both: the directory and "meeting.json" are read once.
  return withArchive(
    platform.files,
    input.archive,
    async (zip) => {
      checkArchiveRoom(zip, input.freeBytes);
      const [snapshot, meta] = await readOpenSnapshot(zip);
      if (input.heldOrigins.includes(snapshot.origin)) return { snapshot };
      await looked;
      return { snapshot, restored: toTransfer(...(await restoreFromOpenArchive(store, zip, meta))) };
    },
    RESTORING,
  );
};

export const sameVersionTask: Task<{ readonly a: string; readonly b: string }, boolean> = async (
  input,
  platform,
) => {
  const a = await readSnapshot(platform.files, input.a);
  const b = await readSnapshot(platform.files, input.b);
  return snapshotFingerprint(a) === snapshotFingerprint(b);
};

export interface MergeInput {
  readonly local: MeetingSnapshot;
  readonly incoming: MeetingSnapshot;
  readonly recording: string;
  readonly output: string;
}

export const mergeTask: Task<MergeInput, void> = (input, platform) =>
  writeMergedArchive(
    platform.files,
    platform.clock,
    input.local,
    input.incoming,
    input.recording,
    input.output,
  );
