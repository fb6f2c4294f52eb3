import { readBundledMeetingAsset } from './assets.ts';
import { assetCodeFor, type AssetLocaleCode } from './locales.ts';
import { loadMuiLocalizations } from '../theme/mui-locales.ts';
import { loadTextTable, needsTextTable } from './strings.ts';

/** The asset texts of one locale: key (the Simplified Chinese source text) to translated text. */
export class _MeetingCopy {
  static readonly empty = new _MeetingCopy(new Map());
  constructor(readonly texts: ReadonlyMap<string, string>) {}
}

/** Gives the raw JSON text of one locale's asset; rejects when the asset cannot be read. */
export type MeetingAssetReader = (code: AssetLocaleCode) => Promise<string>;

/** Parses an asset: a JSON object whose values are all texts. Anything else throws. */
export function parseMeetingCopy(json: string): _MeetingCopy {
  const value: unknown = JSON.parse(json);
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new Error('UI text asset is not a JSON object');
  }
  const texts = new Map<string, string>();
  for (const [key, text] of Object.entries(value)) {
    if (typeof text !== 'string') throw new Error(`UI text asset holds a non-text value for ${key}`);
    texts.set(key, text);
  }
  return new _MeetingCopy(texts);
}

export const _MeetingCopyDelegate = {
  /**
   * The asset texts of `locale`, once the text table is read for every locale that needs it and the
   * toolkit's own texts are read. A locale whose
   * asset cannot be read or parsed gets an empty copy, so every text falls back to the English column
   * instead of the whole tree failing in that locale; `npm run check:strings` keeps the shipped assets from
   * ever taking that path. A table that cannot be read leaves every text as its Simplified Chinese key.
   */
  async load(locale: Intl.Locale, read: MeetingAssetReader = readBundledMeetingAsset): Promise<_MeetingCopy> {
    // The toolkit's own texts are read beside the table; without them the toolkit speaks English.
    await Promise.all([
      needsTextTable(locale) ? loadTextTable().catch(() => undefined) : undefined,
      loadMuiLocalizations().catch(() => undefined),
    ]);
    const code = assetCodeFor(locale);
    if (code === null) return _MeetingCopy.empty;
    try {
      return parseMeetingCopy(await read(code));
    } catch {
      return _MeetingCopy.empty;
    }
  },
  shouldReload(): boolean {
    return false;
  },
};
