// The per-account automatic backup and two-way sync of the library with the cloud archives: the account's
// settings file, the owner mark of every meeting folder (meetings of other accounts stay hidden), the
// change detection through the store's change hook, and the one-shot timer that runs sync passes. One
// instance is live at a time (`currentBackup`); it never writes after its account changed or it was
// disposed.
import { newMeetingId } from '../model/helpers.ts';
import { encodeJson, type JsonValue } from '../model/json.ts';
import type { Meeting } from '../model/meeting.ts';
import type { MeetingStore } from '../model/store.ts';
import type { SyncChoice } from '../model/versions.ts';
import { FileSystemError, joinPath } from '../platform/files/types.ts';
import { sha256HexSync } from '../platform/hash/index.ts';
import type { TimerHandle } from '../platform/clock/types.ts';
import type { Platform } from '../platform/types.ts';
import type { TextKey } from '../ui_kit/i18n/table.ts';
import { ChangeNotifier } from '../ui_kit/notifier.ts';
import {
  _atomic,
  _json,
  BACKUP_STATE,
  backupDigest,
  backupFiles,
  extractRecording,
  backupIdOf,
  OWNER_MARK,
  OWNER_PATTERN,
} from './backup-files.ts';

export { backupIdOf, OWNER_PATTERN };

const utf8 = new TextEncoder();
import { runSyncPass } from './backup-sync.ts';
import { MeetingCloudStateError } from './errors.ts';
import type { MeetingCloud } from './meeting-cloud.ts';

/**
 * What the library screen lends the backup for its dialogs. While `mounted` answers false no dialog is
 * shown and every question answers no.
 */
export interface BackupHost {
  mounted(): boolean;
  /** The backup's yes-or-no dialog; dismissing it answers false. */
  ask(message: TextKey, confirm: TextKey, cancel: TextKey): Promise<boolean>;
  /** The version dialog of a conflict; none when it is dismissed. */
  chooseVersion(title: string, canMerge: boolean): Promise<SyncChoice | undefined>;
}

/** The panel's status texts; none reads as "仅本机". */
export type BackupStatus =
  '已关闭' | '正在同步' | '等待 Wi-Fi' | '同步失败，点击重试' | '存储空间不足' | '同步冲突' | '已同步';

/** The live backup service, or none. */
export let currentBackup: MeetingBackup | null = null;

function makeCurrent(backup: MeetingBackup | null): void {
  currentBackup = backup;
}

export class MeetingBackup extends ChangeNotifier {
  readonly platform: Platform;
  token: string | null = null;
  owner: string | null = null;
  settings = new Map<string, JsonValue>();
  status: BackupStatus | null = null;
  count = 0;
  readingId: string | null = null;
  deferred = false;
  again = false;
  started = false;
  syncing = false;
  disposed = false;
  timer: TimerHandle | null = null;
  connectivitySubscription: (() => void) | null = null;
  /**
   * The reads of the account and settings files of the last account change. A pass, `configure` and
   * `register` start after them; the library awaits them before it filters its list.
   */
  ready: Promise<void> = Promise.resolve();

  private readonly listener = (): void => this.accountChanged();
  private readonly hook = (folder: string): void => this._fileChanged(folder);

  constructor(
    readonly cloud: MeetingCloud,
    readonly store: MeetingStore,
    readonly element: BackupHost,
    readonly onLibraryChanged: () => Promise<void>,
    readonly isBusy: () => boolean,
  ) {
    super();
    this.platform = cloud.platform;
    makeCurrent(this);
    cloud.addListener(this.listener);
    store.context.changeHook = this.hook;
    // A pass's collection takes the backup files its own load read (one folder read per meeting, not two).
    store.context.backupReads ??= new Map();
    this.accountChanged({ initial: true });
  }

  dispose(): void {
    this.disposed = true;
    this.timer?.cancel();
    this.timer = null;
    this.cloud.removeListener(this.listener);
    if (currentBackup === this) {
      makeCurrent(null);
      if (this.store.context.changeHook === this.hook) this.store.context.changeHook = null;
    }
    this.connectivitySubscription?.();
    this.connectivitySubscription = null;
    this.endNotifications();
  }

