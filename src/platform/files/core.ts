// The file operations every backend shares, built on a small set of primitives. A backend (Node, OPFS)
// supplies the primitives; the fault wrapper may sit between them and this layer, so that a failure or a
// crash can be injected between the steps of an atomic replace, a copy or a folder move.
import { blobReader } from './blob-reader.ts';
import { isAtOrUnder, isRootPath } from './paths.ts';
import { FileSystemError, joinPath, parentPath, PENDING_SUFFIX } from './types.ts';
import type {
  ByteSource,
  DirEntry,
  FileStamp,
  FileStat,
  FileSystemErrorCode,
  Files,
  FolderRead,
  FolderReadOptions,
  StatOptions,
  FilesMaintenance,
  RandomAccessHandle,
  RangedReader,
  StreamWriter,
} from './types.ts';

/** What a backend must supply. Each member is one operation as the fault wrapper counts them. */
export interface FilePrimitives {
  readonly roots: Files['roots'];
  readBytes(path: string): Promise<Uint8Array>;
  stat(path: string, options?: StatOptions): Promise<FileStat | null>;
  list(path: string): Promise<DirEntry[]>;
  openReader(path: string): Promise<RangedReader>;
  openBlob(path: string): Promise<Blob>;
  mkdirs(path: string): Promise<void>;
  remove(path: string, options?: { recursive?: boolean }): Promise<void>;
  moveFile(from: string, to: string): Promise<void>;
  openRandomAccess(path: string, options?: { create?: boolean }): Promise<RandomAccessHandle>;
  /** A folder rename that the backend performs atomically; without it folders move by intent record. */
  renameFolder?(from: string, to: string): Promise<void>;
  /** The first path at or under `path` that an open handle of this backend holds, or null. */
  lockedUnder(path: string): string | null;
}

/** The most bytes one read or write of a streamed copy moves. */
/**
 * Turns a backend's own failure into a FileSystemError, given the backend's name for it (errno or
 * DOMException name) and the codes those names stand for. Unknown names become `io` with the message kept.
 */
export function mapBackendError(
  error: unknown,
  path: string,
  name: string | undefined,
  codes: Readonly<Record<string, FileSystemErrorCode>>,
): FileSystemError {
  if (error instanceof FileSystemError) return error;
  const detail = `${name ?? 'error'}: ${path}`;
  const code = name !== undefined && Object.hasOwn(codes, name) ? codes[name] : undefined;
  if (code) return new FileSystemError(code, path, detail);
  return new FileSystemError(
    'io',
    path,
    `${detail} (${error instanceof Error ? error.message : String(error)})`,
  );
}

export const COPY_CHUNK = 1024 * 1024;

export const FOLDER_MOVES = '/support/.folder-moves';

const encoder = new TextEncoder();
const decoder = new TextDecoder();

interface FolderMoveIntent {
  readonly from: string;
  readonly to: string;
}

/**
 * Builds the full file system on `prims`. Calls take effect in the order they were made (handle, reader
 * and writer calls included): a call that may change storage starts once every earlier call has finished,
 * and a read once every earlier change has. Reads in a row overlap: they change nothing, so each sees what
 * it would see one after another, and their waits (on the web, round trips to the browser) add up no more.
 */
