// The cloud archives page's rules and actions: the texts of a row, the search filter, and the list,
// restore, save and delete actions, one at a time. Every action works in a temporary folder of its own,
// which is removed on every way out; results that arrive after the page was closed are dropped.
import { localeNumberFormat } from '../capture/number-format.ts';
import { exportArchivedAudio } from '../model/archive.ts';
import { newMeetingId } from '../model/helpers.ts';
import { reconcileMeeting, type VersionChooser } from '../model/reconcile.ts';
import type { MeetingStore } from '../model/store.ts';
import { joinPath } from '../platform/files/types.ts';
import type { Platform } from '../platform/types.ts';
import type { TextKey } from '../ui_kit/i18n/table.ts';
import { ChangeNotifier } from '../ui_kit/notifier.ts';
import type { CloudArchive } from './archive-requests.ts';
import type { MeetingCloud } from './meeting-cloud.ts';
import { saveMeetingFile } from './save-file.ts';

const MEGABYTE = 1_048_576;

function when(archive: CloudArchive): Date {
  return (archive.recorded ?? archive.updated).toDate();
}

function hasTitle(archive: CloudArchive): archive is CloudArchive & { title: string } {
  return archive.title !== null && archive.title !== '';
}

/** Dates and times in the digits the locale's counts use (Arabic-Indic for Arabic). */
function dateTimeFormat(locale: Intl.Locale, options: Intl.DateTimeFormatOptions): Intl.DateTimeFormat {
  const { numberingSystem } = localeNumberFormat(locale).resolvedOptions();
  return new Intl.DateTimeFormat(locale.toString(), { ...options, numberingSystem });
}

/** The recording's time, else the archive's last change, in the locale's short date form. */
export function archiveDate(archive: CloudArchive, locale: Intl.Locale): string {
  return dateTimeFormat(locale, { dateStyle: 'short' }).format(when(archive));
}

/** The title; an untitled archive is named by its date and the first six id characters in upper case. */
export function archiveTitle(archive: CloudArchive, locale: Intl.Locale): string {
  if (hasTitle(archive)) return archive.title;
  return `${archiveDate(archive, locale)} · ${archive.id.slice(0, 6).toUpperCase()}`;
}

/** From one mebibyte on "N.N MB", below it the kibibytes rounded up and " KB", in the locale's digits. */
export function archiveSize(size: number, locale: Intl.Locale): string {
  const numbers = localeNumberFormat(locale);
  if (size < MEGABYTE) return `${numbers.format(Math.ceil(size / 1024))} KB`;
  const { numberingSystem } = numbers.resolvedOptions();
  const decimal = new Intl.NumberFormat(locale.toString(), {
    numberingSystem,
    minimumFractionDigits: 1,
    maximumFractionDigits: 1,
  });
  return `${decimal.format(size / MEGABYTE)} MB`;
}

/** The row's second line: the date (titled archives only), the time of day and the size. */
export function archiveDetails(archive: CloudArchive, locale: Intl.Locale): string {
  const parts: string[] = [];
  if (hasTitle(archive)) parts.push(archiveDate(archive, locale));
  parts.push(dateTimeFormat(locale, { timeStyle: 'short' }).format(when(archive)));
  parts.push(archiveSize(archive.size, locale));
  return parts.join(' · ');
}

/** The archives whose title or date (in lower case) or id contains the trimmed, lower-cased query. */
export function filterArchives(
  archives: readonly CloudArchive[],
  query: string,
  locale: Intl.Locale,
): CloudArchive[] {
  const text = query.trim().toLowerCase();
  if (text === '') return [...archives];
  return archives.filter(
    (archive) =>
      archiveTitle(archive, locale).toLowerCase().includes(text) ||
      archiveDate(archive, locale).toLowerCase().includes(text) ||
      archive.id.includes(text),
  );
}

/** What the page lends its actions: whether it is still shown, and its dialogs. */
export interface ArchivesPageHost {
  shown(): boolean;
  /** The version dialog of a restore that meets a different copy on the device. */
  readonly chooseVersion: VersionChooser;
  /** "删除云端档案" for the archive of this title; true only for the confirm button. */
  confirmDelete(title: string): Promise<boolean>;
  /** The search field gives up the focus before an action or a dialog. */
  blurSearch(): void;
}

