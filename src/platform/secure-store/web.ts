// The browser's secure store: IndexedDB records encrypted with AES-GCM-256 under one non-extractable
// CryptoKey kept in the same database. The key cannot be exported, so the records are useless outside this
// browser profile: this guards against someone reading the profile's files, not against script running in
// the app's origin, which can use the key as the app does.
import { openDB, type DBSchema, type IDBPDatabase } from 'idb';
import { SecureStoreError, type SecureStore } from './types.ts';

export const SECURE_STORE_DATABASE = 'parlivo-secure-store';
const KEY_ID = 'aes-gcm-256-v1';
const IV_BYTES = 12;

interface SealedValue {
  readonly iv: Uint8Array<ArrayBuffer>;
  readonly data: ArrayBuffer;
}

interface SecureSchema extends DBSchema {
  keys: { key: string; value: CryptoKey };
  values: { key: string; value: SealedValue };
}

type Database = IDBPDatabase<SecureSchema>;

export interface WebSecureStoreOptions {
  /** Tests give each case a database of its own. */
  readonly databaseName?: string;
}

const encoder = new TextEncoder();

export function createWebSecureStore(options: WebSecureStoreOptions = {}): SecureStore {
  const name = options.databaseName ?? SECURE_STORE_DATABASE;
  let database: Promise<Database> | undefined;
  let key: Promise<CryptoKey> | undefined;

  const open = (): Promise<Database> =>
    (database ??= openDB<SecureSchema>(name, 1, {
      upgrade(db) {
        db.createObjectStore('keys');
        db.createObjectStore('values');
      },
      // A newer version elsewhere must not wait on this tab; the next call opens again.
      blocking(_current, _next, event) {
        (event.target as IDBDatabase).close();
        database = undefined;
      },
    }).catch((error: unknown) => {
      database = undefined;
      throw error;
    }));

  // Two tabs may both find no key and both make one. `add` lets exactly one of them land; the other gets a
  // ConstraintError and takes the key that landed, so no value is ever sealed under a key that is lost.
  const loadKey = async (): Promise<CryptoKey> => {
    const db = await open();
    const stored = await db.get('keys', KEY_ID);
    if (stored) return stored;
    const fresh = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    try {
      await db.add('keys', fresh, KEY_ID);
      return fresh;
    } catch (error) {
      if (!(error instanceof DOMException && error.name === 'ConstraintError')) throw error;
      const other = await db.get('keys', KEY_ID);
      if (!other) throw new SecureStoreError('The store key vanished while it was created');
      return other;
    }
  };

  const cryptoKey = (): Promise<CryptoKey> =>
    (key ??= loadKey().catch((error: unknown) => {
      key = undefined;
      throw error;
    }));

  return {
    async get(entry) {
      const db = await open();
      const sealed = await db.get('values', entry);
      if (sealed === undefined) return null;
      const k = await cryptoKey();
      let plain: ArrayBuffer;
      try {
        // The entry's key is the additional data: a record moved under another key does not open.
        plain = await crypto.subtle.decrypt(
          { name: 'AES-GCM', iv: sealed.iv, additionalData: encoder.encode(entry) },
          k,
          sealed.data,
        );
      } catch {
        throw new SecureStoreError('A stored secret cannot be read');
      }
      return new TextDecoder('utf-8', { fatal: true }).decode(plain);
    },

    async set(entry, value) {
      const k = await cryptoKey();
      // A fresh IV for every write: AES-GCM loses its guarantees when an IV repeats under one key.
      const iv = crypto.getRandomValues(new Uint8Array(IV_BYTES));
      const data = await crypto.subtle.encrypt(
        { name: 'AES-GCM', iv, additionalData: encoder.encode(entry) },
        k,
        encoder.encode(value),
      );
      const db = await open();
      await db.put('values', { iv, data }, entry);
    },

    async delete(entry) {
      const db = await open();
      await db.delete('values', entry);
    },
  };
}
