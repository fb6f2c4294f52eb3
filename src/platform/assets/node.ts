// Bundled assets under Node: the package files the web build bundles, and the repository's assets.
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import {
  BUNDLED_ASSET_NAMES,
  BundledAssetError,
  type BundledAssetName,
  type BundledAssets,
} from './types.ts';

/**
 * ES modules have no `require` of their own. This one resolves packages from this module's
 * location, so the working directory does not matter.
 */
const require = createRequire(import.meta.url);

/**
 * Turns a name into an absolute path without reading the file. There is no default case: under
 * strict checks, a name added to the list without a case here fails to compile.
 */
function locate(name: BundledAssetName): string {
  switch (name) {
    case 'fonts/NotoSans-Regular.ttf':
      return require.resolve('@expo-google-fonts/noto-sans/400Regular/NotoSans_400Regular.ttf');
    case 'fonts/NotoSansArabic-Regular.ttf':
      return require.resolve(
        '@expo-google-fonts/noto-sans-arabic/400Regular/NotoSansArabic_400Regular.ttf',
      );
    case 'fonts/NotoSansThai-Regular.ttf':
      return require.resolve('@expo-google-fonts/noto-sans-thai/400Regular/NotoSansThai_400Regular.ttf');
    case 'fonts/NotoSansLao-Regular.ttf':
      return require.resolve('@expo-google-fonts/noto-sans-lao/400Regular/NotoSansLao_400Regular.ttf');
    case 'fonts/NotoSansKhmer-Regular.ttf':
      return require.resolve('@expo-google-fonts/noto-sans-khmer/400Regular/NotoSansKhmer_400Regular.ttf');
    case 'fonts/NotoSansKR-Regular.ttf':
      return require.resolve('@expo-google-fonts/noto-sans-kr/400Regular/NotoSansKR_400Regular.ttf');
    case 'fonts/NotoSansSC-Regular.ttf':
      return require.resolve('@expo-google-fonts/noto-sans-sc/400Regular/NotoSansSC_400Regular.ttf');
    case 'wasm/harfbuzz-subset.wasm':
      return require.resolve('harfbuzzjs/dist/harfbuzz-subset.wasm');
    // These names already contain their `fonts/` folder, so the name completes the path below the
    // repository's `assets`, three levels up from here.
    case 'fonts/NotoSansMyanmar-Regular.ttf':
    case 'fonts/NotoSansBengali-Regular.ttf':
    case 'fonts/NotoSansSinhala-Regular.ttf':
    case 'fonts/NotoSansEthiopic-Regular.ttf':
      // Converted from the packages' WOFF2 by scripts/convert-fonts.ts.
      return fileURLToPath(new URL(`../../../assets/${name}`, import.meta.url));
    case 'assets/meeting-report.pptx':
      // Spelled out because this name itself starts with `assets/`: the template above would give
      // `assets/assets/meeting-report.pptx`.
      return fileURLToPath(new URL('../../../assets/meeting-report.pptx', import.meta.url));
  }
}

export function createNodeAssets(): BundledAssets {
  return {
    async read(name) {
      // Types are gone at run time, so a cast name can get this far. It is stopped before
      // `locate`, whose switch would return undefined for it.
      if (!BUNDLED_ASSET_NAMES.includes(name)) throw new BundledAssetError(`No bundled asset ${name}`);
      try {
        // `locate` runs inside the `try`, so a package that cannot be resolved also ends as a
        // `BundledAssetError`. The copy turns Node's `Buffer` into a plain `Uint8Array`.
        return new Uint8Array(await readFile(locate(name)));
      } catch (error) {
        throw new BundledAssetError(`Cannot read ${name}: ${(error as Error).message}`);
      }
    },
  };
}
