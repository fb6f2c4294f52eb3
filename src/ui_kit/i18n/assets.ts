import type { AssetLocaleCode } from './locales.ts';
import type { MeetingAssetReader } from './copy.ts';

// Each asset becomes its own lazily loaded chunk; nothing is read until a locale needs it.
const bundled = import.meta.glob<string>('../assets/i18n/*.json', { query: '?raw', import: 'default' });

/** Reads "assets/i18n/<code>.json" from the bundle. The path comes only from the fixed code list. */
export const readBundledMeetingAsset: MeetingAssetReader = (code: AssetLocaleCode) => {
  const load = bundled[`../assets/i18n/${code}.json`];
  return load ? load() : Promise.reject(new Error(`UI text asset missing: ${code}`));
};

/** The asset codes present in this build (the translations are added file by file). */
export function bundledMeetingAssetCodes(): string[] {
  return Object.keys(bundled).map((path) => path.slice(path.lastIndexOf('/') + 1, -'.json'.length));
}
