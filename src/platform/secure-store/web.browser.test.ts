/*
 * Runs the shared contract on the browser's store, then looks beneath its interface at what
 * IndexedDB holds. Helpers dump the records of a database and collect the strings and byte arrays
 * inside them, so the tests can search for a token in the clear. Other tests alter or move sealed
 * records through a second connection, or let two stores race to create the key. Each test works
 * in a database name of its own, so no key or record carries over.
 */
import { openDB } from 'idb';
import { describe, expect, it, vi } from 'vitest';
import { secureStoreContract } from './contract.ts';
import { SecureStoreError } from './types.ts';
import { createWebSecureStore } from './web.ts';

let counter = 0;
/**
 * The counter separates names made within the same millisecond, which the time alone would not.
 */
const freshName = () => `secure-store-test-${Date.now()}-${counter++}`;

secureStoreContract('web', async () => createWebSecureStore({ databaseName: freshName() }));

/**
 * Opens the database without a version, which takes it at its current one. The loop awaits nothing
 * but cursor requests, because an IndexedDB transaction ends once it has no request pending.
 */
async function allRecords(name: string): Promise<{ store: string; key: IDBValidKey; value: unknown }[]> {
  const db = await openDB(name);
  const out: { store: string; key: IDBValidKey; value: unknown }[] = [];
  for (const store of db.objectStoreNames) {
    let cursor = await db.transaction(store).store.openCursor();
    while (cursor) {
      out.push({ store, key: cursor.key, value: cursor.value });
      cursor = await cursor.continue();
    }
  }
  db.close();
  return out;
}

function bytesOf(value: unknown): Uint8Array[] {
  if (value instanceof ArrayBuffer) return [new Uint8Array(value)];
  // A view may cover just part of its buffer, so the offset and length are carried over.
  if (ArrayBuffer.isView(value)) return [new Uint8Array(value.buffer, value.byteOffset, value.byteLength)];
  // A CryptoKey is opaque to script, so both collectors leave it out; the test checks it
  // separately.
  if (value && typeof value === 'object' && !(value instanceof CryptoKey)) {
    return Object.values(value).flatMap(bytesOf);
  }
  return [];
}

function textsOf(value: unknown): string[] {
  if (typeof value === 'string') return [value];
  if (value && typeof value === 'object' && !ArrayBuffer.isView(value) && !(value instanceof CryptoKey)) {
    return Object.values(value).flatMap(textsOf);
  }
  return [];
}

function contains(haystack: Uint8Array, needle: Uint8Array): boolean {
  // A mismatch moves on to the next start position; reaching the end of the inner loop means that
  // the whole needle matched.
  outer: for (let i = 0; i + needle.length <= haystack.length; i++) {
    for (let j = 0; j < needle.length; j++) if (haystack[i + j] !== needle[j]) continue outer;
    return true;
  }
  return false;
}

/**
 * Low byte first: "s" (0x73) becomes 73 00. This finds a token stored as raw two-byte text, which
 * the UTF-8 needle would miss.
 */
const utf16le = (text: string) => {
  const out = new Uint8Array(text.length * 2);
  for (let i = 0; i < text.length; i++) {
    out[2 * i] = text.charCodeAt(i) & 0xff;
    out[2 * i + 1] = text.charCodeAt(i) >> 8;
  }
  return out;
};

