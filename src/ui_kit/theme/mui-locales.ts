import type { Localization } from '@mui/material/locale';
import {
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
  zhCN,
  zhTW,
} from '@mui/material/locale';

// The toolkit's own texts per UI language. Filipino takes MUI's Tagalog pack and Kurdish the Latin-script
// (Kurmanji) pack; Lao, Swahili and Mongolian have none and keep MUI's English texts.
const packs: Readonly<Record<string, Localization>> = {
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
};

export function muiLocalizationFor(locale: Intl.Locale): Localization {
  if (locale.language === 'zh') {
    return locale.script === 'Hant' || locale.region === 'TW' ? zhTW : zhCN;
  }
  return packs[locale.language] ?? enUS;
}
