import type { MeetingTextStyle } from './theme.ts';

const arabicScript = /[\u0600-\u06FF\u0750-\u077F\u08A0-\u08FF]/u;

/** Whether the text holds at least one Arabic-script character. */
export function isArabicText(text: string): boolean {
  return arabicScript.test(text);
}

/** Arabic and Urdu UI locales; false when there is no locale. */
export function isArabicLocale(locale: Intl.Locale | null | undefined): boolean {
  return locale?.language === 'ar' || locale?.language === 'ur';
}

/**
 * The style for reading text (transcript rows, answers, minutes). Arabic script needs room for its marks
 * above and below the line: under an Arabic locale, or for text holding Arabic script, the line height is
 * raised to a floor (1.78 below 20 px, 1.38 from 20 px) and letter spacing removed, which would break the
 * joined letters.
 */
export function readingTextStyle(
  locale: Intl.Locale | null | undefined,
  style: MeetingTextStyle | undefined,
  options: { text?: string } = {},
): MeetingTextStyle {
  const base = style ?? {};
  const text = options.text;
  if (!isArabicLocale(locale) && (text === undefined || !isArabicText(text))) return base;
  const height = base.lineHeight ?? 1.5;
  const size = base.fontSize ?? 14;
  const floor = size >= 20 ? 1.38 : 1.78;
  return { ...base, lineHeight: Math.max(height, floor), letterSpacing: 0 };
}