describe('web secure store at rest', () => {
  const token = 's_Zk3vQ9xW2mP7rT4yU8iO1aS5dF6gH0jK3lZ9xC2vB7n';
  const key = 'korvel-meetings-session-v1:http://127.0.0.1:8787';

  it('keeps no trace of the token in any IndexedDB value, localStorage or sessionStorage', async () => {
    const name = freshName();
    const store = createWebSecureStore({ databaseName: name });
    await store.set(key, token);
    await store.set(key, token);
    expect(await store.get(key)).toBe(token);

    const records = await allRecords(name);
    // Two writes to one entry still leave exactly one key record and one value record, as the
    // second write replaces the first.
    expect(records.map((r) => r.store).sort()).toEqual(['keys', 'values']);
    const needles = [new TextEncoder().encode(token), utf16le(token)];
    for (const record of records) {
      for (const text of [String(record.key), ...textsOf(record.value)]) expect(text).not.toContain(token);
      for (const bytes of bytesOf(record.value)) {
        for (const needle of needles) expect(contains(bytes, needle)).toBe(false);
      }
    }
    const [keyRecord] = records.filter((r) => r.store === 'keys');
    const cryptoKey = keyRecord?.value as CryptoKey;
    expect(cryptoKey).toBeInstanceOf(CryptoKey);
    expect(cryptoKey.extractable).toBe(false);
    await expect(crypto.subtle.exportKey('raw', cryptoKey)).rejects.toThrow();
    await expect(crypto.subtle.exportKey('jwk', cryptoKey)).rejects.toThrow();
    expect(localStorage.length).toBe(0);
    expect(sessionStorage.length).toBe(0);
  });

  it('seals every write with a fresh IV', async () => {
    const name = freshName();
    const store = createWebSecureStore({ databaseName: name });
    const ivs = new Set<string>();
    for (let i = 0; i < 5; i++) {
      await store.set(key, token);
      const sealed = (await allRecords(name)).find((r) => r.store === 'values')?.value as { iv: Uint8Array };
      expect(sealed.iv.byteLength).toBe(12);
      // Joined into text because a Set compares arrays by identity, which would count five even if
      // the bytes repeated.
      ivs.add(sealed.iv.join());
    }
    expect(ivs.size).toBe(5);
  });

  // Both changes work in place: the reversed view shares the buffer of `data`, and the XOR flips
  // the lowest bit of the first IV byte.
  it.each([
    [
      'a flipped ciphertext byte',
      (v: { iv: Uint8Array; data: ArrayBuffer }) => new Uint8Array(v.data).reverse(),
    ],
    ['a flipped IV byte', (v: { iv: Uint8Array; data: ArrayBuffer }) => (v.iv[0]! ^= 1)],
  ])('refuses %s, and a record moved under another key', async (_name, tamper) => {
    const name = freshName();
    const store = createWebSecureStore({ databaseName: name });
    await store.set(key, token);
    const db = await openDB(name);
    const sealed = await db.get('values', key);
    // The untouched record is stored under the other key before the tampering. IndexedDB clones on
    // write, so this copy stays intact and can fail for no reason but its changed additional data.
    await db.put('values', sealed, 'korvel-meetings-session-v1:https://other.example.test');
    tamper(sealed);
    await db.put('values', sealed, key);
    db.close();
    // A new store has no cached key, so it loads the one in the database, as after a page reload.
    const reopened = createWebSecureStore({ databaseName: name });
    await expect(reopened.get(key)).rejects.toThrow(SecureStoreError);
    await expect(reopened.get('korvel-meetings-session-v1:https://other.example.test')).rejects.toThrow(
      SecureStoreError,
    );
  });

  it('two stores opened at once for the first time end with one key that both use', async () => {
    const name = freshName();
    const generate = vi.spyOn(crypto.subtle, 'generateKey');
    const [a, b] = [
      createWebSecureStore({ databaseName: name }),
      createWebSecureStore({ databaseName: name }),
    ];
    await Promise.all([a.set('from-a', 'value a'), b.set('from-b', 'value b')]);
    // Both made a key, so the one that lost the race had to take the other's.
    expect(generate).toHaveBeenCalledTimes(2);
    generate.mockRestore();
    const keys = (await allRecords(name)).filter((r) => r.store === 'keys');
    expect(keys).toHaveLength(1);
    // A third store reads the key from the database, so it can open both values only if they were
    // sealed under the key that landed.
    const c = createWebSecureStore({ databaseName: name });
    expect([
      await c.get('from-a'),
      await c.get('from-b'),
      await a.get('from-b'),
      await b.get('from-a'),
    ]).toEqual(['value a', 'value b', 'value b', 'value a']);
  });
});
