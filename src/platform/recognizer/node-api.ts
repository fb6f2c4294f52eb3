// The small Node API that sherpa-onnx's WebAssembly build for Node's raw file system needs, for a classic
// browser worker that runs nothing else: `process`, and a `require` that gives `fs`, `path` and `crypto`.
// The file system is a fixed table of model files, each an OPFS sync access handle whose `read` writes
// straight into WebAssembly memory; everything else is refused with a Node-style error code. Output on
// fd 1 and 2 goes to the log tail, never to the console. The global `process` would mislead any other
// library, so this worker loads nothing else.
import type { LogTail } from './engine.ts';

export interface TableFile {
  readonly read: (into: Uint8Array, at: number) => number;
  readonly size: number;
}

/** Model files by absolute path. Their folders (every prefix) count as directories. */
export type ModelTable = ReadonlyMap<string, TableFile>;

/**
 * Carries the error code in `code`, as Node's own errors do, so a caller can branch on it without
 * parsing the message.
 */
class NodeError extends Error {
  constructor(
    readonly code: string,
    syscall: string,
    path?: string,
  ) {
    super(`${code}: ${syscall}${path === undefined ? '' : ` '${path}'`}`);
  }
}

/**
 * `openSync` tests these same values that `process.binding('constants')` hands out, so a caller's
 * flags and the check agree.
 */
const FS_FLAGS = {
  O_RDONLY: 0,
  O_WRONLY: 1,
  O_RDWR: 2,
  O_CREAT: 64,
  O_EXCL: 128,
  O_NOCTTY: 256,
  O_TRUNC: 512,
  O_APPEND: 1024,
  O_SYNC: 1052672,
  O_NOFOLLOW: 131072,
};

/**
 * Gives the one spelling used for table lookups: no empty, `.` or trailing parts. "/a/../../b"
 * becomes "/b" because nothing lies above the root, while "a/../../b" keeps its climb as "../b";
 * an empty relative result is ".".
 */
function normalize(path: string): string {
  const absolute = path.startsWith('/');
  const out: string[] = [];
  for (const name of path.split('/')) {
    if (name === '' || name === '.') continue;
    if (name === '..') {
      if (out.length && out[out.length - 1] !== '..') out.pop();
      else if (!absolute) out.push('..');
    } else out.push(name);
  }
  const joined = out.join('/');
  return absolute ? `/${joined}` : joined || '.';
}

const posix = {
  sep: '/',
  normalize,
  isAbsolute: (path: string) => path.startsWith('/'),
  join: (...parts: string[]) => normalize(parts.filter((part) => part !== '').join('/')),
  resolve: (...parts: string[]) => {
    let path = '';
    // An absolute part discards all before it: "/m", "x", "/k", "y" give "/k/y". Relative parts
    // start from "/", which matches `process.cwd`.
    for (const part of parts) path = part.startsWith('/') ? part : `${path}/${part}`;
    return normalize(path.startsWith('/') ? path : `/${path}`);
  },
  dirname: (path: string) => {
    // Trailing slashes are ignored: "/a/b/" gives "/a". A slash at index 0 means the parent is the
    // root itself.
    const i = path.replace(/\/+$/, '').lastIndexOf('/');
    return i < 0 ? '.' : i === 0 ? '/' : path.slice(0, i);
  },
  basename: (path: string) => path.replace(/\/+$/, '').slice(path.replace(/\/+$/, '').lastIndexOf('/') + 1),
  extname: (path: string) => {
    const base = posix.basename(path);
    const i = base.lastIndexOf('.');
    // Index 0 is a leading dot, which marks a hidden name and no extension: ".env" gives "",
    // "a.b.onnx" gives ".onnx".
    return i <= 0 ? '' : base.slice(i);
  },
};

const EPOCH = new Date(0);

/**
 * The mode joins the type bits with read-only permissions, and the `is...` methods must agree with
 * it. `blocks` counts 512-byte units rounded up, so 513 bytes give 2.
 */
function stat(kind: 'file' | 'directory', size: number, ino: number) {
  return {
    dev: 1,
    ino,
    mode: kind === 'file' ? 0o100444 : 0o40555,
    nlink: 1,
    uid: 0,
    gid: 0,
    rdev: 0,
    size,
    blksize: 4096,
    blocks: Math.ceil(size / 512),
    atime: EPOCH,
    mtime: EPOCH,
    ctime: EPOCH,
    birthtime: EPOCH,
    atimeMs: 0,
    mtimeMs: 0,
    ctimeMs: 0,
    isFile: () => kind === 'file',
    isDirectory: () => kind === 'directory',
    isSymbolicLink: () => false,
    isBlockDevice: () => false,
    isCharacterDevice: () => false,
    isFIFO: () => false,
    isSocket: () => false,
  };
}

