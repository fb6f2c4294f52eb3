// Secret values of the app (the cloud session token), one entry per key. Values never go to localStorage,
// a URL, a log or an error text; the web implementation keeps them encrypted at rest.

/** An entry exists but cannot be read back (damaged or tampered record, missing key). Names no value. */
export class SecureStoreError extends Error {
  override readonly name = 'SecureStoreError';
}

export interface SecureStore {
  /** null when no entry exists; `SecureStoreError` when one exists and cannot be read. */
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  /** Removing an absent entry is fine. */
  delete(key: string): Promise<void>;
}
