import type { Clipboard } from './types.ts';

/** A background worker has no page and so no clipboard: every write is refused. */
export const unavailableClipboard: Clipboard = {
  writeText: () => Promise.reject(new Error('No clipboard in a background worker')),
};