/**
 * `file` is null for an open directory, which can be statted but not read. `position` moves only
 * on reads that give no position of their own.
 */
interface OpenFile {
  readonly path: string;
  readonly file: TableFile | null;
  position: number;
}

/** Installs `process`, `require`, `module`, `exports`, `__dirname` and `__filename` on the worker's global. */
export function installNodeApi(
  global: Record<string, unknown>,
  table: () => ModelTable,
  logs: LogTail,
): void {
  const fds = new Map<number, OpenFile>();
  // Numbers start clear of 0, 1 and 2 and are never reused, so a closed descriptor fails with
  // EBADF instead of reaching another file.
  let nextFd = 10;
  const inodes = new Map<string, number>();
  const inode = (path: string) => {
    // The first path gets 2, the next 3. Entries are never removed, so a path keeps its number and
    // no two paths share one.
    if (!inodes.has(path)) inodes.set(path, inodes.size + 2);
    return inodes.get(path) as number;
  };
  const isDirectory = (path: string) => {
    if (path === '/') return true;
    // The added slash keeps "/mod" from matching "/model/x". The table is fetched anew on each
    // lookup, so it may be filled after installation.
    for (const key of table().keys()) if (key.startsWith(`${path}/`)) return true;
    return false;
  };
  const statPath = (path: string, syscall: string) => {
    const clean = normalize(path);
    const file = table().get(clean);
    if (file) return stat('file', file.size, inode(clean));
    if (isDirectory(clean)) return stat('directory', 0, inode(clean));
    throw new NodeError('ENOENT', syscall, path);
  };
  const open = (fd: number, syscall: string): OpenFile => {
    const entry = fds.get(fd);
    if (!entry) throw new NodeError('EBADF', syscall);
    return entry;
  };
  const decoder = new TextDecoder();
  // Makes a function that throws whatever it is given; the path goes into the message only if the
  // first argument is a string, so descriptor calls report none.
  const refuse =
    (syscall: string) =>
    (path?: unknown): never => {
      throw new NodeError('EROFS', syscall, typeof path === 'string' ? path : undefined);
    };

  const fs = {
    statSync: (path: string) => statPath(path, 'stat'),
    lstatSync: (path: string) => statPath(path, 'lstat'),
    fstatSync: (fd: number) => {
      const entry = open(fd, 'fstat');
      return statPath(entry.path, 'fstat');
    },
    openSync: (path: string, flags: number | string = 0) => {
      const clean = normalize(path);
      // Of the string flags only "r" counts as reading; any other, "r+" included, becomes 1 and is
      // refused below.
      const numeric = typeof flags === 'number' ? flags : flags === 'r' ? 0 : 1;
      // The low two bits are the access mode, 0 for read-only. Creating or truncating is refused
      // even with read-only access, and before the lookup, so such an open of an absent path gives
      // EROFS, not ENOENT.
      if ((numeric & 3) !== 0 || numeric & FS_FLAGS.O_CREAT || numeric & FS_FLAGS.O_TRUNC) {
        throw new NodeError('EROFS', 'open', path);
      }
      const file = table().get(clean) ?? null;
      if (!file && !isDirectory(clean)) throw new NodeError('ENOENT', 'open', path);
      const fd = nextFd++;
      fds.set(fd, { path: clean, file, position: 0 });
      return fd;
    },
    readSync: (
      fd: number,
      buffer: ArrayBufferView,
      offset = 0,
      length?: number,
      position?: number | null,
    ) => {
      const entry = open(fd, 'read');
      if (!entry.file) throw new NodeError('EISDIR', 'read', entry.path);
      const count = length ?? buffer.byteLength - offset;
      // A numeric position reads there and leaves the descriptor's own position alone; null or
      // undefined reads from that position and moves it by the bytes actually read.
      const at = typeof position === 'number' ? position : entry.position;
      // A view on the caller's memory, not a copy, so the bytes land where they are wanted.
      // `byteOffset` must be added because the buffer may itself be a window into a larger one.
      const into = new Uint8Array(buffer.buffer, buffer.byteOffset + offset, Math.max(0, count));
      // At or past the end the answer is 0, Node's sign for end of file, and the handle is not
      // touched.
      const read = at >= entry.file.size ? 0 : entry.file.read(into, at);
      if (typeof position !== 'number') entry.position += read;
      return read;
    },
    writeSync: (fd: number, data: ArrayBufferView | string, offset?: number, length?: number) => {
      if (fd !== 1 && fd !== 2) throw new NodeError('EBADF', 'write');
      if (typeof data === 'string') {
        logs.write(data);
        // The result counts UTF-8 bytes, not characters, as Node's does: a single two-byte
        // character gives 2.
        return new TextEncoder().encode(data).byteLength;
      }
      const start = offset ?? 0;
      const count = length ?? data.byteLength - start;
      logs.write(decoder.decode(new Uint8Array(data.buffer, data.byteOffset + start, count)));
      return count;
    },
    closeSync: (fd: number) => {
      // Called only for its check: an unknown or already closed descriptor throws EBADF.
      open(fd, 'close');
      fds.delete(fd);
    },
    readlinkSync: (path: string) => {
      // An absent path must fail with ENOENT first; one that exists gives EINVAL, the usual answer
      // for something that is not a link.
      statPath(path, 'readlink');
      throw new NodeError('EINVAL', 'readlink', path);
    },
    readdirSync: (path: string) => {
      const clean = normalize(path);
      if (!isDirectory(clean)) throw new NodeError('ENOTDIR', 'scandir', path);
      const names = new Set<string>();
      // The root already ends in a slash; adding another would give "//", which no normalized path
      // starts with.
      const prefix = clean === '/' ? '/' : `${clean}/`;
      for (const key of table().keys()) {
        // Folders exist only as parts of keys, so the set merges repeats: "/m/a/x", "/m/a/y" and
        // "/m/b" list "/m" as a and b.
        if (key.startsWith(prefix)) names.add(key.slice(prefix.length).split('/')[0] as string);
      }
      return [...names];
    },
    readFileSync: refuse('open'),
    writeFileSync: refuse('open'),
    mkdirSync: refuse('mkdir'),
    rmdirSync: refuse('rmdir'),
    unlinkSync: refuse('unlink'),
    renameSync: refuse('rename'),
    truncateSync: refuse('truncate'),
    ftruncateSync: refuse('ftruncate'),
    chmodSync: refuse('chmod'),
    fchmodSync: refuse('fchmod'),
    chownSync: refuse('chown'),
    fchownSync: refuse('fchown'),
    utimesSync: refuse('utime'),
    futimesSync: refuse('futime'),
    symlinkSync: refuse('symlink'),
    statfsSync: refuse('statfs'),
  };

  const crypto = {
    randomFillSync: <T extends ArrayBufferView>(view: T): T => {
      // getRandomValues takes only integer arrays, so any view is wrapped as bytes, limited to its
      // own range of the buffer.
      const bytes = new Uint8Array(view.buffer, view.byteOffset, view.byteLength);
      for (let at = 0; at < bytes.byteLength; at += 65536) {
        // A view of 100000 bytes takes two calls, of 65536 and 34464 bytes.
        globalThis.crypto.getRandomValues(bytes.subarray(at, at + 65536));
      }
      return view;
    },
  };

  const modules: Record<string, unknown> = { fs, path: { ...posix, posix }, crypto };
  // `cwd` and `platform` must fit the path functions above, which use "/" and resolve from the
  // root. Descriptor 0 is never in the open table, so reading `stdin` fails with EBADF.
  const process = {
    versions: { node: '20.0.0' },
    argv: ['node', '/recognizer'],
    env: {},
    platform: 'linux',
    exitCode: undefined as number | undefined,
    stdin: { fd: 0 },
    cwd: () => '/',
    chdir: () => undefined,
    binding: (name: string) => {
      if (name === 'constants') return { fs: FS_FLAGS };
      throw new NodeError('ENOSYS', `binding ${name}`);
    },
  };
  const module = { exports: {} as unknown };
  global.process = process;
  global.module = module;
  global.exports = module.exports;
  global.__dirname = '/';
  global.__filename = '/recognizer.js';
  global.require = (name: string) => {
    // "node:fs" and "fs" give the same object; a name outside the three modules throws, so a
    // script finds out at once.
    const found = modules[name.replace(/^node:/, '')];
    if (found === undefined) throw new NodeError('MODULE_NOT_FOUND', `require ${name}`);
    return found;
  };
}

/** Runs a CommonJS script (loaded by `load`) and gives what it put in `module.exports`. */
export function loadCommonJs(global: Record<string, unknown>, load: () => void): unknown {
  // Each script gets a new object, so it cannot add to the exports of the one before. The globals
  // stay on it after the call.
  const module = { exports: {} as unknown };
  global.module = module;
  global.exports = module.exports;
  load();
  // Read from `module` again, because a script may replace `module.exports` outright. `load` must
  // finish running the script before it returns, or this is still the empty object.
  return module.exports;
}
