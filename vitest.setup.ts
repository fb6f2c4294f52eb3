import { initHashing } from './src/platform/hash/index.ts';
import { loadTextTable } from './src/ui_kit/i18n/strings.ts';
import { loadMuiLocalizations } from './src/ui_kit/theme/mui-locales.ts';

await initHashing();
// The app reads the text table and the toolkit's texts before a locale's first text; tests render any
// locale at once.
await Promise.all([loadTextTable(), loadMuiLocalizations()]);
