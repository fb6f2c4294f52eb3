// The 32 UI locales in their fixed order, the reading of "locale.txt" (with its two legacy forms) and the
// matching of the device's preferred languages against the table.
import { supportedLocaleTags } from '../ui_kit/i18n/locales.ts';
import { meetingLanguages } from '../model/languages.ts';

export type UiLocaleTag = (typeof supportedLocaleTags)[number];

export const uiLocaleTags: readonly UiLocaleTag[] = supportedLocaleTags;

export const uiLocales: readonly Intl.Locale[] = uiLocaleTags.map((tag) => new Intl.Locale(tag));

/** The locale's tag as the table writes it: language, script and country present, joined by "-". */
export function uiLocaleTag(locale: Intl.Locale): string {
  return [locale.language, locale.script, locale.region].filter(Boolean).join('-');
}

/** The table locale for a stored text, or null. "zh-CN" and "zh-Hant" are forms earlier versions wrote. */
export function storedUiLocale(text: string): Intl.Locale | null {
  const tag = text.trim();
  return (
    uiLocales.find(
      (locale) =>
        uiLocaleTag(locale) === tag ||
        (tag === 'zh-CN' && locale.script === 'Hans') ||
        (tag === 'zh-Hant' && locale.script === 'Hant'),
    ) ?? null
  );
}

function parse(tag: string): Intl.Locale | null {
  try {
    return new Intl.Locale(tag);
  } catch {
    return null;
  }
}

/**
 * The first of the device's languages that the table serves: by full tag, then language and script
 * (zh-Hant-HK gives zh-Hant-TW), then language and region (zh-TW gives zh-Hant-TW), then the language
 * alone, first in table order (zh-HK gives zh-Hans-CN, pt-PT gives pt-BR). With no match, en.
 */
export function deviceUiLocale(preferred: readonly string[]): Intl.Locale {
  for (const raw of preferred) {
    const wanted = parse(raw);
    if (!wanted) continue;
    const tag = uiLocaleTag(wanted);
    const match =
      uiLocales.find((locale) => uiLocaleTag(locale) === tag) ??
      (wanted.script
        ? uiLocales.find((locale) => locale.language === wanted.language && locale.script === wanted.script)
        : undefined) ??
      (wanted.region
        ? uiLocales.find((locale) => locale.language === wanted.language && locale.region === wanted.region)
        : undefined) ??
      uiLocales.find((locale) => locale.language === wanted.language);
    if (match) return match;
  }
  return new Intl.Locale('en');
}

/** The language picker's choices: tag to the name shown, in table order. Names are never translated. */
export const uiLocaleNames: ReadonlyMap<string, string> = new Map(
  uiLocales.map((locale) => {
    const tag = uiLocaleTag(locale);
    if (locale.language === 'zh') return [tag, locale.script === 'Hant' ? '繁體中文' : '简体中文'];
    return [tag, meetingLanguages.get(locale.language) ?? tag];
  }),
);
