// The file system on a real directory: the roots are its subfolders "documents", "support" and "temp".
import { constants, openAsBlob } from 'node:fs';
import * as fs from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { composeFiles, mapBackendError } from './core.ts';
import type { FilePrimitives } from './core.ts';
import { ROOTS, isAtOrUnder, splitPath } from './paths.ts';
import { FileSystemError } from './types.ts';
import type {
  FileStat,
  FileSystemErrorCode,
  Files,
  FilesMaintenance,
  RandomAccessHandle,
  RangedReader,
} from './types.ts';

export interface NodeFilesOptions {
  /** Wraps the primitives, e.g. with the fault injector, before the shared operations are built on them. */
  readonly wrap?: (prims: FilePrimitives) => FilePrimitives;
}

// Files open for writing, by real path, across every instance in this thread. The OS lets any number of
// writers open a file; this registry gives Node the exclusivity that OPFS sync access handles have.
const writers = new Set<string>();

/**
 * Resolving the root first pins it against a later change of working directory. It also gives the
 * same `writers` keys to instances that name one folder by a relative and by an absolute path.
 */
export function createNodeFiles(rootDir: string, options: NodeFilesOptions = {}): Files & FilesMaintenance {
  const prims = nodePrimitives(resolve(rootDir));
  return composeFiles(options.wrap ? options.wrap(prims) : prims);
}

