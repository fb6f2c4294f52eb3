// The 32 UI locales and the 27 whose texts ship as bundle assets.

/** Locales whose texts come from "assets/i18n/<code>.json". Asset paths are built only from this list. */
export const assetLocaleCodes = [
  'ko',
  'vi',
  'id',
  'th',
  'fil',
  'ms',
  'hi',
  'es',
  'pt-BR',
  'fr',
  'de',
  'it',
  'tr',
  'ru',
  'ne',
  'si',
  'ur',
  'bn',
  'my',
  'km',
  'lo',
  'ku',
  'sw',
  'am',
  'kk',
  'uz',
  'mn',
] as const;

export type AssetLocaleCode = (typeof assetLocaleCodes)[number];

/** The supported UI locales, in the order the app root offers them. */
export const supportedLocaleTags = [
  'zh-Hans-CN',
  'zh-Hant-TW',
  'en',
  'ja',
  'ar',
  ...assetLocaleCodes,
] as const;

export function supportedLocales(): Intl.Locale[] {
  return supportedLocaleTags.map((tag) => new Intl.Locale(tag));
}

/** Right-to-left UI locales. Kurdish here is Kurmanji, written in Latin script. */
export function isRtlLanguage(language: string): boolean {
  return language === 'ar' || language === 'ur';
}

/**
 * The asset that holds a locale's texts, or null for the five languages the compiled table serves.
 * Portuguese of any country reads the Brazilian file.
 */
export function assetCodeFor(locale: Intl.Locale): AssetLocaleCode | null {
  const language = locale.language;
  if (language === 'zh' || language === 'en' || language === 'ja' || language === 'ar') return null;
  const code = language === 'pt' ? 'pt-BR' : language;
  return (assetLocaleCodes as readonly string[]).includes(code) ? (code as AssetLocaleCode) : null;
}
