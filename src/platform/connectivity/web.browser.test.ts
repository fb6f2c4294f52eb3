/*
 * Runs the web connectivity against the browser's own navigator and window, with dispatched events
 * in place of a lost and regained connection.
 */
import { describe, expect, it } from 'vitest';
import { createWebConnectivity } from './web.ts';

describe('web connectivity', () => {
  it('reads a desktop connection as online and unmetered and follows online and offline events', () => {
    const connectivity = createWebConnectivity();
    expect(connectivity.current()).toEqual({ online: navigator.onLine, metered: false });
    let told = 0;
    const stop = connectivity.subscribe(() => told++);
    window.dispatchEvent(new Event('offline'));
    window.dispatchEvent(new Event('online'));
    stop();
    // Sent after the removal, so the count must stay at 2.
    window.dispatchEvent(new Event('offline'));
    expect(told).toBe(2);
  });
});
