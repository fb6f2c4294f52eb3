// What every MeetingStore of one event loop shares. The UI loop makes one context and hands it to every
// store it creates (the trash store shares it); a background worker and each test make their own, so a
// write queued on one loop never waits for, or is seen by, another.

import type { FileStamp } from '../platform/files/types.ts';
import type { LibraryIndexKeeper } from './library-index.ts';

/** What a load read of a meeting folder for the backup: the bytes of some of its files and stamps of others. */
export interface BackupFolderRead {
  /** "backup-state" and "backup-digest", those of them that the folder holds. */
  readonly files: ReadonlyMap<string, Uint8Array>;
  /** The stamps of those of the backup's text files that the folder holds. */
  readonly stamps: ReadonlyMap<string, FileStamp>;
}

/** Told the path of a meeting folder after each successful write of its "meeting.json" or "questions.json". */
export type StoreChangeHook = (folder: string) => void;

export interface StoreContextOptions {
  /** The library's store keeps the summary index of its meetings (the UI loop's context only). */
  readonly keepsLibraryIndex?: boolean;
}

export class StoreContext {
  readonly keepsLibraryIndex: boolean;
  /** The keeper of the library's index, made by the first store that updates it. */
  libraryIndex: LibraryIndexKeeper | undefined = undefined;

  constructor(options: StoreContextOptions = {}) {
    this.keepsLibraryIndex = options.keepsLibraryIndex ?? false;
  }

  /**
   * The change hook. The backup service sets it when it starts and clears it when it stops while the hook
   * is still its own.
   */
  changeHook: StoreChangeHook | null = null;

  /**
   * Meeting folder path to the text of its owner mark ("backup-owner"), as the last load of that folder
   * read it and as every later mark written through the backup set it; a folder without a mark has no
   * entry. It answers ownership without a file read, so filtering a loaded list stays synchronous.
   */
  readonly ownerMarks = new Map<string, string>();

  /**
   * When set (by the backup service), every load of the library also reads each folder's backup state,
   * remembered digest and text stamps into it, by folder path, in the same folder read, so that a sync pass
   * right after its load does not read every folder again.
   */
  backupReads: Map<string, BackupFolderRead> | null = null;

  /** Per meeting folder, how many times another version was installed over it. */
  private readonly generations = new Map<string, number>();
  /** The folder generation each loaded meeting object was read at. */
  private readonly readAt = new WeakMap<object, number>();

  /** Another version is being installed in the folder: objects read before it must not save. */
  bumpGeneration(folder: string): void {
    this.generations.set(folder, (this.generations.get(folder) ?? 0) + 1);
  }

  /** The object holds the folder's files as they are now. */
  stamp(meeting: object, folder: string): void {
    this.readAt.set(meeting, this.generations.get(folder) ?? 0);
  }

  /** Whether the object was read before another version was installed in its folder. */
  isStale(meeting: object, folder: string): boolean {
    const at = this.readAt.get(meeting);
    return at !== undefined && at < (this.generations.get(folder) ?? 0);
  }

  /** Per path, the completion of the last write queued for it; it never rejects. */
  private readonly pending = new Map<string, Promise<void>>();

  /**
   * Runs `write` once every write queued earlier for `path` has finished, successfully or not, and
   * settles as `write` does. A failure reaches only this caller: writes queued after it still run.
   */
  enqueue(path: string, write: () => Promise<void>): Promise<void> {
    const previous = this.pending.get(path) ?? Promise.resolve();
    const run = previous.then(write);
    const settled = run.then(
      () => undefined,
      () => undefined,
    );
    this.pending.set(path, settled);
    // The entry goes once its own write is done, unless a later write took its place meanwhile.
    void settled.then(() => {
      if (this.pending.get(path) === settled) this.pending.delete(path);
    });
    return run;
  }

  /** Resolves once every write queued for `path` so far has finished; at once when none is queued. */
  settled(path: string): Promise<void> {
    return this.pending.get(path) ?? Promise.resolve();
  }
}
