// The import of picked files into the library: audio files become meetings as they are, a video gives
// its audio track, and an archive goes through the version reconcile. Files are handled one after
// another, each failure kept to its own file; a batch shows its progress in the app bar and its results
// in a dialog. `_busy` stays up from the pick through the opened meeting.
import { withMeetingAudio } from '../capture/clips.ts';
import { withArchive } from '../model/archive-read.ts';
import { LocalDateTime } from '../model/local-date-time.ts';
import type { Meeting } from '../model/meeting.ts';
import { reconcileMeeting, type VersionChooser } from '../model/reconcile.ts';
import type { MeetingStore } from '../model/store.ts';
import { FileSystemError, type ByteSource } from '../platform/files/types.ts';
import type { PickedFile } from '../platform/picker/types.ts';
import type { TextKey } from '../ui_kit/i18n/table.ts';
import type { CaptureContext, CaptureHost } from './capture-context.ts';
import { loadFlow } from './on-demand.tsx';

/** What became of one picked file. */
export interface ImportResult {
  /** The name as the picker reported it. */
  readonly fileName: string;
  /** None on success, else the text-table key of the message. */
  readonly issue: TextKey | null;
  /** The imported meeting, none on failure. */
  readonly meeting: Meeting | null;
}

/** Files handled so far and files picked, during a batch. */
export interface ImportProgress {
  readonly done: number;
  readonly total: number;
}

/** The picker's allowed extensions, in the order offered. */
export const IMPORT_EXTENSIONS = ['m4a', 'mp3', 'wav', 'mp4', 'zip'] as const;

export type ImportRoad = 'audio' | 'video' | 'archive';

export const IMPORT_FAILED: TextKey = '导入失败，请检查文件格式及剩余空间。';
export const IMPORT_NOT_LOCAL: TextKey = '读取不到文件，请先将文件下载到本机。';

/** The lower-cased text after the last "." of the name, or the whole name when it has none. */
export function importExtension(name: string): string {
  return name.slice(name.lastIndexOf('.') + 1).toLowerCase();
}

/** The road of an extension; none for a file that cannot be imported. */
export function importRoad(extension: string): ImportRoad | null {
  switch (extension) {
    case 'm4a':
    case 'mp3':
    case 'wav':
      return 'audio';
    case 'mp4':
      return 'video';
    case 'zip':
      return 'archive';
    default:
      return null;
  }
}

/** The copy would pass the platform's estimate of the free space. Nothing has been written then. */
class NoRoomError extends Error {
  override readonly name = 'NoRoomError';
}

// The dialogs load with their first use.
const resultsDialog = () => import('./import-results.tsx');
const versionDialog = () => import('../ui_kit/versions/version-dialog.tsx');

export class CaptureImport {
  constructor(private readonly context: CaptureContext) {}

  /** The whole import; ignored while busy, while recording and before the store has loaded. */
  async _import(): Promise<void> {
    const { library, platform, shown } = this.context;
    const store = library._store;
    const host = this.context.host();
    if (library._busy || library._recording !== null || !store || !host) return;
    library.setBusy(true);
    library.redraw();
    try {
      // Called before any await: the web picker needs the click's activation.
      const picked = await platform.picker.pick({ extensions: IMPORT_EXTENSIONS, multiple: true });
      if (!shown() || picked.length === 0) return;
      const total = picked.length;
      const batch = total > 1;
      if (batch) this.progress({ done: 0, total });

      const results: ImportResult[] = [];
      for (const file of picked) {
        results.push(await this.importFile(store, host, file));
        if (!shown()) return;
        if (batch) this.progress({ done: results.length, total });
      }

      const listed = this.listImported(results, batch);
      const imported = listed.filter((result) => result.meeting !== null).length;
      if (batch || imported > 0) host.ui().overlays.clearNotices();

      let taken: Meeting | undefined;
      if (batch) taken = await this._showImportResults(host, listed, imported);
      else taken = listed[0]?.meeting ?? undefined;
      if (taken && shown()) {
        await host.actions._openMeeting(taken, { autoOffline: true });
      } else if (!batch && listed[0]?.issue) {
        this.context.notice(listed[0].issue);
      }
    } catch {
      this.context.notice(IMPORT_FAILED);
    } finally {
      if (shown()) {
        library.setBusy(false);
        library.setImportProgress(null);
        library.redraw();
      }
    }
  }

