// The behaviour every Files implementation owes its callers, run against each of them (Node, the web FS
// worker, OPFS inside a background worker).
import { afterEach, describe, expect, it } from 'vitest';
import { COPY_CHUNK, FOLDER_MOVES } from './core.ts';
import { FileSystemError, joinPath, parentPath } from './types.ts';
import type { FileSystemErrorCode, Files, FilesMaintenance } from './types.ts';
import type { FailRule, FaultControl, FaultPlan, OpLogEntry } from '../testing/faulty-files.ts';

/**
 * One opened instance on a storage. The storage outlives it: a test plays a restart by closing one
 * instance and opening the next under the same storage name.
 */
export interface FilesUnderTest {
  readonly files: Files & FilesMaintenance;
  /** Present when the instance was opened with a fault plan. */
  readonly faults?: FaultControl;
  /** Ends the instance and lets go of its handles (a crashed instance too). */
  close(): Promise<void>;
}

/**
 * Opens a file system on the storage called `storage`: the same name gives the same files, a new name an
 * empty file system. With a plan, faults apply beneath the shared operations (to their single steps).
 */
export type MakeFiles = (storage: string, plan?: FaultPlan) => Promise<FilesUnderTest>;

type AnyFiles = Files & FilesMaintenance;

const encoder = new TextEncoder();
const decoder = new TextDecoder();
const bytes = (text: string): Uint8Array => encoder.encode(text);

/**
 * Turns an expected rejection into a value, so that its code and path can be compared. Other
 * errors are thrown on, and the last line is reached only when the call resolved, which fails the
 * test as well.
 */
async function fsError(promise: Promise<unknown>): Promise<FileSystemError> {
  try {
    await promise;
  } catch (error) {
    if (error instanceof FileSystemError) return error;
    throw error;
  }
  throw new Error('expected the call to fail with a FileSystemError');
}

/**
 * Empty parts are dropped, so a trailing slash does no harm: "audio/clips/" under /documents/m
 * gives /documents/m/audio/clips.
 */
const under = (folder: string, rel: string): string => joinPath(folder, ...rel.split('/').filter(Boolean));

/** A folder's files (by relative path, as text) and folders (relative path + "/"); null when missing. */
async function snapshot(files: AnyFiles, folder: string): Promise<Record<string, string> | null> {
  // A missing folder gives null and an empty one gives {}, so a source that moved away can be told
  // from one whose emptied folder was left behind.
  if (!(await files.stat(folder))) return null;
  const out: Record<string, string> = {};
  const walk = async (dir: string, rel: string): Promise<void> => {
    for (const entry of await files.list(dir)) {
      const path = joinPath(dir, entry.name);
      const name = rel ? `${rel}/${entry.name}` : entry.name;
      if (entry.kind === 'directory') {
        // The folder gets a key of its own, so empty folders show as well, and the result has the
        // form of the trees that `build` takes. The two can be compared directly.
        out[`${name}/`] = '';
        await walk(path, name);
      } else {
        out[name] = await files.readText(path);
      }
    }
  };
  await walk(folder, '');
  return out;
}

/**
 * Creates a tree from such a record. The parent of each file is made first, so a tree need not
 * list its folders to be built, but one that is later compared with a `snapshot` must list them.
 * Entries already there stay, unless a file of the same name replaces them.
 */
async function build(files: AnyFiles, folder: string, tree: Record<string, string>): Promise<void> {
  await files.mkdirs(folder);
  for (const [rel, content] of Object.entries(tree)) {
    if (rel.endsWith('/')) {
      await files.mkdirs(under(folder, rel));
    } else {
      await files.mkdirs(parentPath(under(folder, rel)));
      await files.writeAtomic(under(folder, rel), content);
    }
  }
}

/**
 * The names of the move records still lying in FOLDER_MOVES. A missing folder counts as none. An
 * empty answer after a move, a rollback or a recovery means that a later start finds nothing to
 * carry out.
 */
async function intents(files: AnyFiles): Promise<string[]> {
  if (!(await files.stat(FOLDER_MOVES))) return [];
  return (await files.list(FOLDER_MOVES)).map((entry) => entry.name);
}

/**
 * Files at three depths and two empty folders. A backend that moves file by file has several steps
 * here at which it can be cut off, and one that carries only files over would lose "notes/" and
 * "empty/".
 */
const meeting: Record<string, string> = {
  'meeting.json': '{"title":"weekly"}',
  'audio/': '',
  'audio/take-1.wav': 'RIFF....',
  'audio/clips/': '',
  'audio/clips/clip-1.txt': 'clip one',
  'notes/': '',
  'empty/': '',
};

/** Whether a run that crashed got as far as making its folder move durable. */
function moveCommitted(log: OpLogEntry[]): boolean {
  // Either the folder itself went over, or the intent was moved to its place under FOLDER_MOVES.
  // Writing the intent somewhere else first does not count, and neither does a step that ended in
  // an error. The crash tests use this to decide at which end the folder must be found.
  return log.some(
    (entry) =>
      !entry.error &&
      (entry.op === 'renameFolder' ||
        entry.op === 'moveFolder' ||
        (entry.op === 'moveFile' && (entry.to ?? '').startsWith(`${FOLDER_MOVES}/`))),
  );
}

/**
 * One chunk whose bytes depend on its index, so a chunk that lands in the wrong place is noticed.
 * Index 0 starts 0, 7, 14 and index 1 starts 13, 20, 27. The 64 chunks of the copy test differ
 * from each other in their first byte already.
 */
function pattern(index: number): Uint8Array {
  const chunk = new Uint8Array(COPY_CHUNK);
  for (let i = 0; i < chunk.length; i += 1) chunk[i] = (i * 7 + index * 13) & 0xff;
  return chunk;
}

/**
 * The index of the first byte that differs, or -1 when the arrays are equal. Different lengths
 * answer with the shorter length without looking at the bytes: lengths 5 and 3 give 3.
 */
function firstDifference(a: Uint8Array, b: Uint8Array): number {
  if (a.byteLength !== b.byteLength) return Math.min(a.byteLength, b.byteLength);
  for (let i = 0; i < a.byteLength; i += 1) if (a[i] !== b[i]) return i;
  return -1;
}

