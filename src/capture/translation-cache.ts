// The stored translations of a meeting's transcript ("transcript-translations.json"), one entry per
// transcript fingerprint and language pair. Entries are never removed, so the translations of an earlier
// version of the transcript stay available for the rows that did not change.
import { encodeJson, isJsonArray, isJsonObject, type JsonObject, type JsonValue } from '../model/json.ts';
import type { Meeting } from '../model/meeting.ts';
import type { MeetingStore } from '../model/store.ts';
import { decodeStrict, isAbsent, isDataError, parseStored } from '../model/store-files.ts';
import { FileSystemError, parentPath } from '../platform/files/types.ts';
import type { TranscriptTranslationPlan, TranslationLines, TranslationPair } from './translation-plan.ts';

/** Lines of the current transcript with the pair they translate. */
export interface StoredTranslation {
  readonly lines: TranslationLines;
  readonly pair: TranslationPair;
}

const EMPTY: JsonObject = new Map();

function entryKey(fingerprint: string, pair: TranslationPair): string {
  return `${fingerprint}:${pair.source}:${pair.target}`;
}

/** The key `loadAll` files a pair under. */
export function pairKey(pair: TranslationPair): string {
  return `${pair.source}:${pair.target}`;
}

function entriesOf(root: JsonObject): JsonObject | null {
  const entries = root.get('entries');
  return isJsonObject(entries) ? entries : null;
}

export class TranscriptTranslationCache {
  readonly store: MeetingStore;
  readonly file: string;
  readonly plan: TranscriptTranslationPlan;
  /** The text this object wrote last and the object it encodes; never changed after writing. */
  private _written: { readonly text: string; readonly root: JsonObject } | undefined;

  constructor(store: MeetingStore, file: string, plan: TranscriptTranslationPlan) {
    this.store = store;
    this.file = file;
    this.plan = plan;
  }

  static of(
    store: MeetingStore,
    meeting: Meeting,
    plan: TranscriptTranslationPlan,
  ): TranscriptTranslationCache {
    return new TranscriptTranslationCache(store, store.transcriptTranslationFile(meeting), plan);
  }

  /**
   * The file's object. With `lenient`, any file-system error reads as empty (a reader only loses what it
   * would show); without it only a missing file does, since a writer would otherwise replace every stored
   * translation after one transient read error.
   */
  private async _read(lenient: boolean): Promise<JsonObject> {
    let text: string;
    try {
      text = decodeStrict(await this.store.platform.files.readBytes(this.file));
    } catch (error) {
      if (isAbsent(error) || (lenient && error instanceof FileSystemError) || isDataError(error))
        return EMPTY;
      throw error;
    }
    // The file still holds what this object wrote last: its object is taken as written, not parsed again.
    const written = this._written;
    if (written !== undefined && written.text === text) return written.root;
    try {
      const value = parseStored(text);
      return isJsonObject(value) ? value : EMPTY;
    } catch (error) {
      if (isDataError(error)) return EMPTY;
      throw error;
    }
  }

  private async _decode(entry: JsonValue | undefined): Promise<StoredTranslation | null> {
    if (!isJsonObject(entry)) return null;
    if (entry.get('fingerprint') !== (await this.plan.fingerprint())) return null;
    const source = entry.get('source');
    const target = entry.get('target');
    const lines = entry.get('lines');
    if (typeof source !== 'string' || typeof target !== 'string' || !isJsonArray(lines)) return null;
    if (lines.length !== this.plan.pieces.length) return null;
    if (!lines.every((line) => line === null || typeof line === 'string')) return null;
    return { lines: lines as (string | null)[], pair: { source, target } };
  }

  /**
   * Lines for the current pieces taken from an entry of another transcript: a line is kept where the
   * piece at its index is unchanged. An entry that is not of the stored form gives nothing.
   */
  private _rebuild(entry: JsonObject, pair: TranslationPair | undefined): StoredTranslation | null {
    const pieces = entry.get('pieces');
    const lines = entry.get('lines');
    const source = entry.get('source');
    const target = entry.get('target');
    if (!isJsonArray(pieces) || !isJsonArray(lines)) return null;
    if (pair !== undefined && (source !== pair.source || target !== pair.target)) return null;
    // Only damaged or foreign files hold such entries; skipping them keeps later runs of the meeting going.
    if (typeof source !== 'string' || typeof target !== 'string') return null;
    if (!lines.every((line) => line === null || typeof line === 'string')) return null;
    const current = this.plan.pieces;
    let found = false;
    const rebuilt = current.map((piece, i) => {
      if (i >= pieces.length || i >= lines.length || pieces[i] !== piece) return null;
      const line = lines[i] as string | null;
      if (line !== null) found = true;
      return line;
    });
    return found ? { lines: rebuilt, pair: { source, target } } : null;
  }

