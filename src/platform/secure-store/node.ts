import type { SecureStore } from './types.ts';

/** An in-memory store: Node runs tests, which must never leave a secret on disk. */
export function createNodeSecureStore(): SecureStore {
  const entries = new Map<string, string>();
  return {
    get: async (key) => entries.get(key) ?? null,
    set: async (key, value) => void entries.set(key, value),
    delete: async (key) => void entries.delete(key),
  };
}
