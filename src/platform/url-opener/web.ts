import type { UrlOpener } from './types.ts';

/**
 * A new tab that cannot reach back into the app. The `noopener` feature would do that too, but then
 * `window.open` answers null even when the tab opened, and a failure could not be told from success.
 */
export function createWebUrlOpener(): UrlOpener {
  return {
    open(url) {
      const opened = window.open(url, '_blank');
      if (!opened) return false;
      opened.opener = null;
      return true;
    },
  };
}
