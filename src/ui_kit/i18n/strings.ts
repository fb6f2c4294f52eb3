import type { _MeetingCopy } from './copy.ts';
import type { TextKey, TextRow } from './table.ts';

// The table is read on demand: Simplified Chinese, whose texts are the keys themselves, needs none of its
// rows, so the first screen of a Simplified Chinese UI waits for no table. Every other locale has it read
// (`loadTextTable`, which `_MeetingCopyDelegate.load` does) before its first text; until then a key is shown
// as it stands.
let rows: ReadonlyMap<string, TextRow> | null = null;
let reading: Promise<void> | null = null;

/** Reads the table's rows once; later calls share the first read. A failed read may be tried again. */
export function loadTextTable(): Promise<void> {
  reading ??= import('./table.ts').then(
    ({ textTable }) => {
      rows = new Map(Object.entries(textTable));
    },
    (error: unknown) => {
      reading = null;
      throw error;
    },
  );
  return reading;
}

/** Simplified Chinese in any region but Taiwan: the keys are its texts. */
function showsKeys(locale: Intl.Locale): boolean {
  // Script and region as given: the locale is never maximised, so zh-HK stays Simplified.
  return locale.language === 'zh' && locale.script !== 'Hant' && locale.region !== 'TW';
}

/** Whether the locale's texts come from the table's rows, which `loadTextTable` must have read first. */
export function needsTextTable(locale: Intl.Locale): boolean {
  return !showsKeys(locale);
}

/** What `MeetingStrings.t` reads: the UI locale and its asset texts. */
export interface MeetingLocaleScope {
  readonly locale: Intl.Locale;
  readonly copy: _MeetingCopy;
}

/** Whether the text is a key of the table (a row exists); the table must have been read. */
export function isTextKey(text: string): text is TextKey {
  if (!rows) throw new Error('The UI text table has not been read (loadTextTable)');
  return rows.has(text);
}

function lookup(scope: MeetingLocaleScope, key: string): string {
  const { locale, copy } = scope;
  if (showsKeys(locale)) return key;
  const row = rows?.get(key);
  // A text without a row is shown as it stands in every locale; the assets are never consulted for it.
  if (!row) return key;
  switch (locale.language) {
    case 'en':
      return row[0];
    case 'ja':
      return row[1];
    case 'ar':
      return row[2];
    case 'zh':
      return row[3];
    default:
      return copy.texts.get(key) ?? row[0];
  }
}

export const MeetingStrings = {
  /** The text of `key` in the scope's locale. */
  t(scope: MeetingLocaleScope, key: TextKey): string {
    return lookup(scope, key);
  },
  /**
   * The one pass-through form for text from outside the code: user template names, the processing
   * service's Chinese messages. Built-in names that are keys are translated; anything else comes back as
   * it stands.
   */
  outside(scope: MeetingLocaleScope, text: string): string {
    return lookup(scope, text);
  },
};