export function nodePrimitives(rootDir: string): FilePrimitives {
  const real = (path: string): string => join(rootDir, ...splitPath(path));

  // Keeps the promise rather than a flag, so calls that arrive together share one creation of the
  // roots. Each async primitive awaits it before touching the disk.
  let rootsMade: Promise<void> | undefined;
  const ready = (): Promise<void> =>
    (rootsMade ??= Promise.all(
      Object.values(ROOTS).map((root) => fs.mkdir(real(root), { recursive: true })),
    ).then(() => undefined));

  // Compares real paths but answers in the caller's terms, by adding the rest of the held path to
  // `path`. With root "/data", asking for "/documents/a" while "/data/documents/a/b.bin" is held
  // gives "/documents/a/b.bin".
  const lockedUnder = (path: string): string | null => {
    const target = real(path);
    for (const held of writers) {
      if (isAtOrUnder(held, target)) return path + held.slice(target.length);
    }
    return null;
  };

  // Uses lstat, so a symbolic link is not followed: it is neither file nor directory here and
  // counts as absent, just as `list` leaves it out.
  const kindOf = async (path: string, details = false): Promise<FileStat | null> => {
    try {
      const stats = await fs.lstat(real(path));
      if (stats.isFile() && details) {
        // The mask drops the file type bits from the mode: 0o100644 becomes 0o644.
        return { kind: 'file', size: stats.size, modifiedMs: stats.mtimeMs, mode: stats.mode & 0o777 };
      }
      if (stats.isFile()) return { kind: 'file', size: stats.size };
      if (stats.isDirectory()) return { kind: 'directory', size: 0 };
      return null;
    } catch (error) {
      const code = errnoOf(error);
      // ENOTDIR means a file stands where a parent folder is needed, so nothing can exist at this
      // path either.
      if (code === 'ENOENT' || code === 'ENOTDIR') return null;
      throw fromNodeError(error, path);
    }
  };

  return {
    roots: ROOTS,
    lockedUnder,

    async readBytes(path) {
      await ready();
      try {
        const data = await fs.readFile(real(path));
        // A plain view of the Buffer's bytes, without copying. The offset and length matter
        // because a Buffer may cover only part of its ArrayBuffer.
        return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
      } catch (error) {
        throw fromNodeError(error, path);
      }
    },

    async stat(path, options) {
      await ready();
      return kindOf(path, options?.details ?? false);
    },

    async list(path) {
      await ready();
      try {
        const entries = await fs.readdir(real(path), { withFileTypes: true });
        // Links, sockets and the like are dropped. Names sort by UTF-16 code units, not by locale,
        // so the order is the same on every machine: "B" comes before "a".
        return entries
          .filter((entry) => entry.isFile() || entry.isDirectory())
          .map((entry) => ({
            name: entry.name,
            kind: entry.isFile() ? ('file' as const) : ('directory' as const),
          }))
          .sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
      } catch (error) {
        throw fromNodeError(error, path);
      }
    },

    async openReader(path) {
      await ready();
      let handle: fs.FileHandle;
      try {
        handle = await fs.open(real(path), 'r');
      } catch (error) {
        throw fromNodeError(error, path);
      }
      try {
        // The kind is checked on the open handle because some systems let a folder be opened for
        // reading. The size taken here stays the reader's limit, even if the file grows later.
        const stats = await handle.stat();
        if (!stats.isFile()) throw new FileSystemError('wrong-kind', path, 'not a file');
        return nodeReader(handle, stats.size, path);
      } catch (error) {
        // Once the open has succeeded, a failure must close the handle here, since the caller
        // never receives a reader to close.
        await handle.close();
        throw fromNodeError(error, path);
      }
    },

    async openBlob(path) {
      await ready();
      if (writers.has(real(path))) throw new FileSystemError('locked', path, 'open for writing');
      const found = await kindOf(path);
      if (!found) throw new FileSystemError('not-found', path);
      if (found.kind !== 'file') throw new FileSystemError('wrong-kind', path, 'not a file');
      try {
        return await openAsBlob(real(path));
      } catch (error) {
        throw fromNodeError(error, path);
      }
    },

    async mkdirs(path) {
      await ready();
      try {
        await fs.mkdir(real(path), { recursive: true });
      } catch (error) {
        // A recursive mkdir accepts a folder that is already there, so EEXIST means a file has the
        // last name and ENOTDIR that a file has a parent's. The shared table would turn EEXIST
        // into 'exists', hence the special case.
        const code = errnoOf(error);
        if (code === 'EEXIST' || code === 'ENOTDIR')
          throw new FileSystemError('wrong-kind', path, 'not a folder');
        throw fromNodeError(error, path);
      }
    },

    async remove(path, options) {
      await ready();
      const found = await kindOf(path);
      try {
        if (!found) return;
        if (found.kind === 'file') await fs.unlink(real(path));
        else if (options?.recursive) await fs.rm(real(path), { recursive: true, force: true });
        else await fs.rmdir(real(path));
      } catch (error) {
        // The entry went away between the lookup and the removal, which counts as success like a
        // path that was missing from the start.
        if (errnoOf(error) === 'ENOENT') return;
        throw fromNodeError(error, path);
      }
    },

    async moveFile(from, to) {
      await ready();
      const source = await kindOf(from);
      if (!source) throw new FileSystemError('not-found', from);
      if (source.kind !== 'file') throw new FileSystemError('wrong-kind', from, 'not a file');
      if ((await kindOf(to))?.kind === 'directory') throw new FileSystemError('wrong-kind', to, 'a folder');
      // Comes after the checks, so moving a missing file onto itself still fails with 'not-found'.
      if (from === to) return;
      try {
        await fs.rename(real(from), real(to));
      } catch (error) {
        // The source was found just above, so ENOENT is put down to a missing parent folder of the
        // target.
        throw fromNodeError(error, errnoOf(error) === 'ENOENT' ? to : from);
      }
    },

    async renameFolder(from, to) {
      await ready();
      try {
        await fs.rename(real(from), real(to));
      } catch (error) {
        throw fromNodeError(error, from);
      }
    },

    async openRandomAccess(path, options) {
      await ready();
      const key = real(path);
      if (writers.has(key)) throw new FileSystemError('locked', path, 'the file is open for writing');
      // No await may come between the check and this line, or two openers could both pass. The key
      // is taken before the open and given back if it fails.
      writers.add(key);
      try {
        // There is no O_TRUNC, so existing content is kept. Without `create`, a missing file fails
        // with ENOENT.
        const flags = constants.O_RDWR | (options?.create ? constants.O_CREAT : 0);
        const handle = await fs.open(key, flags, 0o644);
        return nodeHandle(handle, path, () => writers.delete(key));
      } catch (error) {
        writers.delete(key);
        throw fromNodeError(error, path);
      }
    },
  };
}