  /** Tells the panel. */
  notify(): void {
    if (!this.disposed) this.notifyListeners();
  }

  accountChanged(options: { initial?: boolean } = {}): void {
    if (this.disposed) return;
    const token = this.cloud.token;
    if (token !== this.token) {
      this.timer?.cancel();
      this.timer = null;
      this.started = false;
      this.deferred = false;
      this.again = false;
      this.token = token;
      this.owner = null;
      this.settings = new Map();
      this.count = 0;
      this.status = null;
      this.ready = token === null ? Promise.resolve() : this._readAccount(token);
      if (!options.initial) void this.ready.then(() => this.onLibraryChanged());
    }
    if (token === null || !this.cloud.archivesEnabled || this.started) return;
    this.started = true;
    this.connectivitySubscription ??= this.platform.connectivity.subscribe(() => this._connectivityChanged());
    this.schedule();
  }

  /** The owner from the account file, then the settings it names; an unreadable file reads as absent. */
  private async _readAccount(token: string): Promise<void> {
    const { files } = this.platform;
    try {
      const link = this._link(token);
      const owner = (await files.stat(link)) ? await files.readText(link) : null;
      if (this.token !== token || this.disposed) return;
      if (owner !== null && OWNER_PATTERN.test(owner)) this.owner = owner;
      const settings = await _json(files, this._settings);
      if (this.token !== token || this.disposed) return;
      this.settings = settings;
    } catch {
      // Written only whole through `_atomic`; what cannot be read is treated as never written.
    }
    this.notify();
  }

  private _connectivityChanged(): void {
    if (this.settings.get('enabled') !== true) return;
    if (this.status !== '等待 Wi-Fi' && this.status !== '同步失败，点击重试') return;
    if (this.platform.connectivity.current().online) this.schedule();
  }

  async configure(options: { enable?: boolean; wifiOnly?: boolean } = {}): Promise<void> {
    const token = this.token;
    if (token === null) return;
    await this.ready;
    if (this.disposed || this.token !== token) return;
    if (options.enable !== undefined) this.settings.set('enabled', options.enable);
    if (options.wifiOnly !== undefined) this.settings.set('wifi', options.wifiOnly);
    await this._writeSettings();
    this.notify();
    if (this.settings.get('enabled') === true) this.schedule(0);
  }

  async register(meeting: Meeting): Promise<void> {
    const token = this.token;
    if (token === null) return;
    await this.ready;
    if (this.disposed || this.token !== token) return;
    try {
      const folder = this.store.folder(meeting);
      if (!(await this.platform.files.stat(joinPath(folder, OWNER_MARK)))) {
        const owner = this.owner ?? this._pendingOwner(token);
        await this._writeOwner(folder, owner);
        // The summary index's row must not show the meeting as everyone's after a crash before the next
        // load: a start under another account reads that row first.
        await this.store.libraryIndex?.setOwner(meeting.id, owner);
      }
    } catch (error) {
      if (!(error instanceof FileSystemError)) throw error;
      this.status = '同步失败，点击重试';
      this.notify();
    }
    this.schedule();
  }

  visible(meeting: Meeting): boolean {
    return this.visibleDirectory(this.store.folder(meeting));
  }

  /** Unmarked folders are everyone's; a marked one only its account's (the marks the loads read). */
  visibleDirectory(folder: string): boolean {
    const mark = this.store.context.ownerMarks.get(folder);
    return mark === undefined || this._mine(mark);
  }

  _mine(mark: string): boolean {
    if (this.owner !== null && mark === this.owner) return true;
    return this.token !== null && mark === this._pendingOwner(this.token);
  }

  _pendingOwner(token: string): string {
    return `session-${sha256HexSync(utf8.encode(token))}`;
  }

  schedule(seconds = 2): void {
    if (this.disposed || this.token === null || this.settings.get('enabled') === false) return;
    if (!this.syncing && !this.isBusy()) {
      this.timer?.cancel();
      this.timer = this.platform.clock.setTimer(seconds * 1000, () => {
        this.timer = null;
        void this.sync();
      });
    } else {
      this.again = true;
    }
  }

