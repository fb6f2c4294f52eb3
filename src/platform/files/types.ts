// The one file system of the app. Paths are absolute, "/"-separated strings inside it; the three roots
// (documents, application support, temporary) are its top-level folders. Names never contain "/" and are
// never "." or "..": callers build paths only with `joinPath`.

export type FileRoot = 'documents' | 'support' | 'temp';

/**
 * `timeout`: the file system did not answer within its time bound (only where it runs in another thread,
 * the web's FS worker); what the call did is unknown, as after a crash at that point.
 * `unreadable`: a picked file that cannot be read where it is (not on the device, or gone since).
 */
export type FileSystemErrorCode =
  'not-found' | 'exists' | 'wrong-kind' | 'locked' | 'no-space' | 'unreadable' | 'io' | 'timeout';

/**
 * Bytes to read or copy: a file of this file system by path, or a file the user picked (a Blob backed by
 * the device's disk), read where it is in ranged reads and never held whole. A Blob crosses to a worker
 * by reference.
 */
export type ByteSource = string | Blob;

export class FileSystemError extends Error {
  override readonly name = 'FileSystemError';
  constructor(
    readonly code: FileSystemErrorCode,
    readonly path: string,
    message?: string,
  ) {
    super(message ?? `${code}: ${path}`);
  }
}

export interface FileStat {
  readonly kind: 'file' | 'directory';
  readonly size: number;
  /** Modification time in ms since the epoch; only with `details`, and only for files. */
  readonly modifiedMs?: number;
  /** Permission bits (0o777); only with `details`, and only where the file system keeps them (Node). */
  readonly mode?: number;
}

export interface StatOptions {
  /** Also give the modification time and permission bits where the backend knows them. */
  readonly details?: boolean;
}

export interface DirEntry {
  readonly name: string;
  readonly kind: 'file' | 'directory';
}

/** A folder's entries, the bytes of some of its files and the sizes of others, by name. */
export interface FolderRead {
  readonly entries: DirEntry[];
  readonly files: Map<string, Uint8Array>;
  /** Sizes of the files named in `FolderReadOptions.sizes`; empty when none were asked for. */
  readonly sizes: Map<string, number>;
  /** The first bytes of the files named in `FolderReadOptions.heads`; empty when none were asked for. */
  readonly heads: Map<string, Uint8Array>;
  /** Size and modification time of the files named in `FolderReadOptions.stamps`; empty when none were asked for. */
  readonly stamps: Map<string, FileStamp>;
}

/**
 * What tells one version of a file from another without reading it. `modifiedMs` is missing where the
 * backend cannot tell it at that moment (OPFS while the file is open for writing).
 */
export interface FileStamp {
  readonly size: number;
  readonly modifiedMs?: number;
}

export interface FolderReadOptions {
  /** Also read these when listed as files; a file-system error on one leaves it out instead of failing. */
  readonly tryRead?: readonly string[];
  /** The sizes in bytes of those of these names that the folder lists as files. */
  readonly sizes?: readonly string[];
  /**
   * Also read the first `bytes` bytes (all of a shorter file) of those of these names that the folder lists
   * as files; a file-system error on one leaves it out instead of failing.
   */
  readonly heads?: { readonly names: readonly string[]; readonly bytes: number };
  /**
   * The size and modification time of those of these names that the folder lists as files; a failure
   * fails the call, as for `sizes`.
   */
  readonly stamps?: readonly string[];
}

/** Reads ranges of one file without holding it whole. */
export interface RangedReader {
  readonly size: number;
  read(offset: number, length: number): Promise<Uint8Array>;
  /**
   * Reads at `offset` into the memory of `buffer`, as many bytes as it holds (fewer only at the end of the
   * file), and answers the view of the bytes read, over that same memory. Nothing is allocated per call,
   * so a stream reuses one buffer. The buffer is handed over: where the file system lives in another
   * thread, its whole ArrayBuffer moves there and back uncopied, so after the call only the answered view
   * is usable (give its buffer to the next call), and after a failure the buffer may be gone. The bytes
   * are the file's as of the call.
   */
  readInto(offset: number, buffer: Uint8Array): Promise<Uint8Array>;
  close(): Promise<void>;
}

/**
 * An exclusive in-place handle. While it is open, a second handle or writer on the same file fails with
 * `locked`; reads through `readBytes`/`openReader` still see the written bytes.
 */
export interface RandomAccessHandle {
  /** Writes at `offset`. With `transfer`, the buffer may be handed over to another thread uncopied. */
  writeAt(offset: number, data: Uint8Array, options?: { transfer?: boolean }): Promise<void>;
  readAt(offset: number, length: number): Promise<Uint8Array>;
  truncate(size: number): Promise<void>;
  size(): Promise<number>;
  flush(): Promise<void>;
  close(): Promise<void>;
}

/** A sequential writer that writes in place (no swap file): what was written stays after a crash. */
export interface ReaderOptions {
  /** Reads through the reader stand outside the call order (see `Files.openReader`). */
  readonly overlap?: boolean;
}

