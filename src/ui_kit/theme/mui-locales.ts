import type { Localization } from '@mui/material/locale';
import type * as MuiLocales from '@mui/material/locale';

type LocalePacks = typeof MuiLocales;

// The packs are one module of every language's texts, read on demand beside the UI texts before the first
// screen (`_MeetingCopyDelegate.load`), so the first load carries none of them. A theme made before they
// are read, or after a failed read, has the toolkit's English texts.
let loaded: LocalePacks | null = null;
let reading: Promise<void> | null = null;

/** Reads the packs once; later calls share the first read. A failed read may be tried again. */
export function loadMuiLocalizations(): Promise<void> {
  reading ??= import('@mui/material/locale').then(
    (module) => {
      loaded = module;
    },
    (error: unknown) => {
      reading = null;
      throw error;
    },
  );
  return reading;
}

/** Whether the packs have been read. */
export function muiLocalizationsLoaded(): boolean {
  return loaded !== null;
}

// The toolkit's own texts per UI language. Filipino takes MUI's Tagalog pack and Kurdish the Latin-script
// (Kurmanji) pack; Lao, Swahili and Mongolian have none and keep MUI's English texts.
const packsOf = ({
  amET,
  arSA,
  bnBD,
  deDE,
  enUS,
  esES,
  frFR,
  hiIN,
  idID,
  itIT,
  jaJP,
  khKH,
  kkKZ,
  koKR,
  kuLatn,
  msMS,
  myMY,
  neNP,
  ptBR,
  ruRU,
  siLK,
  thTH,
  tlTL,
  trTR,
  urPK,
  uzUZ,
  viVN,
}: LocalePacks): Readonly<Record<string, Localization>> => ({
  en: enUS,
  ja: jaJP,
  ar: arSA,
  ko: koKR,
  vi: viVN,
  id: idID,
  th: thTH,
  fil: tlTL,
  ms: msMS,
  hi: hiIN,
  es: esES,
  pt: ptBR,
  fr: frFR,
  de: deDE,
  it: itIT,
  tr: trTR,
  ru: ruRU,
  ne: neNP,
  si: siLK,
  ur: urPK,
  bn: bnBD,
  my: myMY,
  km: khKH,
  ku: kuLatn,
  am: amET,
  kk: kkKZ,
  uz: uzUZ,
});

/** The locale's pack; none before the packs are read. */
export function muiLocalizationFor(locale: Intl.Locale): Localization | null {
  if (!loaded) return null;
  if (locale.language === 'zh') {
    return locale.script === 'Hant' || locale.region === 'TW' ? loaded.zhTW : loaded.zhCN;
  }
  return packsOf(loaded)[locale.language] ?? loaded.enUS;
}
