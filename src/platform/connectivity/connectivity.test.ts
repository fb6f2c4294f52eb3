/*
 * Checks the metered rule on bare connection facts, then drives the scripted connection through
 * changes and compares the states that a listener read during each one.
 */
import { describe, expect, it } from 'vitest';
import { FakeConnectivity } from './node.ts';
import { isMetered } from './types.ts';

describe('metered rule', () => {
  it.each([
    [{ type: 'wifi' }, false],
    [{ type: 'ethernet' }, false],
    [{}, false],
    [{ type: 'cellular' }, true],
    [{ type: 'wifi', saveData: true }, true],
  ])('%o is metered: %s', (facts, metered) => {
    expect(isMetered(facts)).toBe(metered);
  });
});

describe('FakeConnectivity', () => {
  it('tells its listeners of every change until they unsubscribe', () => {
    const connectivity = new FakeConnectivity();
    const seen: string[] = [];
    const stop = connectivity.subscribe(() => seen.push(JSON.stringify(connectivity.current())));
    connectivity.set({ type: 'cellular' });
    // A change is merged over the state before it, so the connection is still cellular here and
    // the second entry reads as metered too.
    connectivity.set({ online: false });
    stop();
    connectivity.set({ online: true, type: 'wifi' });
    expect(seen).toEqual(['{"online":true,"metered":true}', '{"online":false,"metered":true}']);
    expect(connectivity.current()).toEqual({ online: true, metered: false });
  });
});
