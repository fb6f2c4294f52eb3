import type { UrlOpener } from './types.ts';

/** Where no browser can be asked (a background worker): nothing ever opens. */
export const unavailableUrlOpener: UrlOpener = { open: () => false };