  sync(): Promise<void> {
    return runSyncPass(this);
  }

  finishedReading(): void {
    this.readingId = null;
    if (this.deferred) {
      this.deferred = false;
      this.schedule();
    }
  }

  /** Fetches the meeting's recording from its cloud archive; "Account changed" when it is not this account's. */
  async download(meeting: Meeting): Promise<void> {
    const token = this.token;
    if (token === null || this.cloud.token !== token || !this.visible(meeting)) {
      throw new MeetingCloudStateError('Account changed');
    }
    const { files, random } = this.platform;
    const work = joinPath(files.roots.temp, `meeting-media-${newMeetingId(random)}`);
    try {
      await files.mkdirs(work);
      const archive = joinPath(work, 'audio.zip');
      await this.cloud.archives.download(backupIdOf(meeting), archive);
      if (this.cloud.token !== token || this.token !== token) {
        throw new MeetingCloudStateError('Account changed');
      }
      await this._extract(meeting, archive, work);
    } finally {
      await files.remove(work, { recursive: true }).catch(() => undefined);
    }
  }

  /** Whether the connection is Wi-Fi or Ethernet (online and not metered). */
  unmetered(): boolean {
    const state = this.platform.connectivity.current();
    return state.online && !state.metered;
  }

  get wifi(): boolean {
    return this.settings.get('wifi') !== false;
  }

  /** The settings file, named by the owner or, while it is unknown, the session's provisional owner. */
  get _settings(): string {
    const key = this.owner ?? this._pendingOwner(this.token ?? '');
    return `${this.store.root}.${key}.backup`;
  }

  _link(token: string): string {
    return `${this.store.root}.${sha256HexSync(utf8.encode(token))}.account`;
  }

  _owner(folder: string): string {
    return joinPath(folder, OWNER_MARK);
  }

  _stamp(folder: string): string {
    return joinPath(folder, BACKUP_STATE);
  }

  _writeSettings(): Promise<void> {
    const { files, random } = this.platform;
    return _atomic(files, random, this._settings, encodeJson(this.settings));
  }

  /** Writes the folder's owner mark and tells the marks the loads keep. */
  async _writeOwner(folder: string, owner: string): Promise<void> {
    const { files, random } = this.platform;
    await _atomic(files, random, this._owner(folder), owner);
    this.store.context.ownerMarks.set(folder, owner);
  }

  _extract(meeting: Meeting, archive: string, scratch: string): Promise<void> {
    return extractRecording(this.store, this.platform.workers, meeting, archive, scratch);
  }

  async _ask(message: TextKey, confirm: TextKey, cancel: TextKey): Promise<boolean> {
    if (this.disposed || !this.element.mounted()) return false;
    return (await this.element.ask(message, confirm, cancel)) === true;
  }

  async _confirm(): Promise<void> {
    const token = this.token;
    const answer = await this._ask(
      '备份全部会议，包括离线录音和导入的文件。录音和文字会保留在本机。',
      '开启自动备份',
      '暂不开启',
    );
    if (this.disposed || this.token !== token) return;
    this.settings.set('enabled', answer);
    if (!answer) this.status = '已关闭';
    await this._writeSettings();
  }

  _fileChanged(folder: string): void {
    if (!folder.startsWith(`${this.store.root}/`) || this.settings.get('enabled') !== true) return;
    this._checkChange(folder).catch((error: unknown) => {
      queueMicrotask(() => {
        throw error;
      });
    });
  }

  async _checkChange(folder: string): Promise<void> {
    const token = this.token;
    const { files } = this.platform;
    try {
      if (!this.visibleDirectory(folder) || !(await files.stat(this._owner(folder)))) return;
      const state = await _json(files, this._stamp(folder));
      if (state.get('skip') === true) return;
      const digest = backupDigest(await backupFiles(files, folder));
      if (digest !== state.get('digest') && this.token === token) this.schedule();
    } catch (error) {
      if (!(error instanceof FileSystemError)) throw error;
    }
  }
}
