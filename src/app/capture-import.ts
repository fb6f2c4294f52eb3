// The import of picked files into the library: audio files become meetings as they are, a video gives
// its audio track, and an archive goes through the version reconcile. Files are handled one after
// another, each failure kept to its own file; a batch shows its progress in the app bar and its results
// in a dialog. `_busy` stays up from the pick through the opened meeting.
import { LocalDateTime } from '../model/local-date-time.ts';
import type { Meeting } from '../model/meeting.ts';
import type { TextKey } from '../ui_kit/i18n/table.ts';
import type { CaptureContext, CaptureHost } from './capture-context.ts';
import { IMPORT_FAILED } from './capture-import-rules.ts';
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

// The dialog and the roads of the files (media, archives, reconcile) load with their first use; the
// roads' module is asked for beside the picker, so it is there by the time the files are.
const resultsDialog = () => import('./import-results.tsx');
const importRoads = () => import('./capture-import-roads.ts');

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
      const picking = platform.picker.pick({ extensions: IMPORT_EXTENSIONS, multiple: true });
      // A background worker starts while the user chooses: the archive and video roads each run one.
      platform.workers.warm?.('archive:snapshot-or-restore');
      const roadsCode = importRoads();
      roadsCode.catch(() => undefined);
      const picked = await picking;
      if (!shown() || picked.length === 0) return;
      const roads = await loadFlow(host.ui(), () => roadsCode);
      if (!roads || !shown()) return;
      const total = picked.length;
      const batch = total > 1;
      if (batch) this.progress({ done: 0, total });

      const results: ImportResult[] = [];
      for (const file of picked) {
        const result = await roads.importPickedFile(this.context, store, host, file);
        // Every meeting an import produced joins the backup, also when the screen has gone since.
        if (result.meeting) void library._registerBackup(result.meeting).catch(() => undefined);
        results.push(result);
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
}
