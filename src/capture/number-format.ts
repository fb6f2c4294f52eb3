// Counts in the UI locale's digits. Arabic counts use Arabic-Indic digits ("١٢") unless the locale names
// its own numbering system: current ICU data gives plain "ar" Latin digits.
export function localeNumberFormat(locale: Intl.Locale | string): Intl.NumberFormat {
  const tag = locale.toString();
  const parsed = new Intl.Locale(tag);
  if (parsed.language === 'ar' && parsed.numberingSystem === undefined) {
    return new Intl.NumberFormat(tag, { numberingSystem: 'arab' });
  }
  return new Intl.NumberFormat(tag);
}