  private async _loadFrom(
    root: JsonObject,
    pair: TranslationPair | undefined,
  ): Promise<StoredTranslation | null> {
    const entries = entriesOf(root);
    if (entries === null) return null;
    const fingerprint = await this.plan.fingerprint();
    const wanted = pair === undefined ? root.get('last') : entryKey(fingerprint, pair);
    let candidate = typeof wanted === 'string' ? entries.get(wanted) : undefined;
    if (pair === undefined && !(isJsonObject(candidate) && candidate.get('fingerprint') === fingerprint)) {
      candidate = EMPTY;
      for (const entry of entries.values()) {
        if (isJsonObject(entry) && entry.get('fingerprint') === fingerprint) candidate = entry;
      }
    }
    const decoded = await this._decode(candidate);
    if (decoded !== null) return decoded;
    const newestFirst = [...entries.values()].reverse();
    for (const entry of newestFirst) {
      if (!isJsonObject(entry)) continue;
      const rebuilt = this._rebuild(entry, pair);
      if (rebuilt !== null) return rebuilt;
    }
    return null;
  }

  /** Without `pair`, the translation saved last (for the current transcript where there is one). */
  async load(options: { pair?: TranslationPair } = {}): Promise<StoredTranslation | null> {
    return this._loadFrom(await this._read(true), options.pair);
  }

  /** Every stored translation of the current transcript, by `pairKey`. */
  async loadAll(): Promise<Map<string, StoredTranslation>> {
    const out = new Map<string, StoredTranslation>();
    const entries = entriesOf(await this._read(true));
    if (entries === null) return out;
    for (const entry of entries.values()) {
      const decoded = await this._decode(entry);
      if (decoded !== null) out.set(pairKey(decoded.pair), decoded);
    }
    return out;
  }

  /** The first usable translation into `target`: the last saved first, then newest to oldest. */
  async loadForTarget(target: string): Promise<TranslationLines | null> {
    const root = await this._read(true);
    const entries = entriesOf(root);
    if (entries === null) return null;
    const keys = new Set<string>();
    const last = root.get('last');
    if (typeof last === 'string') keys.add(last);
    for (const key of [...entries.keys()].reverse()) keys.add(key);
    for (const key of keys) {
      const decoded = await this._decode(entries.get(key));
      if (decoded === null || decoded.pair.target !== target) continue;
      const lines = decoded.lines;
      if (this.plan.segments.some((_, i) => this.plan.completedTranslationFor(i, lines) !== null))
        return lines;
    }
    return null;
  }

  /**
   * Stores translations of some pieces (piece index -> text) into the pair's entry of the current
   * transcript. Writes of one file run one after another, each reading the file anew, so batches saved
   * without waiting for each other all land. The file is replaced atomically: a failure leaves the old
   * content (and perhaps a ".pending" sibling), and the next write still runs. Gives the pair's lines as
   * written, which are then the file's last saved translation.
   */
  saveBatch(pair: TranslationPair, translated: ReadonlyMap<number, string>): Promise<StoredTranslation> {
    const { store, file } = this;
    const folder = parentPath(file);
    let saved: StoredTranslation | undefined;
    return store.context
      .enqueue(file, async () => {
        const fingerprint = await this.plan.fingerprint();
        const root = await this._read(false);
        const entries = new Map(entriesOf(root) ?? EMPTY);
        const key = entryKey(fingerprint, pair);
        const existing = entries.get(key);
        const old: JsonValue | undefined = isJsonObject(existing)
          ? existing.get('lines')
          : ((await this._loadFrom(root, pair))?.lines as JsonValue | undefined);
        const lines: JsonValue[] = this.plan.pieces.map((_, i) => {
          const text = translated.get(i);
          if (text !== undefined) return text;
          const line = isJsonArray(old) ? old[i] : undefined;
          return typeof line === 'string' ? line : null;
        });
        entries.set(
          key,
          new Map<string, JsonValue>([
            ['source', pair.source],
            ['target', pair.target],
            ['fingerprint', fingerprint],
            ['pieces', this.plan.pieces],
            ['lines', lines],
          ]),
        );
        const written: JsonObject = new Map<string, JsonValue>([
          ['last', key],
          ['entries', entries],
        ]);
        const text = encodeJson(written);
        await store.platform.files.writeAtomic(file, text);
        this._written = { text, root: written };
        saved = { lines: lines as (string | null)[], pair: { source: pair.source, target: pair.target } };
      })
      .then(() => store.context.changeHook?.(folder))
      .then(() => saved as StoredTranslation);
  }
}
