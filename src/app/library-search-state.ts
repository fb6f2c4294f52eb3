// The library search's state beside the library screen's: whether the search field is open, its text, and
// the texts loaded from side files for the open search (`librarySearchTexts`), with load generations so
// that only the newest load may store its result.
import { transcriptSearchPattern } from '../capture/search-pattern.ts';
import type { Meeting } from '../model/meeting.ts';
import type { MeetingStore } from '../model/store.ts';
import type { Workers } from '../platform/workers/types.ts';
import { TextController } from '../ui_kit/controllers/text-controller.ts';
import { loadLibraryTranslations, type LibrarySearchTexts } from './library-translations.ts';

export interface LibrarySearchHost {
  readonly workers: Workers;
  /** The loaded store; null before the first successful load. */
  store(): MeetingStore | null;
  meetings(): readonly Meeting[];
  /** Whether the screen still exists. */
  shown(): boolean;
  redraw(): void;
  /**
   * A turn of the event loop: given, the home's filter pass over a large library reads it in slices with
   * a turn between them (its list shows the last result until the pass ends); without, in one go.
   */
  readonly pause?: () => Promise<void>;
}

export type LoadTranslations = typeof loadLibraryTranslations;

const EMPTY: LibrarySearchTexts = new Map();

export class LibrarySearchState {
  _searching = false;
  _loadingSearchTexts = false;
  librarySearchTexts: LibrarySearchTexts = EMPTY;
  searchGeneration = 0;
  /** The search field's text; every change redraws the home (`_refreshSearch`). */
  readonly _searchController = new TextController();
  private readonly unsubscribe: () => void;
  private _pattern: { readonly query: string; readonly pattern: RegExp } | undefined;

  constructor(
    private readonly host: LibrarySearchHost,
    private readonly load: LoadTranslations = loadLibraryTranslations,
  ) {
    this.unsubscribe = this._searchController.subscribe(() => this._refreshSearch());
  }

  /** The trimmed search text while the field is open; "" otherwise. */
  get query(): string {
    return this._searching ? this._searchController.text.trim() : '';
  }

  /** The pattern of the query, or null when the query is empty; the same object while the query stays. */
  get pattern(): RegExp | null {
    const query = this.query;
    if (query === '') return null;
    if (this._pattern?.query !== query) this._pattern = { query, pattern: transcriptSearchPattern(query) };
    return this._pattern.pattern;
  }

  /** The host's turn of the event loop, for the home's filter pass (see `LibrarySearchHost.pause`). */
  get filterPause(): (() => Promise<void>) | undefined {
    return this.host.pause;
  }

  _refreshSearch(): void {
    this.host.redraw();
  }

  /** Opens or closes the search field; closing drops the loaded texts and any running load. */
  _toggleSearch(): void {
    if (this._searching) {
      this._searchController.clear();
      this.searchGeneration++;
      this.librarySearchTexts = EMPTY;
      this._loadingSearchTexts = false;
    }
    this._searching = !this._searching;
    this.host.redraw();
    if (this._searching) void this._readSearchTranslations();
  }

  /** Loads the texts for the open search; a load overtaken by a later one changes nothing. */
  async _readSearchTranslations(): Promise<void> {
    const store = this.host.store();
    if (!this._searching || store === null) return;
    const generation = ++this.searchGeneration;
    const meetings = this.host.meetings().slice();
    if (meetings.length === 0) {
      this.librarySearchTexts = EMPTY;
      this._loadingSearchTexts = false;
      this.host.redraw();
      return;
    }
    this._loadingSearchTexts = true;
    this.host.redraw();
    let texts = this.librarySearchTexts;
    try {
      texts = await this.load(store, this.host.workers, meetings, this.host.pause);
    } catch {
      // A failed load keeps the texts there are.
    }
    if (!this.host.shown() || generation !== this.searchGeneration) return;
    this.librarySearchTexts = texts;
    this._loadingSearchTexts = false;
    this.host.redraw();
  }

  /** After a visit to a meeting (not opened at a translation hit): its texts are read again. */
  reloadAfterVisit(meeting: Meeting): Promise<void> {
    if (this.librarySearchTexts.has(meeting.id)) {
      const next = new Map(this.librarySearchTexts);
      next.delete(meeting.id);
      this.librarySearchTexts = next;
    }
    return this._readSearchTranslations();
  }

  dispose(): void {
    this.unsubscribe();
  }
}
