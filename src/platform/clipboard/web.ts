import type { Clipboard } from './types.ts';

/** The browser's async clipboard; an insecure page has none, which counts as a refusal. */
export function createWebClipboard(): Clipboard {
  return {
    async writeText(text) {
      // Read at each call: the browser may withhold it from a page that is not a secure context.
      const clipboard = navigator.clipboard as globalThis.Clipboard | undefined;
      if (!clipboard) throw new Error('No clipboard on this page');
      await clipboard.writeText(text);
    },
  };
}
