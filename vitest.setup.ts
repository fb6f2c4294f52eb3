import { initHashing } from './src/platform/hash/index.ts';
import { loadTextTable } from './src/ui_kit/i18n/strings.ts';

await initHashing();
// The app reads the text table before a locale's first text; tests render any locale at once.
await loadTextTable();