export function composeFiles(prims: FilePrimitives): Files & FilesMaintenance {
  // Settles once every call made so far has settled; `changed`, once the last call but reads has. Both
  // settle to nothing: holding the calls' answers would keep every byte read since the last change.
  let tail: Promise<void> = Promise.resolve();
  let changed: Promise<void> = tail;
  const settled = (): void => undefined;
  const inOrder = <T>(fn: () => Promise<T>): Promise<T> => {
    const run = tail.then(fn);
    tail = changed = run.then(settled, settled);
    return run;
  };
  const reading = <T>(fn: () => Promise<T>): Promise<T> => {
    const run = changed.then(fn);
    tail = Promise.all([tail, run.then(settled, settled)]).then(settled);
    return run;
  };

  const openWriter = async (path: string): Promise<StreamWriter> => {
    const handle = await prims.openRandomAccess(path, { create: true });
    let position = 0;
    try {
      await handle.truncate(0);
    } catch (error) {
      await handle.close().catch(() => undefined);
      throw error;
    }
    return {
      write: async (chunk) => {
        await handle.writeAt(position, chunk);
        position += chunk.byteLength;
      },
      close: async () => {
        try {
          await handle.flush();
        } finally {
          await handle.close();
        }
      },
    };
  };

  const writeAtomic = async (path: string, data: Uint8Array | string, sibling: string): Promise<void> => {
    const bytes = typeof data === 'string' ? encoder.encode(data) : data;
    if (parentPath(sibling) !== parentPath(path) || sibling === path) {
      throw new FileSystemError('io', sibling, 'the sibling of an atomic replace must sit beside the target');
    }
    const held = prims.lockedUnder(path);
    if (held) throw new FileSystemError('locked', held, 'the file is open for writing');
    try {
      const writer = await openWriter(sibling);
      try {
        await writer.write(bytes);
      } finally {
        await writer.close();
      }
      await prims.moveFile(sibling, path);
    } catch (error) {
      // The target was not touched; leave no half-written sibling where it can be helped (a sibling that
      // another writer holds open is theirs and stays).
      await remove(sibling).catch(() => undefined);
      if (
        error instanceof FileSystemError &&
        error.path === sibling &&
        /^(not-found|wrong-kind)$/.test(error.code)
      ) {
        // The folder is missing or is a file: that is the caller's path, not an internal name.
        throw new FileSystemError(error.code, path, error.message);
      }
      throw error;
    }
  };

  const copyFile = async (from: ByteSource, to: string): Promise<void> => {
    if (typeof from !== 'string') {
      // A picked file is read where it is, one bounded slice after another.
      await copyStream(blobReader(from), to);
      return;
    }
    if (from === to) {
      // Opening the target would truncate the source.
      const source = await prims.stat(from);
      if (!source) throw new FileSystemError('not-found', from);
      if (source.kind !== 'file') throw new FileSystemError('wrong-kind', from, 'not a file');
      return;
    }
    await copyStream(await prims.openReader(from), to);
  };

  const copyStream = async (reader: RangedReader, to: string): Promise<void> => {
    try {
      const writer = await openWriter(to);
      try {
        // One buffer serves every chunk: a copy of any length leaves no garbage behind.
        let buffer: Uint8Array = new Uint8Array(Math.min(COPY_CHUNK, reader.size));
        for (let offset = 0; offset < reader.size;) {
          const chunk = await reader.readInto(offset, buffer.subarray(0, reader.size - offset));
          if (chunk.byteLength === 0) break;
          await writer.write(chunk);
          offset += chunk.byteLength;
          buffer = new Uint8Array(chunk.buffer);
        }
      } finally {
        await writer.close();
      }
    } finally {
      await reader.close();
    }
  };

  const append = async (path: string, data: Uint8Array | string): Promise<void> => {
    const bytes = typeof data === 'string' ? encoder.encode(data) : data;
    const handle = await prims.openRandomAccess(path, { create: true });
    try {
      await handle.writeAt(await handle.size(), bytes);
      await handle.flush();
    } finally {
      await handle.close();
    }
  };

  // Moves whatever of `from` is still there into `to`. Files that an earlier, interrupted run moved are
  // no longer in `from`, so running it again after a crash picks up where the crash left off.
  //
  // With `merge`, `to` may already hold entries of the same names: a rollback cut short, or saves into the
  // source after a move whose rollback failed (the caller was told the folder stayed). Of two files of one
  // name the later modified stays, the source's on a tie or an unknown time (while an intent stands, the
  // app writes at the source); an entry of the other kind at the destination gives way to the source's.
  // Each step leaves a state that the same rule resolves again, so a crash in between changes no outcome.
  const moveTree = async (from: string, to: string, merge: boolean): Promise<void> => {
    const present = new Map<string, DirEntry['kind']>();
    if (merge) {
      const found = await prims.stat(to);
      if (found?.kind === 'file') await prims.remove(to);
      else if (found) for (const entry of await prims.list(to)) present.set(entry.name, entry.kind);
    }
    await prims.mkdirs(to);
    for (const entry of await prims.list(from)) {
      const source = joinPath(from, entry.name);
      const target = joinPath(to, entry.name);
      const there = present.get(entry.name);
      if (there !== undefined && there !== entry.kind) await prims.remove(target, { recursive: true });
      if (entry.kind === 'directory') await moveTree(source, target, there === 'directory');
      else if (there === 'file' && (await newerAt(target, source))) await prims.remove(source);
      else await prims.moveFile(source, target);
    }
  };

  const newerAt = async (path: string, than: string): Promise<boolean> => {
    const [kept, other] = await Promise.all([
      prims.stat(path, { details: true }),
      prims.stat(than, { details: true }),
    ]);
    return (kept?.modifiedMs ?? -Infinity) > (other?.modifiedMs ?? Infinity);
  };

  // Intents whose folder is whole at one end but whose record could not be removed: a move that ran in
  // full, or one rolled back. Replayed at the next start after a later move of the same folder, such a
  // record would move the folder again; the next folder move removes them first, and does not start while
  // one is left.
  const finishedIntents = new Set<string>();

  const removeIntent = async (intentPath: string): Promise<void> => {
    try {
      await prims.remove(intentPath);
    } catch (error) {
      finishedIntents.add(intentPath);
      throw error;
    }
  };

  const completeMove = async (intentPath: string, intent: FolderMoveIntent): Promise<void> => {
    const source = await prims.stat(intent.from);
    if (source?.kind === 'directory') {
      await moveTree(intent.from, intent.to, true);
      await prims.remove(intent.from, { recursive: true });
    }
    await removeIntent(intentPath);
  };

  // A live move that failed part-way goes back, so that the caller's "it did not move" holds and its next
  // writes land in a whole folder. While the rollback runs, the intent still says from -> to: a crash in it
  // leaves files at both ends, none at both, and the next start completes the move forward. A rollback
  // that fails leaves the intent for that start too.
  const rollBack = async (intentPath: string, intent: FolderMoveIntent): Promise<void> => {
    const moved = await prims.stat(intent.to);
    if (moved?.kind === 'directory') {
      await moveTree(intent.to, intent.from, true);
      await prims.remove(intent.to, { recursive: true });
    }
    await removeIntent(intentPath);
  };

  const moveFolder = async (from: string, to: string): Promise<void> => {
    if (isRootPath(from)) throw new FileSystemError('io', from, 'a root cannot be moved');
    if (isRootPath(to)) throw new FileSystemError('exists', to);
    if (isAtOrUnder(to, from)) throw new FileSystemError('io', to, 'a folder cannot move into itself');
    const source = await prims.stat(from);
    if (!source) throw new FileSystemError('not-found', from);
    if (source.kind !== 'directory') throw new FileSystemError('wrong-kind', from, 'not a folder');
    if (await prims.stat(to)) throw new FileSystemError('exists', to);
    const parent = parentPath(to);
    const container = await prims.stat(parent);
    if (!container) throw new FileSystemError('not-found', parent);
    if (container.kind !== 'directory') throw new FileSystemError('wrong-kind', parent, 'not a folder');
    const held = prims.lockedUnder(from);
    if (held) throw new FileSystemError('locked', held, 'a file in the folder is open for writing');

    if (prims.renameFolder) {
      await prims.renameFolder(from, to);
      return;
    }
    for (const finished of finishedIntents) {
      await prims.remove(finished);
      finishedIntents.delete(finished);
    }
    // Nothing is moved before the intent is durable, so a crash leaves either the untouched source or an
    // intent that the next start completes: never a folder split between the two places. A failure is
    // rolled back before it reaches the caller, who then finds the folder whole where it was.
    await prims.mkdirs(FOLDER_MOVES);
    const intentPath = joinPath(FOLDER_MOVES, `${intentId()}.json`);
    const intent: FolderMoveIntent = { from, to };
    await writeAtomic(intentPath, JSON.stringify(intent), intentPath + PENDING_SUFFIX);
    try {
      await moveTree(from, to, false);
      await prims.remove(from, { recursive: true });
      await prims.remove(intentPath);
    } catch (error) {
      await rollBack(intentPath, intent).catch(() => undefined);
      throw error;
    }
  };

  const recoverFolderMoves = async (): Promise<void> => {
    const folder = await prims.stat(FOLDER_MOVES);
    if (folder?.kind !== 'directory') return;
    const names = (await prims.list(FOLDER_MOVES)).map((entry) => entry.name).sort();
    for (const name of names) {
      const intentPath = joinPath(FOLDER_MOVES, name);
      if (!name.endsWith('.json')) {
        // A sibling left by a crash while the intent was written: that move never started.
        await prims.remove(intentPath, { recursive: true });
        continue;
      }
      const intent = parseIntent(await prims.readBytes(intentPath));
      if (intent) await completeMove(intentPath, intent);
      else await prims.remove(intentPath);
    }
  };

  const sweepTemp = async (): Promise<void> => {
    for (const entry of await prims.list(prims.roots.temp)) {
      await remove(joinPath(prims.roots.temp, entry.name), { recursive: true });
    }
  };

  const remove = async (path: string, options?: { recursive?: boolean }): Promise<void> => {
    if (isRootPath(path)) throw new FileSystemError('io', path, 'a root cannot be removed');
    const held = prims.lockedUnder(path);
    if (held) throw new FileSystemError('locked', held, 'the file is open for writing');
    await prims.remove(path, options);
  };

  const moveFile = async (from: string, to: string): Promise<void> => {
    for (const path of [from, to]) {
      const held = prims.lockedUnder(path);
      if (held) throw new FileSystemError('locked', held, 'the file is open for writing');
    }
    await prims.moveFile(from, to);
  };

  const readFolder = async (
    path: string,
    names: readonly string[],
    options: FolderReadOptions = {},
  ): Promise<FolderRead> => {
    const entries = await prims.list(path);
    const files = entries.filter((entry) => entry.kind === 'file').map((entry) => entry.name);
    const pick = (wanted: readonly string[] = []) => files.filter((name) => wanted.includes(name));
    const read = async (name: string, leaveOut: (error: FileSystemError) => boolean) => {
      try {
        return [name, await prims.readBytes(joinPath(path, name))] as const;
      } catch (error) {
        if (error instanceof FileSystemError && leaveOut(error)) return null;
        throw error;
      }
    };
    const headed = async (name: string, bytes: number) => {
      try {
        const reader = await prims.openReader(joinPath(path, name));
        try {
          return [name, await reader.read(0, Math.min(reader.size, bytes)), reader.size] as const;
        } finally {
          await reader.close().catch(() => undefined);
        }
      } catch (error) {
        if (error instanceof FileSystemError) return null;
        throw error;
      }
    };
    // A file whose head is read is sized by the same opening.
    const sized = async (
      name: string,
      heads: Promise<readonly (readonly [string, Uint8Array, number] | null)[]>,
    ) => {
      const head = (await heads).find((read) => read?.[0] === name);
      if (head) return [name, head[2]] as const;
      const found = await prims.stat(joinPath(path, name));
      return found?.kind === 'file' ? ([name, found.size] as const) : null;
    };
    const heads = Promise.all(pick(options.heads?.names).map((name) => headed(name, options.heads!.bytes)));
    const stamped = async (name: string) => {
      const found = await prims.stat(joinPath(path, name), { details: true });
      if (found?.kind !== 'file') return null;
      const stamp: FileStamp =
        found.modifiedMs === undefined
          ? { size: found.size }
          : { size: found.size, modifiedMs: found.modifiedMs };
      return [name, stamp] as const;
    };
    const [required, optional, sizes, headsRead, stamps] = await Promise.all([
      Promise.all(pick(names).map((name) => read(name, (error) => error.code === 'not-found'))),
      Promise.all(pick(options.tryRead).map((name) => read(name, () => true))),
      Promise.all(pick(options.sizes).map((name) => sized(name, heads))),
      heads,
      Promise.all(pick(options.stamps).map(stamped)),
    ]);
    return {
      entries,
      files: new Map([...required, ...optional].filter((file) => file !== null)),
      sizes: new Map(sizes.filter((size) => size !== null)),
      heads: new Map(headsRead.filter((head) => head !== null).map(([name, head]) => [name, head])),
      stamps: new Map(stamps.filter((stamp) => stamp !== null)),
    };
  };

  const orderedReader = (reader: RangedReader): RangedReader => ({
    size: reader.size,
    read: (offset, length) => reading(() => reader.read(offset, length)),
    readInto: (offset, buffer) => reading(() => reader.readInto(offset, buffer)),
    close: () => reading(() => reader.close()),
  });

  const orderedHandle = (handle: RandomAccessHandle): RandomAccessHandle => ({
    writeAt: (offset, data, options) => inOrder(() => handle.writeAt(offset, data, options)),
    readAt: (offset, length) => inOrder(() => handle.readAt(offset, length)),
    truncate: (size) => inOrder(() => handle.truncate(size)),
    size: () => inOrder(() => handle.size()),
    flush: () => inOrder(() => handle.flush()),
    close: () => inOrder(() => handle.close()),
  });

  const orderedWriter = (writer: StreamWriter): StreamWriter => ({
    write: (chunk) => inOrder(() => writer.write(chunk)),
    close: () => inOrder(() => writer.close()),
  });

  return {
    roots: prims.roots,
    readBytes: (path) => reading(() => prims.readBytes(path)),
    readText: (path) => reading(async () => decoder.decode(await prims.readBytes(path))),
    stat: (path, options) => reading(() => prims.stat(path, options)),
    list: (path) => reading(() => prims.list(path)),
    readFolder: (path, names, options) => reading(() => readFolder(path, names, options)),
    openReader: (source, options) =>
      reading(async () => {
        const reader = typeof source === 'string' ? await prims.openReader(source) : blobReader(source);
        return options?.overlap ? reader : orderedReader(reader);
      }),
    openBlob: (path) => reading(() => prims.openBlob(path)),
    mkdirs: (path) => inOrder(() => prims.mkdirs(path)),
    remove: (path, options) => inOrder(() => remove(path, options)),
    writeAtomic: (path, data, options) =>
      inOrder(() => writeAtomic(path, data, options?.sibling ?? path + PENDING_SUFFIX)),
    moveFile: (from, to) => inOrder(() => moveFile(from, to)),
    moveFolder: (from, to) => inOrder(() => moveFolder(from, to)),
    copyFile: (from, to) => inOrder(() => copyFile(from, to)),
    openRandomAccess: (path, options) =>
      inOrder(async () => orderedHandle(await prims.openRandomAccess(path, options))),
    append: (path, data) => inOrder(() => append(path, data)),
    openWriter: (path) => inOrder(async () => orderedWriter(await openWriter(path))),
    recoverFolderMoves: () => inOrder(recoverFolderMoves),
    sweepTemp: () => inOrder(sweepTemp),
  };
}

let intentCounter = 0;

// Names sort in the order the moves began, so recovery replays them in that order.
function intentId(): string {
  intentCounter += 1;
  const time = Date.now().toString(36).padStart(10, '0');
  const serial = intentCounter.toString(36).padStart(6, '0');
  const nonce = Math.floor(Math.random() * 36 ** 6)
    .toString(36)
    .padStart(6, '0');
  return `${time}-${serial}-${nonce}`;
}

function parseIntent(bytes: Uint8Array): FolderMoveIntent | null {
  try {
    const value: unknown = JSON.parse(decoder.decode(bytes));
    if (typeof value !== 'object' || value === null) return null;
    const { from, to } = value as Record<string, unknown>;
    if (typeof from !== 'string' || typeof to !== 'string') return null;
    if (isRootPath(from) || isAtOrUnder(to, from)) return null;
    return { from, to };
  } catch {
    return null;
  }
}
