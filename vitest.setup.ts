import { initHashing } from './src/platform/hash/index.ts';

await initHashing();
