// The file system on the origin private file system. It needs `createSyncAccessHandle`, so it runs only in
// a dedicated worker: the FS worker that serves the page, or a background worker with its own instance.
import { composeFiles, mapBackendError } from './core.ts';
import type { FilePrimitives } from './core.ts';
import { ROOTS, isAtOrUnder, splitPath } from './paths.ts';
import { FileSystemError } from './types.ts';
import type {
  DirEntry,
  FileStat,
  FileSystemErrorCode,
  StatOptions,
  Files,
  FilesMaintenance,
  RandomAccessHandle,
  RangedReader,
} from './types.ts';

// The page's DOM lib lacks these; this module is also type-checked there.
interface SyncAccessHandle {
  read(buffer: Uint8Array, options?: { at?: number }): number;
  write(buffer: Uint8Array, options?: { at?: number }): number;
  truncate(size: number): void;
  getSize(): number;
  flush(): void;
  close(): void;
}

interface SyncCapableFileHandle extends FileSystemFileHandle {
  createSyncAccessHandle(options?: { mode?: 'readwrite' | 'read-only' }): Promise<SyncAccessHandle>;
}

interface EntriesOf {
  entries(): AsyncIterable<[string, FileSystemHandle]>;
}

export interface OpfsFilesOptions {
  /** Folder of the origin's file system that holds the roots ("a/b"); default: its top. */
  readonly base?: string;
  /** Wraps the primitives, e.g. with the fault injector, before the shared operations are built on them. */
  readonly wrap?: (prims: FilePrimitives) => FilePrimitives;
}

export interface OpfsFiles extends Files, FilesMaintenance {
  /** Closes every handle this instance opened, so another worker can open the files. */
  closeAll(): void;
  /** The paths of the files this instance holds open. */
  held(): string[];
  /**
   * How many handles and Files this instance has had from the browser. Each lives until it is collected,
   * and the browser closes those still alive one by one when the page goes.
   */
  made(): number;
}

// Sync access handles open in this worker, by base and path. Reads of such a file go through the handle,
// and a second opener is refused before the browser is asked.
const openHandles = new Map<string, SyncAccessHandle>();

export function createOpfsFiles(options: OpfsFilesOptions = {}): OpfsFiles {
  const base = (options.base ?? '').split('/').filter((name) => name !== '');
  const owned = new Set<string>();
  const tally = { made: 0 };
  const prims = opfsPrimitives(base, owned, tally);
  const files = composeFiles(options.wrap ? options.wrap(prims) : prims);
  return {
    ...files,
    closeAll() {
      for (const key of owned) {
        try {
          openHandles.get(key)?.close();
        } catch {}
        openHandles.delete(key);
      }
      owned.clear();
    },
    held: () => [...owned].map((key) => key.slice(key.indexOf(':') + 1)),
    made: () => tally.made,
  };
}