export function filesContract(name: string, makeFiles: MakeFiles): void {
  describe(`files contract: ${name}`, () => {
    // A storage may still hold what an earlier run left in it, so the names carry a random part
    // for the run and a counter for the storage: with a run of "k3f9az" they are k3f9az-1,
    // k3f9az-2 and so on.
    const run = Math.random().toString(36).slice(2, 8);
    let counter = 0;
    const fresh = (): string => `${run}-${(counter += 1)}`;
    const opened: FilesUnderTest[] = [];
    const open = async (storage: string, plan?: FaultPlan): Promise<FilesUnderTest> => {
      const instance = await makeFiles(storage, plan);
      // Remembered here so that `afterEach` closes the instance even when the test fails halfway.
      opened.push(instance);
      return instance;
    };
    // Passes a plan even when the test has none yet, since the fault control comes only with a
    // plan. An implementation that gives no control fails here, before a test could pass without
    // its faults ever being applied.
    const openWithFaults = async (storage: string, plan: FaultPlan = {}) => {
      const instance = await open(storage, plan);
      if (!instance.faults) throw new Error('the implementation under test gave no fault control');
      return { ...instance, faults: instance.faults };
    };

    afterEach(async () => {
      // `splice(0)` empties the list as it hands the instances out, so the next test starts with
      // none. Instances that a test closed itself are still in the list, so `close` must bear a
      // second call.
      for (const instance of opened.splice(0)) await instance.close();
    });

    it('reads, writes, lists (files told from folders) and removes', async () => {
      const { files } = await open(fresh());
      // In a new storage the roots exist already and are empty.
      for (const root of Object.values(files.roots)) expect(await files.list(root)).toEqual([]);
      await files.mkdirs('/documents/m/n/o');
      // Making a folder that is already there is no error.
      await files.mkdirs('/documents/m/n');
      await files.writeAtomic('/documents/m/a.txt', 'héllo');
      await files.writeAtomic('/documents/m/b.bin', new Uint8Array([0, 255, 7]));

      expect(await files.readText('/documents/m/a.txt')).toBe('héllo');
      expect(await files.readBytes('/documents/m/b.bin')).toEqual(new Uint8Array([0, 255, 7]));
      expect(await files.list('/documents/m')).toEqual([
        { name: 'a.txt', kind: 'file' },
        { name: 'b.bin', kind: 'file' },
        { name: 'n', kind: 'directory' },
      ]);
      // Sizes are bytes, not characters: "é" takes two bytes in UTF-8, so the five letters come to
      // 6.
      expect(await files.stat('/documents/m/a.txt')).toEqual({ kind: 'file', size: 6 });
      expect(await files.stat('/documents/m/n')).toEqual({ kind: 'directory', size: 0 });
      expect(await files.stat('/documents/m/none')).toBeNull();
      // A path that leads through a file counts as missing here; it does not fail with a wrong
      // kind.
      expect(await files.stat('/documents/m/a.txt/inside')).toBeNull();

      const reader = await files.openReader('/documents/m/b.bin');
      expect(reader.size).toBe(3);
      // A range that runs past the end is cut: from offset 1 of 3 bytes, a request for 10 gives 2.
      // At the end itself the answer is empty, not an error.
      expect(await reader.read(1, 10)).toEqual(new Uint8Array([255, 7]));
      expect((await reader.read(3, 5)).byteLength).toBe(0);
      // Into a buffer: the answer is a view of its memory, which then serves the next read.
      const given = new Uint8Array(2).fill(9);
      const first = await reader.readInto(0, given);
      // The last two numbers are the view's offset and the size of its buffer: the answer starts
      // at the front of the memory, which has kept its 2 bytes.
      expect([...first, first.byteOffset, first.buffer.byteLength]).toEqual([0, 255, 0, 2]);
      // The next read takes its memory from the last answer and not from `given`. A caller that
      // reuses a buffer has to do the same, as nothing here promises that `given` can still be
      // used after the call.
      const last = await reader.readInto(2, new Uint8Array(first.buffer));
      // Only the byte at offset 2 is left, so the view is one byte long over a buffer of 2.
      expect([...last, last.buffer.byteLength]).toEqual([7, 2]);
      expect((await reader.readInto(3, new Uint8Array(last.buffer))).byteLength).toBe(0);
      await reader.close();

      await files.remove('/documents/m/a.txt');
      // Removing what is already gone succeeds, so a caller may repeat a removal.
      await files.remove('/documents/m/a.txt');
      // An empty folder goes without `recursive`; a full one is refused, as the table of failures
      // below expects.
      await files.remove('/documents/m/n/o');
      expect(await files.list('/documents/m')).toEqual([
        { name: 'b.bin', kind: 'file' },
        { name: 'n', kind: 'directory' },
      ]);
      await files.remove('/documents/m', { recursive: true });
      expect(await files.stat('/documents/m')).toBeNull();
      expect(await files.list('/documents')).toEqual([]);
    });

    it('reads a folder: its listing and the named files in it, in one call', async () => {
      const { files, faults } = await openWithFaults(fresh());
      const folder = '/documents/m';
      await build(files, folder, {
        'meeting.json': '{}',
        'captions.jsonl': '',
        'other.txt': 'x',
        'sub/': '',
      });
      // Of the four names, "sub" is a folder and "absent" does not exist. Both are left out
      // without an error, while the empty "captions.jsonl" is there with no bytes.
      const read = await files.readFolder(folder, ['meeting.json', 'captions.jsonl', 'sub', 'absent']);
      expect(read.entries).toEqual(await files.list(folder));
      expect([...read.files].map(([name, data]) => [name, decoder.decode(data)]).sort()).toEqual([
        ['captions.jsonl', ''],
        ['meeting.json', '{}'],
      ]);
      expect((await fsError(files.readFolder('/documents/none', ['meeting.json']))).code).toBe('not-found');

      // An io error on a file that is there must fail the call and name that file. Leaving it out
      // would make it look absent.
      await faults.reset({ fail: [{ op: 'readBytes', path: `${folder}/meeting.json`, code: 'io' }] });
      const error = await fsError(files.readFolder(folder, ['meeting.json']));
      expect([error.code, error.path]).toEqual(['io', `${folder}/meeting.json`]);
      // A file that is listed but gone when its turn to be read comes is treated like one that was
      // never there.
      await faults.reset({ fail: [{ op: 'readBytes', path: `${folder}/other.txt`, code: 'not-found' }] });
      expect([...(await files.readFolder(folder, ['other.txt', 'meeting.json'])).files.keys()]).toEqual([
        'meeting.json',
      ]);
    });

    it('reads a folder with reads that may fail and the sizes of other files, in the same call', async () => {
      const { files, faults } = await openWithFaults(fresh());
      const folder = '/documents/m';
      await build(files, folder, { 'meeting.json': '{}', duration: '42', 'rec.m4a': 'abcde', 'sub/': '' });
      // For the sizes too, a folder and a missing file are left out: of the three names only
      // "rec.m4a" gets an entry, with its 5 bytes.
      const options = { tryRead: ['duration', 'absent'], sizes: ['rec.m4a', 'sub', 'rec.wav'] };
      const read = await files.readFolder(folder, ['meeting.json'], options);
      expect([...read.files.keys()].sort()).toEqual(['duration', 'meeting.json']);
      expect(decoder.decode(read.files.get('duration'))).toBe('42');
      expect([...read.sizes]).toEqual([['rec.m4a', 5]]);
      // Without options the call still gives a `sizes` map, an empty one.
      expect([...(await files.readFolder(folder, ['meeting.json'])).sizes]).toEqual([]);

      // A failed optional read is left out; a failed size, like a failed required read, fails the call.
      await faults.reset({ fail: [{ op: 'readBytes', path: `${folder}/duration`, code: 'io' }] });
      expect([...(await files.readFolder(folder, ['meeting.json'], options)).files.keys()]).toEqual([
        'meeting.json',
      ]);
      await faults.reset({ fail: [{ op: 'stat', path: `${folder}/rec.m4a`, code: 'io' }] });
      const error = await fsError(files.readFolder(folder, ['meeting.json'], options));
      expect([error.code, error.path]).toEqual(['io', `${folder}/rec.m4a`]);
    });

    it('stamps named files with their size and modification time in the same call', async () => {
      const { files, faults } = await openWithFaults(fresh());
      const folder = '/documents/s';
      const before = Date.now();
      await build(files, folder, { 'meeting.json': '{"a":1}', 'captions.jsonl': '', 'sub/': '' });
      const options = { stamps: ['meeting.json', 'captions.jsonl', 'sub', 'absent'] };
      const read = await files.readFolder(folder, ['meeting.json'], options);
      expect([...read.stamps.keys()].sort()).toEqual(['captions.jsonl', 'meeting.json']);
      // The text {"a":1} is 7 bytes long. The later {"a":2} has the same length on purpose, so
      // that only the time can tell the two apart.
      expect(read.stamps.get('meeting.json')?.size).toBe(7);
      expect(read.stamps.get('captions.jsonl')?.size).toBe(0);
      for (const [name, stamp] of read.stamps) {
        // The file system's wall-clock time, as a stat with details gives it (some keep it coarser). A stat
        // made while the browser still holds a just-written file open gives no time, which is allowed.
        const stat = await files.stat(joinPath(folder, name), { details: true });
        if (stat?.modifiedMs !== undefined) expect(stamp.modifiedMs).toBe(stat.modifiedMs);
        // Three seconds of slack on either side allow for a file system that rounds its times. A
        // stamp that is not wall-clock time of about now still fails.
        expect(stamp.modifiedMs).toBeGreaterThan(before - 3000);
        expect(stamp.modifiedMs).toBeLessThan(Date.now() + 3000);
      }
      expect([...(await files.readFolder(folder, ['meeting.json'])).stamps]).toEqual([]);

      // A replaced file shows its new size, and one replaced at the same length a later time; a failed stamp
      // fails the call.
      await files.writeAtomic(joinPath(folder, 'captions.jsonl'), 'line\n');
      expect((await files.readFolder(folder, [], options)).stamps.get('captions.jsonl')?.size).toBe(5);
      const first = read.stamps.get('meeting.json')!.modifiedMs!;
      // Waits until the clock is 30 ms past the first stamp. Without the wait both versions could
      // carry the same time, and the comparison below would fail although the stamp is right.
      while (Date.now() < first + 30) await new Promise((resolve) => setTimeout(resolve, 10));
      await files.writeAtomic(joinPath(folder, 'meeting.json'), '{"a":2}');
      const again = (await files.readFolder(folder, [], options)).stamps.get('meeting.json')!;
      expect(again.size).toBe(7);
      expect(again.modifiedMs).toBeGreaterThan(first);
      await faults.reset({ fail: [{ op: 'stat', path: `${folder}/captions.jsonl`, code: 'io' }] });
      const error = await fsError(files.readFolder(folder, [], options));
      expect([error.code, error.path]).toEqual(['io', `${folder}/captions.jsonl`]);
    });

    it('reads the first bytes of named files in the same call, sizing them by the same opening', async () => {
      const { files, faults } = await openWithFaults(fresh());
      const folder = '/documents/h';
      await build(files, folder, {
        'meeting.json': '{}',
        'rec.wav': 'RIFF1234',
        'short.wav': 'RI',
        'sub/': '',
      });
      // Four bytes are asked for: "RIFF1234" gives "RIFF", and "short.wav", which has only two,
      // gives both. The sizes are still those of the whole files, 8 and 2.
      const options = {
        sizes: ['rec.wav', 'short.wav'],
        heads: { names: ['rec.wav', 'short.wav', 'sub', 'absent.wav'], bytes: 4 },
      };
      const read = await files.readFolder(folder, ['meeting.json'], options);
      expect([...read.heads].map(([name, head]) => [name, decoder.decode(head)]).sort()).toEqual([
        ['rec.wav', 'RIFF'],
        ['short.wav', 'RI'],
      ]);
      expect([...read.sizes].sort()).toEqual([
        ['rec.wav', 8],
        ['short.wav', 2],
      ]);
      expect([...(await files.readFolder(folder, ['meeting.json'])).heads]).toEqual([]);

      // A head that cannot be read is left out, and its size is then asked for on its own.
      await faults.reset({ fail: [{ op: 'reader.read', path: `${folder}/rec.wav`, code: 'io' }] });
      const failed = await files.readFolder(folder, ['meeting.json'], options);
      expect([...failed.heads.keys()]).toEqual(['short.wav']);
      expect(failed.sizes.get('rec.wav')).toBe(8);
      // "short.wav" is not among the stats, since its size came with the opening that read its
      // head. Only the file whose head failed costs a step more.
      expect((await faults.log()).filter((entry) => entry.op === 'stat').map((entry) => entry.path)).toEqual([
        `${folder}/rec.wav`,
      ]);
    });

    it('gives a file as a Blob that reads from storage when consumed', async () => {
      const { files } = await open(fresh());
      const content = new Uint8Array(200_005).map((_, i) => (i * 31) % 256);
      await files.writeAtomic('/documents/up.zip', content);
      const blob = await files.openBlob('/documents/up.zip');
      expect(blob.size).toBe(content.length);
      // Four bytes from the middle are read before the whole, so the slice has to find its own
      // offset in the stored file.
      expect(new Uint8Array(await blob.slice(100_000, 100_004).arrayBuffer())).toEqual(
        content.subarray(100_000, 100_004),
      );
      const whole = new Uint8Array(await blob.arrayBuffer());
      // Compared by a plain loop and checked as one boolean, as a deep equality over 200,005
      // elements is slow.
      expect(whole.length === content.length && whole.every((b, i) => b === content[i])).toBe(true);
      expect((await fsError(files.openBlob('/documents/none.bin'))).code).toBe('not-found');
      await files.mkdirs('/documents/dir');
      expect((await fsError(files.openBlob('/documents/dir'))).code).toBe('wrong-kind');
    });

    it('copies and reads a picked Blob where it is', async () => {
      const { files } = await open(fresh());
      // Two full chunks and a rest of 12,345 bytes, so a copy made chunk by chunk has to end on a
      // short one.
      const content = new Uint8Array(2 * COPY_CHUNK + 12_345).map((_, i) => (i * 7 + (i >> 12)) % 256);
      const picked = new Blob([content]);
      await files.copyFile(picked, '/documents/copy.bin');
      expect(firstDifference(await files.readBytes('/documents/copy.bin'), content)).toBe(-1);
      const reader = await files.openReader(picked);
      expect(reader.size).toBe(content.length);
      // The range crosses the first chunk boundary, with two bytes before it and three after, and
      // must come back as one piece.
      expect(await reader.read(COPY_CHUNK - 2, 5)).toEqual(content.subarray(COPY_CHUNK - 2, COPY_CHUNK + 3));
      // The buffer has room for a whole chunk but only 12,345 bytes are left, so the answer is a
      // shorter view.
      const tail = await reader.readInto(2 * COPY_CHUNK, new Uint8Array(COPY_CHUNK));
      expect(tail).toEqual(content.subarray(2 * COPY_CHUNK));
      await reader.close();
    });

    // Calls that must be refused, each with the code and path its error has to carry. The rows run
    // one after another on the same small tree, so a new row must leave that tree as it found it;
    // the test compares it before and after.
    const failures: Array<{
      name: string;
      act: (files: AnyFiles) => Promise<unknown>;
      code: FileSystemErrorCode;
      path: string;
    }> = [
      {
        name: 'reading a missing file',
        act: (f) => f.readBytes('/documents/none'),
        code: 'not-found',
        path: '/documents/none',
      },
      {
        name: 'reading a folder',
        act: (f) => f.readText('/documents/dir'),
        code: 'wrong-kind',
        path: '/documents/dir',
      },
      {
        name: 'listing a missing folder',
        act: (f) => f.list('/documents/none'),
        code: 'not-found',
        path: '/documents/none',
      },
      {
        name: 'listing a file',
        act: (f) => f.list('/documents/file'),
        code: 'wrong-kind',
        path: '/documents/file',
      },
      {
        name: 'a reader on a missing file',
        act: (f) => f.openReader('/temp/none'),
        code: 'not-found',
        path: '/temp/none',
      },
      {
        name: 'a handle on a missing file without create',
        act: (f) => f.openRandomAccess('/documents/none'),
        code: 'not-found',
        path: '/documents/none',
      },
      {
        name: 'an atomic write into a missing folder',
        // The path is the one the caller gave, not the missing parent and not a sibling that the
        // write goes through.
        act: (f) => f.writeAtomic('/documents/nowhere/x', 'x'),
        code: 'not-found',
        path: '/documents/nowhere/x',
      },
      {
        name: 'appending in a missing folder',
        act: (f) => f.append('/support/none/log', 'x'),
        code: 'not-found',
        path: '/support/none/log',
      },
      {
        name: 'making a folder over a file',
        // The whole path that was asked for is named, not the file that stands in its way.
        act: (f) => f.mkdirs('/documents/file/sub'),
        code: 'wrong-kind',
        path: '/documents/file/sub',
      },
      {
        name: 'moving a missing file',
        act: (f) => f.moveFile('/documents/none', '/documents/other'),
        code: 'not-found',
        path: '/documents/none',
      },
      {
        name: 'moving a file onto a folder',
        // The destination is named, since it is the end that has the wrong kind.
        act: (f) => f.moveFile('/documents/file', '/documents/dir'),
        code: 'wrong-kind',
        path: '/documents/dir',
      },
      {
        name: 'moving a folder onto one that exists',
        act: (f) => f.moveFolder('/documents/dir', '/documents/dir2'),
        code: 'exists',
        path: '/documents/dir2',
      },
      {
        name: 'moving a folder onto a file',
        // A file in the way counts as an existing destination like a folder does, so the code is
        // "exists" and not "wrong-kind".
        act: (f) => f.moveFolder('/documents/dir', '/documents/file'),
        code: 'exists',
        path: '/documents/file',
      },
      {
        name: 'moving a missing folder',
        act: (f) => f.moveFolder('/documents/none', '/documents/other'),
        code: 'not-found',
        path: '/documents/none',
      },
      {
        name: 'moving a folder into a missing parent',
        // A folder move names the missing parent itself, unlike the atomic write above, which
        // names its target.
        act: (f) => f.moveFolder('/documents/dir', '/documents/none/dir'),
        code: 'not-found',
        path: '/documents/none',
      },
      {
        name: 'moving a file as a folder',
        act: (f) => f.moveFolder('/documents/file', '/documents/other'),
        code: 'wrong-kind',
        path: '/documents/file',
      },
      {
        name: 'moving a folder into itself',
        // This must be refused before anything is moved, because the destination lies in the
        // folder that would go away.
        act: (f) => f.moveFolder('/documents/dir', '/documents/dir/in'),
        code: 'io',
        path: '/documents/dir/in',
      },
      {
        name: 'copying a missing file',
        act: (f) => f.copyFile('/documents/none', '/documents/copy'),
        code: 'not-found',
        path: '/documents/none',
      },
      {
        name: 'removing a full folder without recursive',
        act: (f) => f.remove('/documents/dir'),
        code: 'io',
        path: '/documents/dir',
      },
      {
        name: 'removing a root',
        act: (f) => f.remove('/temp', { recursive: true }),
        code: 'io',
        path: '/temp',
      },
      {
        name: 'a path with ".."',
        // Such a path is refused, not resolved, and comes back in the error just as it was given.
        act: (f) => f.readBytes('/documents/../x'),
        code: 'io',
        path: '/documents/../x',
      },
      { name: 'a relative path', act: (f) => f.stat('documents/x'), code: 'io', path: 'documents/x' },
      { name: 'a path outside the roots', act: (f) => f.list('/elsewhere'), code: 'io', path: '/elsewhere' },
    ];

    it('fails with a FileSystemError that carries the code and the path', async () => {
      const { files } = await open(fresh());
      await build(files, '/documents', { file: 'f', 'dir/': '', 'dir/inner': 'i', 'dir2/': '' });
      const before = await snapshot(files, '/documents');
      for (const row of failures) {
        const error = await fsError(row.act(files));
        // The row's name stands on both sides of the comparison, so a mismatch shows which row it
        // came from.
        expect({ row: row.name, code: error.code, path: error.path }).toEqual({
          row: row.name,
          code: row.code,
          path: row.path,
        });
      }
      expect(await snapshot(files, '/documents')).toEqual(before);
      // A refused folder move must leave no intent either, since the next start would carry it
      // out.
      expect(await intents(files)).toEqual([]);
      expect(() => joinPath('/documents', '..')).toThrow(FileSystemError);
    });

    it('replaces atomically and leaves no sibling, also over a stale one', async () => {
      const { files } = await open(fresh());
      await files.writeAtomic('/documents/state.json', 'old');
      // Lies where the next write of "state.json" puts its own sibling. That write has to
      // overwrite the leftover, and the listing below shows that it is gone afterwards.
      await files.writeAtomic('/documents/state.json.pending', 'stale sibling of a crashed write');
      await files.writeAtomic('/documents/state.json', 'new');
      await files.writeAtomic('/documents/other.json', 'x', { sibling: '/documents/other.json.tmp' });
      await files.writeAtomic('/documents/other.json', 'y', { sibling: '/documents/other.json.tmp' });
      expect(await files.list('/documents')).toEqual([
        { name: 'other.json', kind: 'file' },
        { name: 'state.json', kind: 'file' },
      ]);
      expect(await files.readText('/documents/state.json')).toBe('new');
      expect(await files.readText('/documents/other.json')).toBe('y');
      // A sibling under another root than its target is refused.
      const misplaced = await fsError(files.writeAtomic('/documents/a', 'x', { sibling: '/temp/a.pending' }));
      expect(misplaced.code).toBe('io');
    });

    it.each([
      { mode: 'once', persistent: false },
      { mode: 'persistently', persistent: true },
    ])(
      'keeps the old or the new content when a step of an atomic replace fails $mode',
      async ({ persistent }) => {
        const target = '/documents/state.json';
        // The two texts differ in length as well as in content, so a cut-off or mixed file equals
        // neither of them.
        const oldText = JSON.stringify({ v: 'old', pad: 'o'.repeat(300) });
        const newText = JSON.stringify({ v: 'new', pad: 'n'.repeat(500) });
        const { files, faults } = await openWithFaults(fresh());
        await files.writeAtomic(target, oldText);
        await faults.reset({});
        await files.writeAtomic(target, newText);
        // A clean replace over the same old text tells how many steps there are to break. The
        // count is taken anew on each backend, since they need not work in the same steps.
        const steps = (await faults.log()).length;
        expect(steps).toBeGreaterThan(0);

        // Each pass starts from the old text and breaks one step, numbered from 1. The reset
        // before the set-up write keeps the fault of the pass before away from it, and the reset
        // after it makes the numbering start with the write under test.
        for (let n = 1; n <= steps; n += 1) {
          await faults.reset({});
          await files.writeAtomic(target, oldText);
          await faults.reset({ fail: [{ nth: n, code: 'io', persistent }] });
          const outcome = await files.writeAtomic(target, newText).then(
            () => 'resolved',
            (error: unknown) => (error instanceof FileSystemError ? 'rejected' : String(error)),
          );
          // The faults are lifted before the check, or the read could fail on the injected error
          // itself.
          await faults.reset({});
          const content = await files.readText(target);
          // The write must reject at each step, but either text may be there then, as the failure
          // may come after the new text is in place. A caller can conclude from a rejection that
          // the file is whole, not that it is unchanged.
          expect({
            n,
            outcome,
            content: content === newText ? 'new' : content === oldText ? 'old' : content,
          }).toEqual({
            n,
            outcome: 'rejected',
            content: expect.stringMatching(/^(old|new)$/),
          });
        }
        // After all the broken writes one clean write must leave the target alone in its folder,
        // so whatever they left behind is cleared by then.
        await files.writeAtomic(target, newText);
        expect(await files.list('/documents')).toEqual([{ name: 'state.json', kind: 'file' }]);
      },
    );

    it('moves a file over an existing target, across folders and roots', async () => {
      const { files } = await open(fresh());
      await build(files, '/documents', { 'a.txt': 'A', 'b.txt': 'B', 'sub/': '' });
      await files.moveFile('/documents/a.txt', '/documents/b.txt');
      expect(await files.readText('/documents/b.txt')).toBe('A');
      expect(await files.stat('/documents/a.txt')).toBeNull();
      await files.moveFile('/documents/b.txt', '/documents/sub/c.txt');
      await files.writeAtomic('/temp/t.txt', 'T');
      await files.moveFile('/temp/t.txt', '/documents/sub/t.txt');
      // The "A" of "a.txt" has gone by way of "b.txt" to "sub/c.txt", and the "B" it replaced on
      // the way is gone.
      expect(await snapshot(files, '/documents')).toEqual({ 'sub/': '', 'sub/c.txt': 'A', 'sub/t.txt': 'T' });
      expect(await files.list('/temp')).toEqual([]);
    });

    // The three destinations are in the same folder, in another folder and under another root.
    it.each([
      { to: '/documents/renamed' },
      { to: '/documents/archive/renamed' },
      { to: '/support/parked/renamed' },
    ])('moves a nested folder to $to', async ({ to }) => {
      const { files } = await open(fresh());
      await build(files, '/documents/meeting', meeting);
      // The parent has to exist already: a folder move does not create it and would fail with
      // "not-found".
      await files.mkdirs(parentPath(to));
      await files.moveFolder('/documents/meeting', to);
      expect(await snapshot(files, to)).toEqual(meeting);
      expect(await files.stat('/documents/meeting')).toBeNull();
      expect(await intents(files)).toEqual([]);
    });

    it('refuses a folder move onto an existing destination and moves nothing', async () => {
      const { files } = await open(fresh());
      await build(files, '/documents/meeting', meeting);
      await build(files, '/documents/taken', { 'keep.txt': 'keep' });
      const error = await fsError(files.moveFolder('/documents/meeting', '/documents/taken'));
      expect([error.code, error.path]).toEqual(['exists', '/documents/taken']);
      expect(await snapshot(files, '/documents/meeting')).toEqual(meeting);
      expect(await snapshot(files, '/documents/taken')).toEqual({ 'keep.txt': 'keep' });
      expect(await intents(files)).toEqual([]);
    });

    // The log of one undisturbed move of the fixture. Its step numbers serve as crash and fault
    // points for other runs, which works because those build the same tree and start their count
    // at the move too.
    const countMoveSteps = async (): Promise<OpLogEntry[]> => {
      const { files, faults } = await openWithFaults(fresh());
      await build(files, '/documents/meeting', meeting);
      await faults.reset({});
      await files.moveFolder('/documents/meeting', '/documents/moved');
      return faults.log();
    };

    /** Crashes a folder move after `n` steps and returns the crashed run's log. */
    const crashMove = async (storage: string, n: number): Promise<OpLogEntry[]> => {
      const crashed = await openWithFaults(storage);
      await build(crashed.files, '/documents/meeting', meeting);
      // Set once the tree is built, so that `n` counts steps of the move and not of the set-up.
      await crashed.faults.reset({ crashAfter: n });
      // The outcome of the call is dropped: the callers judge the run by its log and by the files
      // it left.
      await crashed.files.moveFolder('/documents/meeting', '/documents/moved').catch(() => undefined);
      const log = await crashed.faults.log();
      // Lets go of the handles, so that the same storage can be opened again as the next start
      // would.
      await crashed.close();
      return log;
    };

    // The folder must be whole at exactly one end: at the destination when the move was committed,
    // else at the source. The other end must be missing, not merely empty, and no intent may be
    // left. `label` stands on both sides, so a failure shows which step it belongs to.
    const expectWholeFolder = async (files: AnyFiles, committed: boolean, label: object) => {
      const source = await snapshot(files, '/documents/meeting');
      const target = await snapshot(files, '/documents/moved');
      const left = await intents(files);
      expect({ ...label, source, target, left }).toEqual({
        ...label,
        source: committed ? null : meeting,
        target: committed ? meeting : null,
        left: [],
      });
    };

    // The steps that bring something into the destination: single files on a backend that moves
    // them one by one, or the folder itself on one that renames it. The last of them is where the
    // tests below break a move, so that the most has to be undone.
    const intoMoved = (entry: OpLogEntry): boolean =>
      (entry.op === 'moveFile' || entry.op === 'renameFolder') && !!entry.to?.startsWith('/documents/moved');

    /** A live move of the meeting fixture under `plan`, which must fail; gives the failure and the log. */
    const failMove = async (storage: string, plan: FaultPlan) => {
      const live = await openWithFaults(storage);
      await build(live.files, '/documents/meeting', meeting);
      await live.faults.reset(plan);
      const error = await fsError(live.files.moveFolder('/documents/meeting', '/documents/moved'));
      // The log is read before the faults are lifted, as a reset starts a new one. After that the
      // live instance works without faults, and a test can go on using it.
      const log = await live.faults.log();
      await live.faults.reset({});
      return { live, error, log };
    };

    it.each([
      {
        step: 'moving a file back',
        // The rule counts each `moveFile` that touches the destination. The forward moves use up
        // the first `forward` matches, the failed one included, so the next match is the first
        // file going back: with three files that is the fourth.
        rule: (forward: number): FailRule => ({
          op: 'moveFile',
          path: '/documents/moved/',
          prefix: true,
          nth: forward + 1,
          code: 'io',
        }),
      },
      {
        step: 'removing the destination',
        rule: (): FailRule => ({ op: 'remove', path: '/documents/moved', code: 'io' }),
      },
      {
        step: 'removing the intent',
        // The intent's file name is not known in advance, so the rule matches whatever is removed
        // from the folder.
        rule: (): FailRule => ({ op: 'remove', path: `${FOLDER_MOVES}/`, prefix: true, code: 'io' }),
      },
    ])(
      'leaves the intent when the rollback fails at $step, and the next start completes the move',
      async ({ rule }) => {
        const moves = (await countMoveSteps()).filter(intoMoved);
        const last = moves.at(-1)!;
        // A backend that renames the folder in one step has moved nothing when that step fails, so
        // there is no rollback to break and the case ends here.
        if (last.op === 'renameFolder') return;
        const storage = fresh();
        // Two faults: the first makes the move fail at its last file, the second breaks the
        // rollback that follows.
        const { live, error } = await failMove(storage, {
          fail: [{ nth: last.seq, code: 'io' }, rule(moves.length)],
        });
        // The caller gets the failure that stopped the move, not the one that stopped the
        // rollback. The intent has to stay as well, because it is what lets the next start put the
        // split folder together again.
        expect([error.message, (await intents(live.files)).length]).toEqual([`injected io: ${last.path}`, 1]);
        await live.close();
        const next = await open(storage);
        await next.files.recoverFolderMoves();
        // The recovery goes forward: the meeting ends up at the destination although the call was
        // rejected.
        await expectWholeFolder(next.files, true, {});
      },
    );

    it('removes a rolled-back intent it could not remove before the next move, so no start replays it', async () => {
      const last = (await countMoveSteps()).filter(intoMoved).at(-1)!;
      if (last.op === 'renameFolder') return;
      const storage = fresh();
      // Here the rollback brings the files back and fails only at the intent, which is left behind
      // while the folder is whole at its source.
      const { live } = await failMove(storage, {
        fail: [
          { nth: last.seq, code: 'io' },
          { op: 'remove', path: `${FOLDER_MOVES}/`, prefix: true, code: 'io' },
        ],
      });
      // Tried again and moved back, as a trash move and a restore do.
      await live.files.moveFolder('/documents/meeting', '/documents/moved');
      // After this the meeting is at its source again, just as the old intent expects to find it.
      // Were that intent still there, the next start would carry the restored folder off once
      // more.
      await live.files.moveFolder('/documents/moved', '/documents/meeting');
      expect(await intents(live.files)).toEqual([]);
      await live.close();
      const next = await open(storage);
      await next.files.recoverFolderMoves();
      await expectWholeFolder(next.files, false, {});
    });

    // Long enough for the files built before and after it to differ in modification time, which is
    // how the merge cases make one end the newer.
    const pause = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 30));

    type Tree = Record<string, string>;
    // Cases where a recovery finds an entry of the same name at both ends. `newerAt` names the end
    // that gets `then`, the other end gets `first` before it, and `want` is what must stay. The
    // newer entry wins in each row; where a file meets a folder, the newer one is at the source.
    const merges: {
      found: string;
      first: Tree;
      then: Tree;
      newerAt: 'source' | 'destination';
      want: Tree;
    }[] = [
      {
        found: 'a file newer at the source',
        first: { 'meeting.json': 'old' },
        then: { 'meeting.json': 'new' },
        newerAt: 'source',
        want: { 'meeting.json': 'new' },
      },
      {
        found: 'a file newer at the destination',
        first: { 'meeting.json': 'old' },
        then: { 'meeting.json': 'new' },
        newerAt: 'destination',
        want: { 'meeting.json': 'new' },
      },
      {
        found: 'a file at the source, a folder at the destination',
        first: { 'notes/': '', 'notes/a.txt': 'a' },
        then: { notes: 'file' },
        newerAt: 'source',
        want: { notes: 'file' },
      },
      {
        found: 'a folder at the source, a file at the destination',
        first: { notes: 'file' },
        then: { 'notes/': '', 'notes/a.txt': 'a' },
        newerAt: 'source',
        want: { 'notes/': '', 'notes/a.txt': 'a' },
      },
    ];
    const mergeFrom = '/documents/meeting';
    const mergeTo = '/documents/moved';
    // Files at both ends, apart from the one in question, that the move merges.
    const atSource = { 'audio/': '', 'audio/take-1.wav': 'RIFF....' };
    // Both ends have "audio/" but with different contents, so the recovery has to merge the
    // folder. Replacing it as a whole would lose the clip or the take.
    const atTarget = { 'audio/': '', 'audio/clips/': '', 'audio/clips/clip-1.txt': 'clip one' };
    /** Both ends of a move onto `merge`'s destination, and the intent a crash left. */
    const arrangeMerge = async (storage: string, { first, then, newerAt }: (typeof merges)[number]) => {
      const { files } = await open(storage);
      // The older end is built first. For `newerAt` "source" the destination gets `first`, then
      // comes the pause, and then the source gets `then`.
      const [older, newer] = newerAt === 'source' ? [mergeTo, mergeFrom] : [mergeFrom, mergeTo];
      await build(files, older, { ...(older === mergeFrom ? atSource : atTarget), ...first });
      await pause();
      await build(files, newer, { ...(newer === mergeFrom ? atSource : atTarget), ...then });
      await files.mkdirs(FOLDER_MOVES);
      // Written by hand, since no move has run here: a record of both ends under FOLDER_MOVES is
      // what the recovery goes by.
      await files.writeAtomic(
        joinPath(FOLDER_MOVES, '0000000000-000001-000000.json'),
        JSON.stringify({ from: mergeFrom, to: mergeTo }),
      );
    };
    // What lay at one end only must be kept from both ends, with the disputed entry as in `want`,
    // which is spread last. The source and the intent must be gone.
    const expectMerged = async (files: AnyFiles, want: Tree, label: object): Promise<void> => {
      expect({
        ...label,
        source: await snapshot(files, mergeFrom),
        target: await snapshot(files, mergeTo),
        left: await intents(files),
      }).toEqual({
        ...label,
        source: null,
        target: { ...atSource, ...atTarget, ...want },
        left: [],
      });
    };

    // The numbers from `start` up to but not including `end`, none when `end` is not above
    // `start`: upTo(3) gives 0, 1, 2 and upTo(4, 1) gives 1, 2, 3.
    const upTo = (end: number, start = 0): number[] =>
      Array.from({ length: Math.max(0, end - start) }, (_, i) => start + i);

    // Every step of these runs is cut off in a case of its own, so that no case runs long on a slow machine.
    // The steps are counted on this backend while the cases are collected.
    describe('a folder move cut off at each of its steps', async () => {
      /** Counts while the cases are collected, and closes what the count opened. */
      const counted = async <T>(count: () => Promise<T>): Promise<T> => {
        // `afterEach` does not run while cases are being collected, so the instances have to be
        // closed here, also when a count fails.
        try {
          return await count();
        } finally {
          for (const instance of opened.splice(0)) await instance.close();
        }
      };
      // `it.each` needs its rows before the first case runs, so the counts cannot wait for a test
      // or a hook. A failure in here therefore stops the cases from being collected at all.
      const { moveLog, split, recoverySteps, rollback, mergeSteps } = await counted(async () => {
        const moveLog = await countMoveSteps();
        // Crash once the intent is durable and the first file has moved: the folder is split.
        const split = moveLog.find(
          (entry) => entry.op === 'moveFile' && entry.to?.startsWith('/documents/moved/'),
        );
        let recoverySteps = 0;
        // Without a split there is no such crash point, because the backend moves the folder in
        // one step; `recoverySteps` then stays 0.
        if (split) {
          const probe = fresh();
          await crashMove(probe, split.seq);
          // Opened with an empty plan, so the recovery runs to its end and its log tells how many
          // steps that takes.
          const counting = await openWithFaults(probe);
          await counting.files.recoverFolderMoves();
          recoverySteps = (await counting.faults.log()).length;
        }
        const last = moveLog.filter(intoMoved).at(-1)!;
        // A failure at the last file leaves the most to move back. The log holds the forward
        // steps, the failed one and then the rollback. With a one-step rename there is nothing to
        // undo and so no log.
        const rollback =
          last.op === 'renameFolder'
            ? undefined
            : { last, log: (await failMove(fresh(), { fail: [{ nth: last.seq, code: 'io' }] })).log };
        const mergeSteps: number[] = [];
        for (const merge of merges) {
          const counting = fresh();
          await arrangeMerge(counting, merge);
          // A second instance on the same storage, so that its log does not contain the steps of
          // the set-up.
          const count = await openWithFaults(counting);
          await count.files.recoverFolderMoves();
          // Pushed in the order of `merges`, so that the cases below can look their count up by
          // index.
          mergeSteps.push((await count.faults.log()).length);
        }
        return { moveLog, split, recoverySteps, rollback, mergeSteps };
      });

      // The cases run from 0, a crash before the first step, to one step short of the whole move.
      it.each(upTo(moveLog.length))(
        'completes a folder move that crashed after step %i, at the next start',
        async (n) => {
          const storage = fresh();
          // The crashed run's own log decides what to expect. Before the intent is durable the
          // move must count as never made; from then on the next start must finish it.
          const committed = moveCommitted(await crashMove(storage, n));
          const next = await open(storage);
          await next.files.recoverFolderMoves();
          await expectWholeFolder(next.files, committed, { crashAfter: n });
          await next.close();
        },
      );

      if (split) {
        it.each(upTo(recoverySteps))(
          'completes a folder move when the recovery itself crashes after step %i',
          async (m) => {
            const storage = fresh();
            await crashMove(storage, split.seq);
            // The second start crashes after `m` steps of its recovery, and the third runs without
            // faults. A recovery must therefore be able to take up its own half-done work, and
            // keep the intent until the rest is in place.
            const second = await openWithFaults(storage, { crashAfter: m });
            await second.files.recoverFolderMoves().catch(() => undefined);
            await second.close();
            const third = await open(storage);
            await third.files.recoverFolderMoves();
            // The destination is expected for each `m`, since the first crash came after the move
            // was committed.
            await expectWholeFolder(third.files, true, { recoveryCrashAfter: m });
            await third.close();
          },
        );
      } else {
        it('has no split folder to recover: the backend renames a folder in one step', () => {
          // Takes the place of the skipped cases and checks the reason for skipping them: the log
          // has to show the folder going over as one step.
          expect(moveLog.some((entry) => entry.op === 'renameFolder' || entry.op === 'moveFolder')).toBe(
            true,
          );
        });
      }

      // From 1 to the number of steps, as `nth` counts from 1; the crash cases above start at 0
      // because `crashAfter` is a number of finished steps.
      it.each(upTo(moveLog.length + 1, 1))(
        'rolls a folder move back when its step %i fails, and rejects with that failure',
        async (n) => {
          const storage = fresh();
          const { live, error, log } = await failMove(storage, { fail: [{ nth: n, code: 'io' }] });
          // The first entry with an error is the injected failure. The caller must be given this
          // one, with its path, whatever the rollback did afterwards.
          const failed = log.find((entry) => entry.error)!;
          const label = { failedAt: n, op: failed.op };
          expect({ ...label, message: error.message, path: error.path }).toEqual({
            ...label,
            message: `injected io: ${failed.path}`,
            path: failed.path,
          });
          // The live instance has undone the move itself: whichever step failed, the folder is
          // back without a restart.
          await expectWholeFolder(live.files, false, label);
          await live.close();
          // The next start finds nothing to complete.
          const next = await open(storage);
          await next.files.recoverFolderMoves();
          await expectWholeFolder(next.files, false, { ...label, recovered: true });
          await next.close();
        },
      );

      if (rollback) {
        const failLast: FaultPlan = { fail: [{ nth: rollback.last.seq, code: 'io' }] };
        it('moves files back in the rollback of a move that failed at its last file', () => {
          // Step numbers start at 1, so slicing the log at the failed step's number leaves just
          // what came after it. A `moveFile` in there shows that files were really moved back,
          // which the cases below rely on.
          expect(rollback.log.slice(rollback.last.seq).some((entry) => entry.op === 'moveFile')).toBe(true);
        });
        // The crash points run from right after the failed step to one step before the rollback is
        // done: a failure at step 9 in a log of 14 gives the cases 9 to 13.
        it.each(upTo(rollback.log.length, rollback.last.seq))(
          'completes the move forward when its rollback crashes after step %i',
          async (m) => {
            const storage = fresh();
            const { live } = await failMove(storage, { ...failLast, crashAfter: m });
            await live.close();
            const next = await open(storage);
            await next.files.recoverFolderMoves();
            // A rollback that was cut off is not continued. The intent is still there, so the next
            // start goes forward and completes the move.
            await expectWholeFolder(next.files, true, { rollbackCrashAfter: m });
            await next.close();
          },
        );
      }

      merges.forEach((merge, index) => {
        const steps = mergeSteps[index]!;
        describe(`completes a move onto ${merge.found}: one entry of each name stays, also when the recovery crashes`, () => {
          it('without a crash, in as many steps as counted', async () => {
            const storage = fresh();
            await arrangeMerge(storage, merge);
            const count = await openWithFaults(storage);
            await count.files.recoverFolderMoves();
            // The cases below come from the count made during collection. Were this run longer
            // than that, some crash points would go untested.
            expect((await count.faults.log()).length).toBe(steps);
            await expectMerged(count.files, merge.want, {});
          });
          it.each(upTo(steps))('the recovery crashed after step %i', async (m) => {
            const storage = fresh();
            await arrangeMerge(storage, merge);
            const crashed = await openWithFaults(storage, { crashAfter: m });
            // The crashed recovery may have merged some entries and not others. The next one must
            // still reach the same tree, without mistaking what is already merged for a new
            // conflict.
            await crashed.files.recoverFolderMoves().catch(() => undefined);
            await crashed.close();
            const next = await open(storage);
            await next.files.recoverFolderMoves();
            await expectMerged(next.files, merge.want, { recoveryCrashAfter: m });
          });
        });
      });
    });

    it('writes a random-access handle at offsets, truncates, sizes and flushes', async () => {
      const { files } = await open(fresh());
      const path = '/documents/take.raw';
      const handle = await files.openRandomAccess(path, { create: true });
      await handle.writeAt(0, bytes('hello'));
      // Writing past the end leaves a gap that reads as zeros: "hello" fills 0 to 4, "XY" goes to
      // 8 and 9, bytes 5 to 7 are zero and the size is 10.
      await handle.writeAt(8, bytes('XY'));
      expect(await handle.size()).toBe(10);
      // An overwrite changes its own two bytes and neither cuts nor moves the rest.
      await handle.writeAt(1, bytes('EL'));
      expect(await handle.readAt(0, 100)).toEqual(
        new Uint8Array([...bytes('hELlo'), 0, 0, 0, ...bytes('XY')]),
      );
      expect(await handle.readAt(8, 1)).toEqual(bytes('X'));
      expect((await handle.readAt(10, 4)).byteLength).toBe(0);
      await handle.truncate(4);
      expect(await handle.size()).toBe(4);
      // Truncating to a larger size grows the file with zeros. The "o" that stood at offset 4
      // before the cut must not come back.
      await handle.truncate(6);
      expect(await handle.readAt(0, 6)).toEqual(new Uint8Array([...bytes('hELl'), 0, 0]));
      await handle.flush();
      await handle.close();
      // A second close is allowed, while a write after closing fails with "io".
      await handle.close();
      expect((await fsError(handle.writeAt(0, bytes('late')))).code).toBe('io');

      // Opened without `create`, which works because the file exists, and its content is kept: the
      // 6 bytes are still there and the write at offset 6 extends them.
      const again = await files.openRandomAccess(path);
      expect(await again.size()).toBe(6);
      await again.writeAt(6, bytes('!'));
      await again.close();
      expect(await files.readBytes(path)).toEqual(new Uint8Array([...bytes('hELl'), 0, 0, ...bytes('!')]));
    });

    it.each([
      {
        holder: 'a random-access handle',
        hold: (f: AnyFiles, p: string) => f.openRandomAccess(p, { create: true }),
      },
      { holder: 'a stream writer', hold: (f: AnyFiles, p: string) => f.openWriter(p) },
    ])('refuses a second writer while $holder is open', async ({ hold }) => {
      const { files } = await open(fresh());
      const path = '/documents/rec/take.raw';
      await build(files, '/documents', { 'rec/': '', 'other.raw': 'other' });
      const holder = await hold(files, path);
      // The two holders write through different methods, so the one that is present is used. With
      // content in the file, a refused call that had cut or replaced it would show.
      const write = 'writeAt' in holder ? holder.writeAt(0, bytes('live')) : holder.write(bytes('live'));
      await write;
      const attempts: Array<[string, () => Promise<unknown>]> = [
        ['openRandomAccess', () => files.openRandomAccess(path)],
        ['openWriter', () => files.openWriter(path)],
        ['append', () => files.append(path, 'x')],
        ['writeAtomic', () => files.writeAtomic(path, 'x')],
        ['moveFile away', () => files.moveFile(path, '/documents/away.raw')],
        ['moveFile onto', () => files.moveFile('/documents/other.raw', path)],
        ['copyFile onto', () => files.copyFile('/documents/other.raw', path)],
        ['remove', () => files.remove(path)],
        ['remove folder', () => files.remove('/documents/rec', { recursive: true })],
        ['moveFolder', () => files.moveFolder('/documents/rec', '/documents/rec2')],
        ['openBlob', () => files.openBlob(path)],
      ];
      // Each attempt must name the held file, also where the call was given its folder or started
      // from another file. `openBlob` is refused as well, though it only reads.
      for (const [label, attempt] of attempts) {
        const error = await fsError(attempt());
        expect([label, error.code, error.path]).toEqual([label, 'locked', path]);
      }
      // Plain reading is still allowed while the writer is open. The two texts also show that the
      // refused calls did nothing: the held file is whole and the file that was to replace it is
      // still in place.
      expect(await files.readText(path)).toBe('live');
      expect(await files.readText('/documents/other.raw')).toBe('other');
      // Closing the holder releases the file, and the next writer can open it at once.
      await holder.close();
      const next = await files.openRandomAccess(path);
      await next.close();
      expect(await snapshot(files, '/documents')).toEqual({
        'other.raw': 'other',
        'rec/': '',
        'rec/take.raw': 'live',
      });
    });

    it('reads what an open writer has written so far', async () => {
      const { files } = await open(fresh());
      const path = '/documents/captions.jsonl';
      const writer = await files.openWriter(path);
      await writer.write(bytes('abc'));
      // Written bytes can be read without closing or flushing the writer first.
      expect(await files.readText(path)).toBe('abc');
      await writer.write(bytes('def'));
      expect(await files.stat(path)).toEqual({ kind: 'file', size: 6 });
      const reader = await files.openReader(path);
      expect(decoder.decode(await reader.read(2, 3))).toBe('cde');
      expect(decoder.decode(await reader.readInto(3, new Uint8Array(8)))).toBe('def');
      await reader.close();

      const handle = await files.openRandomAccess('/documents/take.raw', { create: true });
      // The gap before the first write reads as zeros here too, while the handle is still open.
      await handle.writeAt(3, bytes('xyz'));
      expect(await files.readBytes('/documents/take.raw')).toEqual(
        new Uint8Array([0, 0, 0, ...bytes('xyz')]),
      );
      await handle.close();
      await writer.close();
      expect(await files.readText(path)).toBe('abcdef');
    });

    it('appends in place, creating the file first', async () => {
      const { files } = await open(fresh());
      await files.append('/support/journal.log', 'one\n');
      await files.append('/support/journal.log', bytes('two\n'));
      expect(await files.readText('/support/journal.log')).toBe('one\ntwo\n');
      // Opening a stream writer empties an existing file, so closing it without a write leaves 0
      // bytes. Adding to a file takes `append`.
      const writer = await files.openWriter('/support/journal.log');
      await writer.close();
      expect(await files.stat('/support/journal.log')).toEqual({ kind: 'file', size: 0 });
    });

    it('runs calls in the order they were made, reads in a row together, and holds one until released', async () => {
      const { files, faults } = await openWithFaults(fresh());
      const path = '/documents/order.txt';
      // Started without waiting in between. The answer is "ab" only if the calls ran in this
      // order: a removal that came late would take the appended text with it, and one that came
      // early would leave "first" in front.
      const burst = [
        files.writeAtomic(path, 'first'),
        files.remove(path),
        files.append(path, 'a'),
        files.append(path, 'b'),
        files.readText(path),
      ];
      expect((await Promise.all(burst))[4]).toBe('ab');

      await faults.reset({ hold: [{ gate: 'read', op: 'readBytes', path }] });
      const held = files.readText(path);
      // A read does not wait for the reads before it; a change waits for them all, a read after it for it.
      const beside = files.list('/documents');
      let written = false;
      const write = files.writeAtomic(path, 'later').then(() => (written = true));
      const after = files.readText(path);
      // From here on the first read is known to be stopped at its gate, so the listing that
      // resolves next has really run beside it.
      await faults.whenHeld('read');
      expect((await beside).map((entry) => entry.name)).toEqual(['order.txt']);
      // Gives a write that wrongly passed the held read time to finish and be noticed.
      await new Promise((resolve) => setTimeout(resolve, 30));
      expect(written).toBe(false);
      await faults.release('read');
      // The held read was called before the write, so it must give the old text even though it
      // ends late.
      expect(await held).toBe('ab');
      await write;
      expect(await after).toBe('later');
    });

    it('copies 64 MiB in chunks of at most 1 MiB', { timeout: 120_000 }, async () => {
      const { files, faults } = await openWithFaults(fresh());
      const chunks = 64;
      const writer = await files.openWriter('/temp/big.bin');
      for (let i = 0; i < chunks; i += 1) await writer.write(pattern(i));
      await writer.close();
      // Starts a new log, so that the steps of writing the source file are not counted with the
      // copy.
      await faults.reset({});
      await files.copyFile('/temp/big.bin', '/documents/big.bin');
      const log = await faults.log();
      const moved = log.filter((entry) => entry.bytes !== undefined);
      // 64 chunks cannot be read in fewer than 64 reads of at most one chunk each. The next check
      // then looks at the size of the single steps, reads and writes alike.
      expect(
        moved.filter((entry) => entry.op === 'reader.read' || entry.op === 'handle.readAt').length,
      ).toBeGreaterThanOrEqual(chunks);
      expect(moved.filter((entry) => (entry.bytes ?? 0) > COPY_CHUNK)).toEqual([]);

      expect(await files.stat('/documents/big.bin')).toEqual({ kind: 'file', size: chunks * COPY_CHUNK });
      const reader = await files.openReader('/documents/big.bin');
      // One buffer serves all the even chunks, taken back from each answer, while the odd chunks
      // are read into memory of their own. Both ways must give the same content.
      let buffer: Uint8Array = new Uint8Array(COPY_CHUNK);
      for (let i = 0; i < chunks; i += 1) {
        const chunk =
          i % 2
            ? await reader.read(i * COPY_CHUNK, COPY_CHUNK)
            : await reader.readInto(i * COPY_CHUNK, buffer);
        if (i % 2 === 0) buffer = new Uint8Array(chunk.buffer);
        // Compared by a loop, as a deep equality over a chunk of 1 MiB is slow; the index it gives
        // also shows where the copy went wrong.
        const at = firstDifference(chunk, pattern(i));
        expect({ chunk: i, at }).toEqual({ chunk: i, at: -1 });
      }
      await reader.close();
      await files.writeAtomic('/documents/small.txt', 'small');
      // A copy over a longer file must cut it: the 5 bytes of "small" may not be followed by what
      // is left of the 64 MiB.
      await files.copyFile('/documents/small.txt', '/documents/big.bin');
      expect(await files.readText('/documents/big.bin')).toBe('small');
    });

    it('empties the temporary root and leaves the others alone', async () => {
      const { files } = await open(fresh());
      await build(files, '/temp', { 'a.tmp': 'a', 'work/': '', 'work/b.tmp': 'b' });
      await build(files, '/documents', { 'keep.txt': 'keep' });
      await files.sweepTemp();
      // With no intent to carry out, a recovery changes nothing.
      await files.recoverFolderMoves();
      // The root itself stays, as an empty folder, so later calls can write into it without making
      // it again.
      expect(await files.stat('/temp')).toEqual({ kind: 'directory', size: 0 });
      expect(await files.list('/temp')).toEqual([]);
      expect(await snapshot(files, '/documents')).toEqual({ 'keep.txt': 'keep' });
    });
  });
}
