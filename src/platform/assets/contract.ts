// The contract of bundled assets, run against every implementation.
import { describe, expect, it } from 'vitest';
import { BUNDLED_ASSET_NAMES, BundledAssetError, type BundledAssetName, type BundledAssets } from './types.ts';

/**
 * Pairs a file extension with the first four bytes a file of that kind must start with. An asset
 * with a new extension needs a row here, or its case fails at `toBeDefined`.
 */
const MAGIC: readonly [RegExp, readonly number[]][] = [
  [/\.ttf$/, [0x00, 0x01, 0x00, 0x00]],
  [/\.wasm$/, [0x00, 0x61, 0x73, 0x6d]],
  [/\.pptx$/, [0x50, 0x4b, 0x03, 0x04]],
];

export function assetsContract(name: string, make: () => BundledAssets): void {
  describe(`bundled assets (${name})`, () => {
    it.each(BUNDLED_ASSET_NAMES)('reads %s', async (asset) => {
      const bytes = await make().read(asset);
      const magic = MAGIC.find(([pattern]) => pattern.test(asset))?.[1];
      expect(magic).toBeDefined();
      expect([...bytes.subarray(0, 4)]).toEqual(magic);
      // The right first bytes alone would also pass a file cut off just after its header.
      expect(bytes.byteLength).toBeGreaterThan(1000);
    });

    it('rejects a name that is not an asset', async () => {
      // The cast gets a path past the type checker, so the check at run time is what is tested.
      await expect(make().read('../package.json' as BundledAssetName)).rejects.toBeInstanceOf(
        BundledAssetError,
      );
    });
  });
}
