// Small settings files that core code must read synchronously (the consent receipt is asked for inside a
// synchronous check). OPFS reads are asynchronous, so on the web the registered files are read once at
// start-up and kept current by writes through this same facility; Node reads the disk at each call.

export interface SmallFiles {
  /**
   * Reads the files that `readTextSync` will be asked for. The app root awaits it at start-up, tests before
   * they read. A file-system failure of one file is kept and raised by its `readTextSync`.
   */
  preload(paths: readonly string[]): Promise<void>;
  /** The whole file as UTF-8 text; `FileSystemError` ("not-found" when absent) like an asynchronous read. */
  readTextSync(path: string): string;
  /** Replaces the file atomically (sibling path + ".pending", flushed, moved over the target). */
  writeTextAtomic(path: string, text: string): Promise<void>;
}

/** `readTextSync` of a path that no `preload` registered: a programming error, never a missing file. */
export class SmallFileNotPreloadedError extends Error {
  override readonly name = 'SmallFileNotPreloadedError';
  constructor(readonly path: string) {
    super(`small file read before it was preloaded: ${path}`);
  }
}