function opfsPrimitives(base: string[], owned: Set<string>, tally: { made: number }): FilePrimitives {
  const keyPrefix = `${base.join('/')}:`;
  const made = <T>(value: T): T => {
    tally.made++;
    return value;
  };
  const keyOf = (path: string): string => keyPrefix + path;

  let top: Promise<FileSystemDirectoryHandle> | undefined;
  const storage = (): Promise<FileSystemDirectoryHandle> =>
    (top ??= (async () => {
      let dir = await navigator.storage.getDirectory();
      for (const name of base) dir = await dir.getDirectoryHandle(name, { create: true });
      // The roots are made at once, and kept as the first folders of their paths.
      const holder = dir;
      await Promise.all(
        Object.values(ROOTS).map(async (root) => {
          folders.set(root, await holder.getDirectoryHandle(root.slice(1), { create: true }));
        }),
      );
      return dir;
    })());

  // Folder handles by path, kept to spare the lookups: one round trip to the browser per name. A handle
  // stands for its path, not for the folder found there: once the folder is removed, calls on it fail with
  // NotFoundError as a fresh lookup would, and once a folder is made at that path again they reach the new
  // one. Removals drop the handles at and under their path all the same. Creating starts from the deepest
  // kept folder above the path, and walks from the top when that folder is gone: only a fresh walk makes
  // the missing parents.
  const folders = new Map<string, FileSystemDirectoryHandle>();

  const folder = async (names: string[], create = false): Promise<FileSystemDirectoryHandle> => {
    let dir = await storage();
    let path = '';
    for (const name of names) {
      path += `/${name}`;
      const known = create ? undefined : folders.get(path);
      if (known) {
        dir = known;
        continue;
      }
      dir = made(await dir.getDirectoryHandle(name, { create }));
      folders.set(path, dir);
    }
    return dir;
  };

  const forgetFolders = (path: string): void => {
    for (const known of folders.keys()) if (isAtOrUnder(known, path)) folders.delete(known);
  };

  // File handles that a listing gave, by path, each taken by the first call that needs it: a folder read
  // right after its listing needs no lookups. Unlike a folder's, a file's handle read after a folder took
  // its path would answer an empty file, so every call of this instance that changes names drops them
  // all; another worker's changes race with these reads as they would with fresh lookups.
  const listed = new Map<string, SyncCapableFileHandle>();
  const LISTED_MOST = 4096;

  const takeListed = (path: string): SyncCapableFileHandle | undefined => {
    const handle = listed.get(path);
    if (handle) listed.delete(path);
    return handle;
  };

  /** The parent folder and the last name of `path`. */
  const locate = async (path: string): Promise<[FileSystemDirectoryHandle, string]> => {
    const names = splitPath(path);
    const name = names.pop() as string;
    return [await folder(names), name];
  };

  const fileHandle = async (path: string, create = false): Promise<SyncCapableFileHandle> => {
    const known = takeListed(path);
    if (known) return known;
    const [dir, name] = await locate(path);
    return made(await dir.getFileHandle(name, { create })) as SyncCapableFileHandle;
  };

  const entryOf = async (path: string): Promise<FileSystemHandle | null> => {
    const names = splitPath(path);
    if (names.length === 1) return folder(names);
    const known = takeListed(path);
    if (known) return known;
    try {
      const [dir, name] = await locate(path);
      try {
        return made(await dir.getFileHandle(name));
      } catch (error) {
        if ((error as DOMException | null)?.name !== 'TypeMismatchError') throw error;
        return made(await dir.getDirectoryHandle(name));
      }
    } catch (error) {
      const name = (error as DOMException | null)?.name;
      if (name === 'NotFoundError' || name === 'TypeMismatchError') return null;
      throw error;
    }
  };

  const lockedUnder = (path: string): string | null => {
    const key = keyOf(path);
    for (const held of openHandles.keys()) {
      if (isAtOrUnder(held, key)) return held.slice(keyPrefix.length);
    }
    return null;
  };

  const withPath =
    <A extends [string, ...unknown[]], R>(fn: (...args: A) => Promise<R>) =>
    async (...args: A): Promise<R> => {
      try {
        return await fn(...args);
      } catch (error) {
        throw fromDomError(error, args[0]);
      }
    };

  return {
    roots: ROOTS,
    lockedUnder,

    readBytes: withPath(async (path: string) => {
      const handle = await fileHandle(path);
      const open = openHandles.get(keyOf(path));
      if (open) return readAll(open);
      return new Uint8Array(await made(await handle.getFile()).arrayBuffer());
    }),

    stat: withPath(async (path: string, options?: StatOptions): Promise<FileStat | null> => {
      const entry = await entryOf(path);
      if (!entry) return null;
      if (entry.kind === 'directory') return { kind: 'directory', size: 0 };
      const open = openHandles.get(keyOf(path));
      if (open) return { kind: 'file', size: open.getSize() };
      const file = made(await (entry as FileSystemFileHandle).getFile());
      // OPFS keeps no permission bits; the time is the File's lastModified.
      return options?.details
        ? { kind: 'file', size: file.size, modifiedMs: file.lastModified }
        : { kind: 'file', size: file.size };
    }),

    list: withPath(async (path: string): Promise<DirEntry[]> => {
      const dir = await folder(splitPath(path));
      const entries: DirEntry[] = [];
      if (listed.size > LISTED_MOST) listed.clear();
      for await (const [name, handle] of (dir as unknown as EntriesOf).entries()) {
        entries.push({ name, kind: made(handle).kind });
        const at = `${path}/${name}`;
        if (handle.kind === 'file') listed.set(at, handle as SyncCapableFileHandle);
        else folders.set(at, handle as FileSystemDirectoryHandle);
      }
      return entries.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
    }),

    openBlob: withPath(async (path: string): Promise<Blob> => {
      const handle = await fileHandle(path);
      if (openHandles.has(keyOf(path))) throw new FileSystemError('locked', path, 'open for writing');
      return made(await handle.getFile());
    }),

    openReader: withPath(async (path: string): Promise<RangedReader> => {
      const handle = await fileHandle(path);
      const key = keyOf(path);
      const open = openHandles.get(key);
      if (open) {
        const size = open.getSize();
        return {
          size,
          read: async (offset, length) => {
            const wanted = Math.min(length, size - offset);
            if (openHandles.get(key) === open) return readRange(open, offset, wanted);
            // The writer has closed the file since: it is readable as a plain file again.
            try {
              const file = await handle.getFile();
              return new Uint8Array(await file.slice(offset, offset + Math.max(0, wanted)).arrayBuffer());
            } catch (error) {
              throw fromDomError(error, path);
            }
          },
          readInto: (offset, buffer) => readInto(handle, key, path, size, offset, buffer),
          close: async () => undefined,
        };
      }
      const file = made(await handle.getFile());
      return {
        size: file.size,
        read: async (offset, length) => {
          const end = Math.min(file.size, offset + Math.max(0, length));
          try {
            return new Uint8Array(await file.slice(offset, Math.max(offset, end)).arrayBuffer());
          } catch (error) {
            throw fromDomError(error, path);
          }
        },
        readInto: (offset, buffer) => readInto(handle, key, path, file.size, offset, buffer),
        close: async () => undefined,
      };
    }),

    mkdirs: withPath(async (path: string) => {
      listed.clear();
      const names = splitPath(path);
      // From the deepest folder kept above the path, the rest made one name at a time. A kept handle whose
      // folder was removed fails with NotFoundError; only then is the path walked from the top, which
      // makes every missing parent.
      for (let depth = names.length - 1; depth > 0; depth--) {
        let at = `/${names.slice(0, depth).join('/')}`;
        let dir = folders.get(at);
        if (!dir) continue;
        try {
          for (const name of names.slice(depth)) {
            dir = await dir.getDirectoryHandle(name, { create: true });
            at += `/${name}`;
            folders.set(at, dir);
          }
          return;
        } catch (error) {
          if ((error as DOMException | null)?.name !== 'NotFoundError') throw error;
          break;
        }
      }
      await folder(names, true);
    }),

    remove: withPath(async (path: string, options?: { recursive?: boolean }) => {
      let dir: FileSystemDirectoryHandle;
      let name: string;
      try {
        [dir, name] = await locate(path);
      } catch (error) {
        const reason = (error as DOMException | null)?.name;
        if (reason === 'NotFoundError' || reason === 'TypeMismatchError') return;
        throw error;
      }
      forgetFolders(path);
      listed.clear();
      try {
        await dir.removeEntry(name, { recursive: options?.recursive ?? false });
      } catch (error) {
        if ((error as DOMException | null)?.name !== 'NotFoundError') throw error;
      }
    }),

    moveFile: withPath(async (from: string, to: string) => {
      listed.clear();
      // The three lookups are independent: they run at once (each a round trip to the browser), and their
      // failures count in this order, as when they ran one after another.
      const finding = fileHandle(from);
      const locating = locate(to);
      const looking = entryOf(to);
      locating.catch(() => undefined);
      looking.catch(() => undefined);
      const source = await finding;
      let target: [FileSystemDirectoryHandle, string];
      try {
        target = await locating;
      } catch (error) {
        throw fromDomError(error, to);
      }
      const [dir, name] = target;
      const existing = await looking;
      if (existing?.kind === 'directory') throw new FileSystemError('wrong-kind', to, 'a folder');
      if (from === to) return;
      await source.move(dir, name);
    }),

    openRandomAccess: withPath(async (path: string, options?: { create?: boolean }) => {
      const key = keyOf(path);
      if (openHandles.has(key)) throw new FileSystemError('locked', path, 'the file is open for writing');
      listed.clear();
      const handle = await fileHandle(path, options?.create ?? false);
      if (openHandles.has(key)) throw new FileSystemError('locked', path, 'the file is open for writing');
      const access = await handle.createSyncAccessHandle();
      openHandles.set(key, access);
      owned.add(key);
      return opfsHandle(access, path, () => {
        if (openHandles.get(key) === access) openHandles.delete(key);
        owned.delete(key);
      });
    }),
  };
}

