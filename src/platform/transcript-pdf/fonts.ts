// Which font draws which character. Noto Sans comes first (Latin, Vietnamese, Cyrillic, Devanagari,
// digits and punctuation); the script fonts (Arabic, Thai, Lao, Khmer, Myanmar, Bengali, Sinhala, Ethiopic,
// Korean) take their own ranges; the CJK face takes the rest (Han,
// kana, CJK punctuation and symbols such as "→"). A font is loaded only when a character needs it.

export type FontKey =
  | 'latin'
  | 'arabic'
  | 'thai'
  | 'lao'
  | 'khmer'
  | 'myanmar'
  | 'bengali'
  | 'sinhala'
  | 'ethiopic'
  | 'korean'
  | 'cjk';

export const FONT_KEYS: readonly FontKey[] = [
  'latin',
  'arabic',
  'thai',
  'lao',
  'khmer',
  'myanmar',
  'bengali',
  'sinhala',
  'ethiopic',
  'korean',
  'cjk',
];

/** The bundled asset of each font. */
export const FONT_ASSETS: Readonly<Record<FontKey, string>> = {
  latin: 'fonts/NotoSans-Regular.ttf',
  arabic: 'fonts/NotoSansArabic-Regular.ttf',
  thai: 'fonts/NotoSansThai-Regular.ttf',
  lao: 'fonts/NotoSansLao-Regular.ttf',
  khmer: 'fonts/NotoSansKhmer-Regular.ttf',
  myanmar: 'fonts/NotoSansMyanmar-Regular.ttf',
  bengali: 'fonts/NotoSansBengali-Regular.ttf',
  sinhala: 'fonts/NotoSansSinhala-Regular.ttf',
  ethiopic: 'fonts/NotoSansEthiopic-Regular.ttf',
  korean: 'fonts/NotoSansKR-Regular.ttf',
  cjk: 'fonts/NotoSansSC-Regular.ttf',
};

export const SUBSET_WASM_ASSET = 'wasm/harfbuzz-subset.wasm';

function inRanges(cp: number, ranges: readonly (readonly [number, number])[]): boolean {
  for (const [from, to] of ranges) if (cp >= from && cp <= to) return true;
  return false;
}

const ARABIC: readonly [number, number][] = [
  [0x0600, 0x06ff],
  [0x0750, 0x077f],
  [0x0870, 0x08ff],
  [0xfb50, 0xfdff],
  [0xfe70, 0xfefe],
];
const THAI: readonly [number, number][] = [[0x0e00, 0x0e7f]];
const LAO: readonly [number, number][] = [[0x0e80, 0x0eff]];
const KHMER: readonly [number, number][] = [
  [0x1780, 0x17ff],
  [0x19e0, 0x19ff],
];
const MYANMAR: readonly [number, number][] = [
  [0x1000, 0x109f],
  [0xa9e0, 0xa9ff],
  [0xaa60, 0xaa7f],
];
const BENGALI: readonly [number, number][] = [[0x0980, 0x09ff]];
const SINHALA: readonly [number, number][] = [
  [0x0d80, 0x0dff],
  [0x111e0, 0x111ff],
];
const ETHIOPIC: readonly [number, number][] = [
  [0x1200, 0x139f],
  [0x2d80, 0x2ddf],
  [0xab00, 0xab2f],
  [0x1e7e0, 0x1e7ff],
];
const KOREAN: readonly [number, number][] = [
  [0x1100, 0x11ff],
  [0x3130, 0x318f],
  [0xa960, 0xa97f],
  [0xac00, 0xd7ff],
];

// Marks (variation selectors included) and format characters (joiners, isolates, direction marks).
const JOINING = /^[\p{M}\p{Cf}]$/u;
const joiningCache = new Map<number, boolean>();

function isJoining(cp: number): boolean {
  let joining = joiningCache.get(cp);
  if (joining === undefined) joiningCache.set(cp, (joining = JOINING.test(String.fromCodePoint(cp))));
  return joining;
}

/**
 * The font of every code unit of `text` (both units of a pair get the same font). Marks, joiners and
 * format characters stay in the font of the character before them, so a cluster is never split.
 */
export function assignFonts(text: string, latin: ReadonlySet<number>): FontKey[] {
  const out: FontKey[] = new Array<FontKey>(text.length);
  let previous: FontKey | undefined;
  for (let i = 0; i < text.length;) {
    const cp = text.codePointAt(i) as number;
    const units = cp > 0xffff ? 2 : 1;
    let key: FontKey;
    if (inRanges(cp, ARABIC)) key = 'arabic';
    else if (inRanges(cp, THAI)) key = 'thai';
    else if (inRanges(cp, LAO)) key = 'lao';
    else if (inRanges(cp, KHMER)) key = 'khmer';
    else if (inRanges(cp, MYANMAR)) key = 'myanmar';
    else if (inRanges(cp, BENGALI)) key = 'bengali';
    else if (inRanges(cp, SINHALA)) key = 'sinhala';
    else if (inRanges(cp, ETHIOPIC)) key = 'ethiopic';
    else if (inRanges(cp, KOREAN)) key = 'korean';
    else if (previous !== undefined && isJoining(cp)) key = previous;
    else if (latin.has(cp) || cp < 0x20) key = 'latin';
    else key = 'cjk';
    for (let u = 0; u < units; u++) out[i + u] = key;
    previous = key;
    i += units;
  }
  return out;
}
