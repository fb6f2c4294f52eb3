// The secure store contract: what every implementation gives its one user, the account client.
import { describe, expect, it } from 'vitest';
import type { SecureStore } from './types.ts';

/**
 * Prefix of the entry keys; an origin is appended, so each origin has an entry of its own.
 */
const SESSION = 'korvel-meetings-session-v1:';

/**
 * `make` runs inside each test and must hand over an empty store, since the first test expects
 * null before it writes anything.
 */
export function secureStoreContract(name: string, make: () => Promise<SecureStore>): void {
  describe(`secure store contract: ${name}`, () => {
    it('sets, replaces, reads and deletes an entry; an absent key reads null', async () => {
      const store = await make();
      const key = `${SESSION}https://h.example.test`;
      expect(await store.get(key)).toBeNull();
      await store.set(key, 's_first');
      expect(await store.get(key)).toBe('s_first');
      await store.set(key, 's_second');
      expect(await store.get(key)).toBe('s_second');
      await store.delete(key);
      expect(await store.get(key)).toBeNull();
      // Deleting twice in a row shows that removing an absent entry resolves instead of rejecting.
      await store.delete(key);
      expect(await store.get(key)).toBeNull();
    });

    it('keeps one entry per origin', async () => {
      const store = await make();
      // The first two origins differ only in their port, so a store that dropped the port would
      // lose `s_0` along with `s_1`.
      const origins = ['https://h.example.test', 'https://h.example.test:8443', 'http://127.0.0.1:8787'];
      for (const [i, origin] of origins.entries()) await store.set(SESSION + origin, `s_${i}`);
      await store.delete(SESSION + origins[1]);
      expect(await Promise.all(origins.map((origin) => store.get(SESSION + origin)))).toEqual([
        's_0',
        null,
        's_2',
      ]);
    });

    it('round-trips any text, the empty one and non-Latin ones included', async () => {
      const store = await make();
      // The NUL, the surrogate pair and the long text all reuse one key, so each value must also
      // replace the one before.
      for (const value of ['', 'ä€😀\u0000x', 'a'.repeat(10_000)]) {
        await store.set('k', value);
        expect(await store.get('k')).toBe(value);
      }
    });
  });
}
