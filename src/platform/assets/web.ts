// Bundled assets on the web: files of the built app (precached by the service worker), fetched by URL.
import notoSansArabic from '@expo-google-fonts/noto-sans-arabic/400Regular/NotoSansArabic_400Regular.ttf?url';
import notoSansKhmer from '@expo-google-fonts/noto-sans-khmer/400Regular/NotoSansKhmer_400Regular.ttf?url';
import notoSansLao from '@expo-google-fonts/noto-sans-lao/400Regular/NotoSansLao_400Regular.ttf?url';
import notoSansKr from '@expo-google-fonts/noto-sans-kr/400Regular/NotoSansKR_400Regular.ttf?url';
import notoSansSc from '@expo-google-fonts/noto-sans-sc/400Regular/NotoSansSC_400Regular.ttf?url';
import notoSansThai from '@expo-google-fonts/noto-sans-thai/400Regular/NotoSansThai_400Regular.ttf?url';
import notoSans from '@expo-google-fonts/noto-sans/400Regular/NotoSans_400Regular.ttf?url';
import subsetWasm from 'harfbuzzjs/dist/harfbuzz-subset.wasm?url';
import notoSansMyanmar from '../../../assets/fonts/NotoSansMyanmar-Regular.ttf?url';
import notoSansBengali from '../../../assets/fonts/NotoSansBengali-Regular.ttf?url';
import notoSansSinhala from '../../../assets/fonts/NotoSansSinhala-Regular.ttf?url';
import notoSansEthiopic from '../../../assets/fonts/NotoSansEthiopic-Regular.ttf?url';
import slideTemplate from '../../../assets/meeting-report.pptx?url';
import { BundledAssetError, type BundledAssetName, type BundledAssets } from './types.ts';

/**
 * Holds the URLs that the `?url` imports give, not the contents, so nothing is fetched until a
 * read. The `Record` type makes a missing or an extra name a compile error, which keeps this table
 * in step with the list of names.
 */
const URLS: Readonly<Record<BundledAssetName, string>> = {
  'fonts/NotoSans-Regular.ttf': notoSans,
  'fonts/NotoSansArabic-Regular.ttf': notoSansArabic,
  'fonts/NotoSansThai-Regular.ttf': notoSansThai,
  'fonts/NotoSansLao-Regular.ttf': notoSansLao,
  'fonts/NotoSansKhmer-Regular.ttf': notoSansKhmer,
  'fonts/NotoSansMyanmar-Regular.ttf': notoSansMyanmar,
  'fonts/NotoSansBengali-Regular.ttf': notoSansBengali,
  'fonts/NotoSansSinhala-Regular.ttf': notoSansSinhala,
  'fonts/NotoSansEthiopic-Regular.ttf': notoSansEthiopic,
  'fonts/NotoSansKR-Regular.ttf': notoSansKr,
  'fonts/NotoSansSC-Regular.ttf': notoSansSc,
  'wasm/harfbuzz-subset.wasm': subsetWasm,
  'assets/meeting-report.pptx': slideTemplate,
};

export function createWebAssets(): BundledAssets {
  return {
    async read(name) {
      // `hasOwn` looks at the table's own keys only. With `in`, an inherited name such as
      // `toString` would pass and its function would be handed to `fetch`.
      if (!Object.hasOwn(URLS, name)) throw new BundledAssetError(`No bundled asset ${name}`);
      let response: Response;
      try {
        // `force-cache` takes a cached copy even when it is stale and goes to the network only
        // when there is none.
        response = await fetch(URLS[name], { cache: 'force-cache' });
      } catch (error) {
        // `fetch` rejects when no response came at all; an HTTP error status does not land here.
        throw new BundledAssetError(`Cannot fetch ${name}: ${(error as Error).message}`);
      }
      // A 404 or 500 still resolves `fetch`, so without this check the error page's bytes would be
      // returned as the asset.
      if (!response.ok) throw new BundledAssetError(`Cannot fetch ${name}: ${response.status}`);
      return new Uint8Array(await response.arrayBuffer());
    },
  };
}
