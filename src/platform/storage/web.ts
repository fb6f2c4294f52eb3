import type { StorageSpace } from './types.ts';

/** The origin's quota less its usage (`navigator.storage.estimate()`); none without an estimate. */
export function createWebStorageSpace(): StorageSpace {
  return {
    async freeBytes() {
      const storage = navigator.storage as StorageManager | undefined;
      if (!storage?.estimate) return null;
      try {
        const { quota, usage } = await storage.estimate();
        if (quota === undefined) return null;
        return Math.max(0, quota - (usage ?? 0));
      } catch {
        return null;
      }
    },
  };
}