export class CloudArchivesState extends ChangeNotifier {
  _archives: readonly CloudArchive[];
  _query = '';
  _busy = false;
  _status: TextKey | null = null;

  private version = 0;

  constructor(
    readonly platform: Platform,
    readonly cloud: MeetingCloud,
    readonly store: MeetingStore,
    archives: readonly CloudArchive[],
    private readonly host: ArchivesPageHost,
  ) {
    super();
    this._archives = archives;
  }

  get snapshot(): number {
    return this.version;
  }

  /** An empty list is loaded at once. */
  start(): void {
    if (this._archives.length === 0) void this._perform(() => this._refresh());
  }

  /** The page went away. */
  dispose(): void {
    this.endNotifications();
  }

  setQuery(text: string): void {
    this._query = text;
    this.changed();
  }

  /** One action at a time; a failure shows the retry status and leaves the list as it was. */
  async _perform(action: () => Promise<void>): Promise<void> {
    if (this._busy) return;
    this.host.blurSearch();
    this._busy = true;
    this._status = null;
    this.changed();
    try {
      await action();
    } catch {
      if (this.host.shown()) this._status = '云端操作未完成，请重试。';
    } finally {
      if (this.host.shown()) {
        this._busy = false;
        this.changed();
      }
    }
  }

  async _refresh(): Promise<void> {
    const archives = this.cloud.archivesEnabled ? await this.cloud.archives.list() : [];
    if (!this.host.shown()) return;
    this._archives = archives;
    if (archives.length === 0) this._query = '';
  }

  _restore(archive: CloudArchive): Promise<void> {
    return this._perform(() =>
      this.inTemporaryFolder('meeting-restore-', async (folder) => {
        const file = joinPath(folder, 'meeting.zip');
        await this.cloud.archives.download(archive.id, file);
        const choose: VersionChooser = (title, sameRecording) =>
          this.host.shown() ? this.host.chooseVersion(title, sameRecording) : Promise.resolve(undefined);
        const meeting = await reconcileMeeting(this.store, this.platform.workers, file, choose);
        if (meeting && this.host.shown()) this._status = '已还原到本机。';
      }),
    );
  }

  /** The whole archive, or with `audio` its recording, to a place the user chooses; the answer changes nothing. */
  _saveArchive(archive: CloudArchive, audio: boolean): Promise<void> {
    return this._perform(() =>
      this.inTemporaryFolder('meeting-download-', async (folder) => {
        const zip = joinPath(folder, 'meeting.zip');
        await this.cloud.archives.download(archive.id, zip);
        const file = audio ? await exportArchivedAudio(this.platform.workers, zip, folder) : zip;
        await saveMeetingFile(this.platform.saves, file, hasTitle(archive) ? archive.title : 'Meeting');
      }),
    );
  }

  async _deleteArchive(archive: CloudArchive, locale: Intl.Locale): Promise<void> {
    if (this._busy) return;
    const title = archiveTitle(archive, locale);
    this.host.blurSearch();
    const yes = await this.host.confirmDelete(title);
    if (!yes || !this.host.shown()) return;
    await this._perform(async () => {
      await this.cloud.archives.deleteArchive(archive.id);
      if (!this.host.shown()) return;
      this._archives = this._archives.filter((entry) => entry.id !== archive.id);
      if (this._archives.length === 0) this._query = '';
    });
  }

  private async inTemporaryFolder(prefix: string, run: (folder: string) => Promise<void>): Promise<void> {
    const { files, random } = this.platform;
    const folder = joinPath(files.roots.temp, `${prefix}${newMeetingId(random)}`);
    try {
      await files.mkdirs(folder);
      await run(folder);
    } finally {
      await files.remove(folder, { recursive: true }).catch(() => undefined);
    }
  }

  private changed(): void {
    this.version++;
    this.notifyListeners();
  }
}