function nodeReader(handle: fs.FileHandle, size: number, path: string): RangedReader {
  return {
    size,
    async read(offset, length) {
      // Clamps to the size at opening: with size 10, offset 8 and length 5 it asks for 2 bytes,
      // and at offset 12 for none.
      const buffer = new Uint8Array(Math.max(0, Math.min(length, size - offset)));
      try {
        const filled = await readFully(handle, buffer, offset);
        return buffer.subarray(0, filled);
      } catch (error) {
        throw fromNodeError(error, path);
      }
    },
    async readInto(offset, buffer) {
      // The result is a view of the caller's own buffer, shortened to the bytes read.
      const wanted = buffer.subarray(0, Math.max(0, Math.min(buffer.byteLength, size - offset)));
      try {
        return wanted.subarray(0, await readFully(handle, wanted, offset));
      } catch (error) {
        throw fromNodeError(error, path);
      }
    },
    async close() {
      await handle.close();
    },
  };
}

function nodeHandle(handle: fs.FileHandle, path: string, release: () => void): RandomAccessHandle {
  let open = true;
  const live = (): fs.FileHandle => {
    if (!open) throw new FileSystemError('io', path, 'the handle is closed');
    return handle;
  };
  const guarded =
    <A extends unknown[], R>(fn: (h: fs.FileHandle, ...args: A) => Promise<R>) =>
    async (...args: A): Promise<R> => {
      try {
        // `live()` runs inside the try, so using a closed handle rejects the promise like any
        // other failure.
        return await fn(live(), ...args);
      } catch (error) {
        throw fromNodeError(error, path);
      }
    };
  return {
    writeAt: guarded(async (h, offset: number, data: Uint8Array) => {
      let done = 0;
      while (done < data.byteLength) {
        // One write may take fewer bytes than offered, so the loop goes on from where it stopped.
        const { bytesWritten } = await h.write(data, done, data.byteLength - done, offset + done);
        done += bytesWritten;
      }
    }),
    readAt: guarded(async (h, offset: number, length: number) => {
      // The size is asked for on each read, since writes through this same handle can change it.
      const size = (await h.stat()).size;
      const buffer = new Uint8Array(Math.max(0, Math.min(length, size - offset)));
      return buffer.subarray(0, await readFully(h, buffer, offset));
    }),
    truncate: guarded((h, size: number) => h.truncate(size)),
    size: guarded(async (h) => (await h.stat()).size),
    flush: guarded((h) => h.sync()),
    close: async () => {
      if (!open) return;
      // Marked closed and released before the await, so a second close does nothing and a failing
      // one cannot leave the path locked.
      open = false;
      release();
      try {
        await handle.close();
      } catch (error) {
        throw fromNodeError(error, path);
      }
    },
  };
}

async function readFully(handle: fs.FileHandle, buffer: Uint8Array, offset: number): Promise<number> {
  let filled = 0;
  while (filled < buffer.byteLength) {
    const { bytesRead } = await handle.read(buffer, filled, buffer.byteLength - filled, offset + filled);
    // Zero bytes means the end of the file, which may have shrunk. The caller then trims its
    // buffer to the count returned.
    if (bytesRead === 0) break;
    filled += bytesRead;
  }
  return filled;
}

function errnoOf(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  // Only string codes count as errnos; a numeric `code`, such as a DOMException has, is ignored.
  return typeof code === 'string' ? code : undefined;
}

const ERRNO_CODES: Readonly<Record<string, FileSystemErrorCode>> = {
  ENOENT: 'not-found',
  EEXIST: 'exists',
  EISDIR: 'wrong-kind',
  ENOTDIR: 'wrong-kind',
  EBUSY: 'locked',
  ENOSPC: 'no-space',
};

export function fromNodeError(error: unknown, path: string): FileSystemError {
  return mapBackendError(error, path, errnoOf(error), ERRNO_CODES);
}
