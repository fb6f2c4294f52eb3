/*
 * Checks the web lifecycle against the real document and window, with a fake visibility state and
 * hand-made page events. One list collects what both listeners are told, so their order is checked
 * too; the same kinds of event are then sent again after removal.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createWebLifecycle } from './web.ts';

// Headless Chromium never changes the page's visibility by itself: the test plays it.
function setVisibility(state: 'visible' | 'hidden'): void {
  // An own property hides the browser's getter on the prototype. It must be configurable, or the
  // second call and the delete after the test would throw.
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
  document.dispatchEvent(new Event('visibilitychange'));
}

afterEach(() => {
  // Removing the own property uncovers the browser's getter again.
  delete (document as { visibilityState?: unknown }).visibilityState;
});

describe('web lifecycle', () => {
  it('tells a return to visible and a restored page as resumes, hidden as a hide, until removed', () => {
    const lifecycle = createWebLifecycle();
    const told: string[] = [];
    const stopResume = lifecycle.onResume(() => told.push('resume'));
    const stopHide = lifecycle.onHide(() => told.push('hide'));
    setVisibility('hidden');
    setVisibility('visible');
    // Adds nothing: without `persisted` this is an ordinary load.
    window.dispatchEvent(new PageTransitionEvent('pageshow', { persisted: false }));
    window.dispatchEvent(new PageTransitionEvent('pageshow', { persisted: true }));
    window.dispatchEvent(new PageTransitionEvent('pagehide', { persisted: true }));
    expect(told).toEqual(['hide', 'resume', 'resume']);
    stopResume();
    stopHide();
    setVisibility('hidden');
    setVisibility('visible');
    window.dispatchEvent(new PageTransitionEvent('pageshow', { persisted: true }));
    expect(told).toHaveLength(3);
  });
});
