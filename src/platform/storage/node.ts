import type { StorageSpace } from './types.ts';

/** The free space a test sets; none (no estimate) unless it does. */
export class ScriptedStorageSpace implements StorageSpace {
  free: number | null = null;

  async freeBytes(): Promise<number | null> {
    return this.free;
  }
}
