// The script fonts that npm has only as WOFF2, converted to TrueType (harfbuzz shapes and subsets
// TrueType, and the PDF embeds it) into assets/fonts/. `npm run fonts` writes them; the font test checks
// that the committed files are what the packages give.
import { readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import fontverter from 'fontverter';

const require = createRequire(import.meta.url);
export const FONTS_DIR = join(dirname(fileURLToPath(import.meta.url)), '..', 'assets', 'fonts');

/** Each converted font and the package file of its script's subset. */
export const CONVERTED_FONTS: readonly (readonly [name: string, source: string])[] = [
  [
    'NotoSansMyanmar-Regular.ttf',
    '@fontsource/noto-sans-myanmar/files/noto-sans-myanmar-myanmar-400-normal.woff2',
  ],
  [
    'NotoSansBengali-Regular.ttf',
    '@fontsource/noto-sans-bengali/files/noto-sans-bengali-bengali-400-normal.woff2',
  ],
  [
    'NotoSansSinhala-Regular.ttf',
    '@fontsource-variable/noto-sans-sinhala/files/noto-sans-sinhala-sinhala-standard-normal.woff2',
  ],
  [
    'NotoSansEthiopic-Regular.ttf',
    '@fontsource-variable/noto-sans-ethiopic/files/noto-sans-ethiopic-ethiopic-standard-normal.woff2',
  ],
];

export async function convertFont(source: string): Promise<Uint8Array> {
  const woff2 = readFileSync(require.resolve(source));
  return new Uint8Array(await fontverter.convert(woff2, 'truetype', 'woff2'));
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  for (const [name, source] of CONVERTED_FONTS) {
    writeFileSync(join(FONTS_DIR, name), await convertFont(source));
    console.log(`wrote ${name}`);
  }
}