  /** The results dialog of a batch; answers the meeting of the tapped row, or none. */
  async _showImportResults(
    host: CaptureHost,
    results: readonly ImportResult[],
    imported: number,
  ): Promise<Meeting | undefined> {
    const ui = host.ui();
    const dialog = await loadFlow(ui, resultsDialog);
    if (!dialog || !this.context.shown()) return undefined;
    return dialog.showImportResults(ui, results, imported);
  }

  private progress(progress: ImportProgress): void {
    this.context.library.setImportProgress(progress);
    this.context.library.redraw();
  }

  /**
   * Puts the imported meetings at the head of the list, and answers the results with the listed objects.
   * A reconcile may answer a meeting that is already listed, as an object of its own load, and one batch
   * may bring the same new archive twice: such a meeting is not listed again, and its result takes the
   * object the list holds, so list, jobs and the opened meeting share one object.
   */
  private listImported(results: readonly ImportResult[], batch: boolean): ImportResult[] {
    const { library } = this.context;
    const byId = new Map(library._meetings.map((meeting) => [meeting.id, meeting]));
    const added: Meeting[] = [];
    const out = results.map((result) => {
      if (!result.meeting) return result;
      const known = byId.get(result.meeting.id);
      if (known) return { ...result, meeting: known };
      byId.set(result.meeting.id, result.meeting);
      added.push(result.meeting);
      return result;
    });
    let meetings = [...added, ...library._meetings];
    if (batch && out.some((result) => result.meeting !== null)) {
      meetings = meetings.sort((a, b) => LocalDateTime.compare(b.created, a.created));
    }
    library.setMeetings(meetings);
    library.setImportProgress(null);
    library.redraw();
    return out;
  }

  private async importFile(store: MeetingStore, host: CaptureHost, file: PickedFile): Promise<ImportResult> {
    const fileName = file.name;
    const failed = (issue: TextKey): ImportResult => ({ fileName, issue, meeting: null });
    if (file.source === null) return failed(IMPORT_NOT_LOCAL);
    const extension = importExtension(fileName);
    const road = importRoad(extension);
    if (!road) return failed(IMPORT_FAILED);
    try {
      const meeting = await this.takeRoad(store, host, file.source, fileName, extension, road);
      return meeting ? { fileName, issue: null, meeting } : failed(IMPORT_FAILED);
    } catch (error) {
      // A picked file that is not on the device, or that went away since it was picked.
      if (error instanceof FileSystemError && error.code === 'unreadable') return failed(IMPORT_NOT_LOCAL);
      return failed(IMPORT_FAILED);
    }
  }

  private async takeRoad(
    store: MeetingStore,
    host: CaptureHost,
    source: ByteSource,
    fileName: string,
    extension: string,
    road: ImportRoad,
  ): Promise<Meeting | undefined> {
    const { platform, shown } = this.context;
    switch (road) {
      case 'audio':
        await this.checkRoom(await this.sourceSize(source));
        return store.importAudio(source, fileName, extension);
      case 'video':
        await this.checkRoom(await this.sourceSize(source));
        return withMeetingAudio(platform, source, (clip) => store.importAudio(clip, fileName, 'm4a'));
      case 'archive': {
        const declared = await withArchive(platform.files, source, async (zip) =>
          zip.entries.reduce((sum, entry) => sum + entry.size, 0),
        );
        await this.checkRoom(declared);
        const choose: VersionChooser = async (title, sameRecording) => {
          if (!shown()) return undefined;
          const ui = host.ui();
          const dialog = await loadFlow(ui, versionDialog);
          if (!dialog || !shown()) return undefined;
          return dialog.chooseMeetingVersion(ui, title, sameRecording);
        };
        return reconcileMeeting(store, platform.workers, source, choose);
      }
    }
  }

  private async sourceSize(source: ByteSource): Promise<number> {
    if (typeof source !== 'string') return source.size;
    const stat = await this.context.platform.files.stat(source);
    if (!stat || stat.kind !== 'file') throw new FileSystemError('not-found', source);
    return stat.size;
  }

  /** Fails before anything is written when the bytes to write pass the platform's free estimate. */
  private async checkRoom(bytes: number): Promise<void> {
    const free = await this.context.platform.storage.freeBytes();
    if (free !== null && bytes > free) throw new NoRoomError(`${bytes} bytes do not fit in ${free}`);
  }
}
