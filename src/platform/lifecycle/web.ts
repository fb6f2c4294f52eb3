// The page's visibility: back to visible is a resume, hidden is a hide, and a page restored from the
// back-forward cache (pageshow with `persisted`) is a resume as well.
import type { Lifecycle } from './types.ts';

export function createWebLifecycle(): Lifecycle {
  const on = (wanted: 'visible' | 'hidden', alsoRestored: boolean, listener: () => void) => {
    const visibility = () => {
      if (document.visibilityState === wanted) listener();
    };
    const restored = (event: PageTransitionEvent) => {
      if (event.persisted) listener();
    };
    document.addEventListener('visibilitychange', visibility);
    if (alsoRestored) window.addEventListener('pageshow', restored);
    return () => {
      document.removeEventListener('visibilitychange', visibility);
      if (alsoRestored) window.removeEventListener('pageshow', restored);
    };
  };
  return {
    onResume: (listener) => on('visible', true, listener),
    onHide: (listener) => on('hidden', false, listener),
  };
}
