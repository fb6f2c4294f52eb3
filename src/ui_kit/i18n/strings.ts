import type { _MeetingCopy } from './copy.ts';
import { textTable, type TextKey, type TextRow } from './table.ts';

const rows: ReadonlyMap<string, TextRow> = new Map(Object.entries(textTable));

/** What `MeetingStrings.t` reads: the UI locale and its asset texts. */
export interface MeetingLocaleScope {
  readonly locale: Intl.Locale;
  readonly copy: _MeetingCopy;
}

/** Whether the text is a key of the table (a row exists). */
export function isTextKey(text: string): text is TextKey {
  return rows.has(text);
}

function lookup(scope: MeetingLocaleScope, key: string): string {
  const row = rows.get(key);
  // A text without a row is shown as it stands in every locale; the assets are never consulted for it.
  if (!row) return key;
  const { locale, copy } = scope;
  switch (locale.language) {
    case 'en':
      return row[0];
    case 'ja':
      return row[1];
    case 'ar':
      return row[2];
    case 'zh':
      // Script and region as given: the locale is never maximised, so zh-HK stays Simplified.
      return locale.script === 'Hant' || locale.region === 'TW' ? row[3] : key;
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