export interface StreamWriter {
  write(chunk: Uint8Array): Promise<void>;
  close(): Promise<void>;
}

/** The reads of a file system, for code that must never change a file. */
export type ReadOnlyFiles = Pick<Files, 'roots' | 'readBytes' | 'readText' | 'stat' | 'list'>;

/**
 * Calls take effect in the order they are made, handle, reader and writer calls included: a call that may
 * change storage starts once every earlier call has finished, and a read (`readBytes`, `readText`, `stat`,
 * `list`, `readFolder`, `openReader` and its reads, `openBlob`) once every earlier change has. Reads in a row may
 * overlap; each sees what it would see one after another.
 */
export interface Files {
  readonly roots: Readonly<Record<FileRoot, string>>;

  readBytes(path: string): Promise<Uint8Array>;
  readText(path: string): Promise<string>;
  /** null when nothing is at the path. */
  stat(path: string, options?: StatOptions): Promise<FileStat | null>;
  /** Entries of a folder by name, links left out; `not-found` when the folder is missing. */
  list(path: string): Promise<DirEntry[]>;
  /**
   * `list` of the folder and `readBytes` of those of `names` that it lists as files, as one read (one
   * round trip where the file system lives in another thread). A name that is missing or a folder, or
   * that is removed in between, is left out; other errors fail the call. `not-found` when the folder is
   * missing. `options` adds reads that may fail and the sizes of other files, still in the one call.
   */
  readFolder(path: string, names: readonly string[], options?: FolderReadOptions): Promise<FolderRead>;
  /**
   * A picked Blob is read in slices of at most 1 MiB; a failed read of one is `unreadable`. The opening
   * is ordered as any read; with `overlap`, the reads through the reader are not: they neither wait for
   * earlier changes nor hold back later calls, so a copy reads its next chunk while it writes the last.
   * Only for a source that nothing changes while it is read (an archive being restored, a recording
   * being packed); where the file system lives in another thread the option may be ignored.
   */
  openReader(source: ByteSource, options?: ReaderOptions): Promise<RangedReader>;
  /**
   * The file as a Blob that reads from storage only when it is consumed, so an upload body is streamed from
   * disk with its length. It holds the file as it is now: once the file changes, reading it fails.
   * `locked` while the file is open for writing.
   */
  openBlob(path: string): Promise<Blob>;

  /** Creates the folder and its parents; an existing folder is fine. */
  mkdirs(path: string): Promise<void>;
  /**
   * Removes a file or an empty folder, or with `recursive` a folder and everything in it. Nothing at the
   * path is fine; a root cannot be removed; `locked` while a file in it is open for writing.
   */
  remove(path: string, options?: { recursive?: boolean }): Promise<void>;
  /**
   * Replaces the file atomically: the content goes to the sibling (default: path + ".pending"), is flushed,
   * then moved over the target. A reader sees the old or the new content, never a mix; a crash leaves at
   * most the sibling behind.
   */
  writeAtomic(path: string, data: Uint8Array | string, options?: { sibling?: string }): Promise<void>;
  /** Moves a file, replacing an existing target. */
  moveFile(from: string, to: string): Promise<void>;
  /**
   * Moves a folder with everything in it. `exists` when the destination exists (nothing moved). A crash
   * part-way is completed by `recoverFolderMoves` at the next start.
   */
  moveFolder(from: string, to: string): Promise<void>;
  /** Copies a file in bounded chunks, replacing an existing target. Not atomic: a crash may leave part. */
  copyFile(from: ByteSource, to: string): Promise<void>;

  openRandomAccess(path: string, options?: { create?: boolean }): Promise<RandomAccessHandle>;
  /** Appends in place and flushes; creates the file when missing. */
  append(path: string, data: Uint8Array | string): Promise<void>;
  /** Creates or truncates the file and writes it sequentially in place. */
  openWriter(path: string): Promise<StreamWriter>;
}

/** Start-up duties that only the single running instance performs. */
export interface FilesMaintenance {
  /** Completes every folder move that a crash interrupted. Runs before anything lists a folder. */
  recoverFolderMoves(): Promise<void>;
  /** Empties the temporary root, which nothing else ever cleans. */
  sweepTemp(): Promise<void>;
}

/** What `writeAtomic` appends to a path to name its sibling when none is given. */
export const PENDING_SUFFIX = '.pending';

export function joinPath(base: string, ...names: string[]): string {
  let out = base.endsWith('/') ? base.slice(0, -1) : base;
  for (const name of names) {
    if (name === '' || name === '.' || name === '..' || name.includes('/')) {
      throw new FileSystemError('io', `${out}/${name}`, `invalid path name: ${JSON.stringify(name)}`);
    }
    out = `${out}/${name}`;
  }
  return out;
}

export function parentPath(path: string): string {
  const i = path.lastIndexOf('/');
  return i <= 0 ? '/' : path.slice(0, i);
}

export function baseName(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}
