import { registerWorkerError } from '../workers/types.ts';

// Files that ship with the app (fonts, WebAssembly, the slide template), read as bytes. The names are
// fixed here; a name never becomes a path.

export const BUNDLED_ASSET_NAMES = [
  'fonts/NotoSans-Regular.ttf',
  'fonts/NotoSansArabic-Regular.ttf',
  'fonts/NotoSansThai-Regular.ttf',
  'fonts/NotoSansLao-Regular.ttf',
  'fonts/NotoSansKhmer-Regular.ttf',
  'fonts/NotoSansMyanmar-Regular.ttf',
  'fonts/NotoSansBengali-Regular.ttf',
  'fonts/NotoSansSinhala-Regular.ttf',
  'fonts/NotoSansEthiopic-Regular.ttf',
  'fonts/NotoSansKR-Regular.ttf',
  'fonts/NotoSansSC-Regular.ttf',
  'wasm/harfbuzz-subset.wasm',
  'assets/meeting-report.pptx',
] as const;

export type BundledAssetName = (typeof BUNDLED_ASSET_NAMES)[number];

export class BundledAssetError extends Error {
  override readonly name = 'BundledAssetError';
}
registerWorkerError('BundledAssetError', BundledAssetError);

export interface BundledAssets {
  /** The asset's bytes; rejects with `BundledAssetError` when it cannot be read. */
  read(name: BundledAssetName): Promise<Uint8Array>;
}