function opfsHandle(access: SyncAccessHandle, path: string, release: () => void): RandomAccessHandle {
  let open = true;
  const guarded =
    <A extends unknown[], R>(fn: (...args: A) => R) =>
    async (...args: A): Promise<Awaited<R>> => {
      if (!open) throw new FileSystemError('io', path, 'the handle is closed');
      try {
        return await fn(...args);
      } catch (error) {
        throw fromDomError(error, path);
      }
    };
  return {
    writeAt: guarded((offset: number, data: Uint8Array) => {
      let done = 0;
      while (done < data.byteLength) {
        const written = access.write(data.subarray(done), { at: offset + done });
        if (written <= 0) throw new FileSystemError('no-space', path, 'the write made no progress');
        done += written;
      }
    }),
    readAt: guarded((offset: number, length: number) => readRange(access, offset, length)),
    truncate: guarded((size: number) => access.truncate(size)),
    size: guarded(() => access.getSize()),
    flush: guarded(() => access.flush()),
    close: async () => {
      if (!open) return;
      open = false;
      release();
      try {
        access.close();
      } catch (error) {
        throw fromDomError(error, path);
      }
    },
  };
}

function readRange(access: SyncAccessHandle, offset: number, length: number): Uint8Array {
  return fill(access, new Uint8Array(Math.max(0, Math.min(length, access.getSize() - offset))), offset);
}

