// The speech languages with their native names and the words the language search matches. Native names
// are shown as written and never translated.

export const meetingLanguages: ReadonlyMap<string, string> = new Map([
  ['ar', 'العربية'],
  ['ja', '日本語'],
  ['en', 'English'],
  ['zh', '中文（普通话）'],
  ['ko', '한국어'],
  ['vi', 'Tiếng Việt'],
  ['id', 'Bahasa Indonesia'],
  ['th', 'ไทย'],
  ['fil', 'Filipino'],
  ['ms', 'Bahasa Melayu'],
  ['hi', 'हिन्दी'],
  ['es', 'Español'],
  ['pt', 'Português (Brasil)'],
  ['fr', 'Français'],
  ['de', 'Deutsch'],
  ['it', 'Italiano'],
  ['tr', 'Türkçe'],
  ['ru', 'Русский'],
  ['ne', 'नेपाली'],
  ['si', 'සිංහල'],
  ['ur', 'اردو'],
  ['bn', 'বাংলা'],
  ['my', 'မြန်မာ'],
  ['km', 'ខ្មែរ'],
  ['lo', 'ລາວ'],
  ['ku', 'Kurdî (Kurmancî)'],
  ['sw', 'Kiswahili'],
  ['am', 'አማርኛ'],
  ['kk', 'Қазақша'],
  ['uz', 'Oʻzbekcha'],
  ['mn', 'Монгол'],
]);

/** Search words by a code's first subtag, so regional codes such as "zh-Hans" or "pt-BR" find them too. */
export const languageSearchNames: ReadonlyMap<string, string> = new Map([
  ['ar', 'arabic العربية'],
  ['ja', 'japanese'],
  ['en', 'english'],
  ['zh', 'chinese mandarin'],
  ['ko', 'korean'],
  ['vi', 'vietnamese'],
  ['id', 'indonesian'],
  ['th', 'thai'],
  ['fil', 'filipino tagalog'],
  ['ms', 'malay'],
  ['hi', 'hindi'],
  ['es', 'spanish'],
  ['pt', 'portuguese brazil'],
  ['fr', 'french'],
  ['de', 'german'],
  ['it', 'italian'],
  ['tr', 'turkish'],
  ['ru', 'russian'],
  ['ne', 'nepali'],
  ['si', 'sinhala'],
  ['ur', 'urdu'],
  ['bn', 'bangla bengali'],
  ['my', 'burmese myanmar'],
  ['km', 'khmer cambodian'],
  ['lo', 'lao laotian'],
  ['ku', 'kurmanji kmr kurdish'],
  ['sw', 'swahili'],
  ['am', 'amharic'],
  ['kk', 'kazakh'],
  ['uz', 'uzbek'],
  ['mn', 'mongolian'],
]);

export function firstSubtag(code: string): string {
  const i = code.indexOf('-');
  return i < 0 ? code : code.slice(0, i);
}

/** The search text as the dialog keeps it: trimmed and lower-cased. */
export function languageQuery(text: string): string {
  return text.trim().toLowerCase();
}

/**
 * The entries of `options`, in their order, that pass the dialog's filter: not `exclude`, and `query`
 * (already trimmed and lower-cased) inside the code, the first subtag's search words or the name.
 */
export function filterLanguages(
  options: ReadonlyMap<string, string>,
  query: string,
  exclude?: string | null,
): [code: string, name: string][] {
  const out: [string, string][] = [];
  for (const [code, name] of options) {
    if (code === exclude) continue;
    if (
      query === '' ||
      code.toLowerCase().includes(query) ||
      (languageSearchNames.get(firstSubtag(code)) ?? '').includes(query) ||
      name.toLowerCase().includes(query)
    ) {
      out.push([code, name]);
    }
  }
  return out;
}
