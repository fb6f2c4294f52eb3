// The roads of one picked file into the library: an audio file is copied as it is, a video gives its audio
// track, an archive goes through the version reconcile. Loaded with the first import.
import { withMeetingAudio } from '../capture/clips.ts';
import type { Meeting } from '../model/meeting.ts';
import { reconcileMeeting, type VersionChooser } from '../model/reconcile.ts';
import type { MeetingStore } from '../model/store.ts';
import { FileSystemError, type ByteSource } from '../platform/files/types.ts';
import type { PickedFile } from '../platform/picker/types.ts';
import type { TextKey } from '../ui_kit/i18n/table.ts';
import type { CaptureContext, CaptureHost } from './capture-context.ts';
import type { ImportResult } from './capture-import.ts';
import {
  IMPORT_FAILED,
  IMPORT_NOT_LOCAL,
  importExtension,
  importRoad,
  type ImportRoad,
} from './capture-import-rules.ts';
import { loadFlow } from './on-demand.tsx';

/** The copy would pass the platform's estimate of the free space. Nothing has been written then. */
class NoRoomError extends Error {
  override readonly name = 'NoRoomError';
}

const versionDialog = () => import('../ui_kit/versions/version-dialog.tsx');

export async function importPickedFile(
  context: CaptureContext,
  store: MeetingStore,
  host: CaptureHost,
  file: PickedFile,
): Promise<ImportResult> {
  const fileName = file.name;
  const failed = (issue: TextKey): ImportResult => ({ fileName, issue, meeting: null });
  if (file.source === null) return failed(IMPORT_NOT_LOCAL);
  const extension = importExtension(fileName);
  const road = importRoad(extension);
  if (!road) return failed(IMPORT_FAILED);
  try {
    const meeting = await takeRoad(context, store, host, file.source, fileName, extension, road);
    return meeting ? { fileName, issue: null, meeting } : failed(IMPORT_FAILED);
  } catch (error) {
    // A picked file that is not on the device, or that went away since it was picked.
    if (error instanceof FileSystemError && error.code === 'unreadable') return failed(IMPORT_NOT_LOCAL);
    return failed(IMPORT_FAILED);
  }
}

async function takeRoad(
  context: CaptureContext,
  store: MeetingStore,
  host: CaptureHost,
  source: ByteSource,
  fileName: string,
  extension: string,
  road: ImportRoad,
): Promise<Meeting | undefined> {
  const { platform, shown } = context;
  switch (road) {
    case 'audio':
      await checkRoom(context, await sourceSize(context, source));
      return store.importAudio(source, fileName, extension);
    case 'video':
      await checkRoom(context, await sourceSize(context, source));
      return withMeetingAudio(platform, source, (clip) => store.importAudio(clip, fileName, 'm4a'));
    case 'archive': {
      // The restore's worker starts while the library is listed here.
      platform.workers.warm?.('archive:snapshot-or-restore');
      const choose: VersionChooser = async (title, sameRecording) => {
        if (!shown()) return undefined;
        const ui = host.ui();
        const dialog = await loadFlow(ui, versionDialog);
        if (!dialog || !shown()) return undefined;
        return dialog.chooseMeetingVersion(ui, title, sameRecording);
      };
      // The worker that reads the archive's directory compares its declared entry sizes with the
      // estimate before it writes anything.
      return reconcileMeeting(store, platform.workers, source, choose, {
        freeBytes: () => platform.storage.freeBytes(),
      });
    }
  }
}

async function sourceSize(context: CaptureContext, source: ByteSource): Promise<number> {
  if (typeof source !== 'string') return source.size;
  const stat = await context.platform.files.stat(source);
  if (!stat || stat.kind !== 'file') throw new FileSystemError('not-found', source);
  return stat.size;
}

/** Fails before anything is written when the bytes to write pass the platform's free estimate. */
async function checkRoom(context: CaptureContext, bytes: number): Promise<void> {
  const free = await context.platform.storage.freeBytes();
  if (free !== null && bytes > free) throw new NoRoomError(`${bytes} bytes do not fit in ${free}`);
}