/** Reads at `offset` until `buffer` is full or the file ends; answers the part filled. */
function fill(access: SyncAccessHandle, buffer: Uint8Array, offset: number): Uint8Array {
  let filled = 0;
  while (filled < buffer.byteLength) {
    const read = access.read(buffer.subarray(filled), { at: offset + filled });
    if (read <= 0) break;
    filled += read;
  }
  return buffer.subarray(0, filled);
}

/**
 * A reader's read into `buffer`, at most up to `size` (the file's size when the reader was opened). A
 * handle of this worker's writer is read through; otherwise a read-only sync handle is opened for just
 * this read, so the file stays free for a writer between reads. While a writer elsewhere holds the file,
 * no such handle can be had, and the bytes come from a File read and are copied in.
 */
async function readInto(
  handle: SyncCapableFileHandle,
  key: string,
  path: string,
  size: number,
  offset: number,
  buffer: Uint8Array,
): Promise<Uint8Array> {
  const wanted = buffer.subarray(0, Math.max(0, Math.min(buffer.byteLength, size - offset)));
  try {
    const open = openHandles.get(key);
    if (open) return fill(open, wanted, offset);
    let access: SyncAccessHandle | undefined;
    try {
      access = await handle.createSyncAccessHandle({ mode: 'read-only' });
    } catch (error) {
      if ((error as DOMException | null)?.name !== 'NoModificationAllowedError') throw error;
    }
    if (access) {
      try {
        return fill(access, wanted, offset);
      } finally {
        access.close();
      }
    }
    const file = await handle.getFile();
    const bytes = new Uint8Array(await file.slice(offset, offset + wanted.byteLength).arrayBuffer());
    wanted.set(bytes);
    return wanted.subarray(0, bytes.byteLength);
  } catch (error) {
    throw fromDomError(error, path);
  }
}

function readAll(access: SyncAccessHandle): Uint8Array {
  return readRange(access, 0, access.getSize());
}

const DOM_ERROR_CODES: Readonly<Record<string, FileSystemErrorCode>> = {
  NotFoundError: 'not-found',
  TypeMismatchError: 'wrong-kind',
  NoModificationAllowedError: 'locked',
  InvalidStateError: 'locked',
  QuotaExceededError: 'no-space',
};

export function fromDomError(error: unknown, path: string): FileSystemError {
  const name = (error as { name?: unknown } | null)?.name;
  return mapBackendError(error, path, typeof name === 'string' ? name : undefined, DOM_ERROR_CODES);
}
