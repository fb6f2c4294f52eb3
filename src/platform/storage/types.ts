/** The free space the platform grants this app's storage. */
export interface StorageSpace {
  /** Bytes that may still be written, by the platform's estimate; none when it gives none. */
  freeBytes(): Promise<number | null>;
}
