// The app root's state: the chosen UI locale (stored whole in "locale.txt" of the application-support
// folder) and the reading size. It lives for the whole run; views redraw through its change signal.
import { ChangeNotifier } from '../ui_kit/notifier.ts';
import { FileSystemError, joinPath } from '../platform/files/types.ts';
import type { Files } from '../platform/files/types.ts';
import { MeetingReading } from '../ui_kit/preferences/reading.tsx';
import { storedUiLocale, uiLocaleTag } from './locales.ts';

export const LOCALE_FILE = 'locale.txt';

export class MeetingAppState extends ChangeNotifier {
  /** The chosen UI locale; null lets the device's languages decide. Never goes back to null. */
  _locale: Intl.Locale | null = null;
  /** Known once `_loadLocale` has reached it; a choice made before is not stored. */
  _localeFile: string | null = null;
  _readingSize = 1;
  private shown = true;
  private version = 0;

  constructor(private readonly files: Files) {
    super();
  }

  /** Changes with every redraw-worthy change (the `useSyncExternalStore` snapshot). */
  get snapshot(): number {
    return this.version;
  }

  async _loadLocale(): Promise<void> {
    try {
      const support = this.files.roots.support;
      const documents = this.files.roots.documents;
      if (!this.shown) return;
      const readingSize = await MeetingReading.read(this.files, documents);
      if (!this.shown) return;
      this._readingSize = readingSize;
      this.changed();
      const file = joinPath(support, LOCALE_FILE);
      this._localeFile = file;
      if ((await this.files.stat(file)) === null) return;
      const text = await this.files.readText(file);
      const picked = storedUiLocale(text);
      // A language chosen while the file was read wins over the file.
      if (this.shown && this._locale === null) {
        this._locale = picked;
        this.changed();
      }
    } catch (error) {
      if (!(error instanceof FileSystemError)) throw error;
    }
  }

  /** Switches at once; stores the tag when the file is known (not awaited, a failure ignored). */
  _changeLanguage(locale: Intl.Locale): void {
    this._locale = locale;
    this.changed();
    const file = this._localeFile;
    if (file !== null) void this.writeLocale(file, uiLocaleTag(locale)).catch(() => undefined);
  }

  /** The reading-size row changed the index (it stores it itself). */
  setReadingSize(index: number): void {
    this._readingSize = index;
    this.changed();
  }

  dispose(): void {
    this.shown = false;
    this.endNotifications();
  }

  /**
   * Overwrites the file in place, whole: the tag with no line break. The new bytes go over the old ones
   * before the rest is cut off, so a write that fails leaves the earlier tag for the next start (a
   * truncate first would leave an empty file, which reads as no choice).
   */
  private async writeLocale(file: string, tag: string): Promise<void> {
    const bytes = new TextEncoder().encode(tag);
    const handle = await this.files.openRandomAccess(file, { create: true });
    try {
      await handle.writeAt(0, bytes);
      await handle.truncate(bytes.byteLength);
      await handle.flush();
    } finally {
      await handle.close();
    }
  }

  private changed(): void {
    this.version++;
    this.notifyListeners();
  }
}
