// A fault-injecting wrapper for any file system object (Files, or a backend's primitives). It is driven by a
// plan of plain data, so a plan can travel into the FS worker or a background worker with its task.
import { FileSystemError } from '../files/types.ts';
import type {
  FileSystemErrorCode,
  Files,
  RandomAccessHandle,
  RangedReader,
  StreamWriter,
} from '../files/types.ts';

export type FileOp =
  | 'readBytes'
  | 'readText'
  | 'stat'
  | 'list'
  | 'readFolder'
  | 'openReader'
  | 'openBlob'
  | 'mkdirs'
  | 'remove'
  | 'writeAtomic'
  | 'moveFile'
  | 'moveFolder'
  | 'renameFolder'
  | 'copyFile'
  | 'openRandomAccess'
  | 'append'
  | 'openWriter'
  | 'recoverFolderMoves'
  | 'sweepTemp'
  | 'reader.read'
  | 'reader.close'
  | 'handle.writeAt'
  | 'handle.readAt'
  | 'handle.truncate'
  | 'handle.size'
  | 'handle.flush'
  | 'handle.close'
  | 'writer.write'
  | 'writer.close';

/** Which operations a rule concerns. All given fields must match; none given matches every operation. */
export interface FaultMatch {
  readonly op?: FileOp | readonly FileOp[];
  /** Matched against the operation's path and, for moves and copies, its destination. */
  readonly path?: string;
  /** Match paths that start with `path` instead of equal to it. */
  readonly prefix?: boolean;
  /** Act on the nth matching operation (from 1) instead of the first. */
  readonly nth?: number;
}

export interface FailRule extends FaultMatch {
  readonly code: FileSystemErrorCode;
  /** Keep failing every later matching operation too. Default: fail once. */
  readonly persistent?: boolean;
}

/** Holds the first operation that matches until the test releases the gate. */
export interface HoldRule extends FaultMatch {
  readonly gate: string;
}

export interface FaultPlan {
  readonly fail?: readonly FailRule[];
  readonly hold?: readonly HoldRule[];
  /**
   * After operation N (counted from 1 over all operations) finishes, every later operation throws and
   * handles are dropped as a killed process drops them; what is on storage stays as it is.
   */
  readonly crashAfter?: number;
}

export interface OpLogEntry {
  readonly seq: number;
  readonly op: FileOp;
  readonly path: string;
  readonly to?: string;
  /** Position of a ranged read or write, or the new size of a truncate. */
  readonly offset?: number;
  /** Bytes written, or bytes a read returned. */
  bytes?: number;
  /** The code the operation failed with, or "crashed". */
  error?: string;
}

/** The test's side of a fault plan; asynchronous so that it works the same across a worker boundary. */
export interface FaultControl {
  log(): Promise<OpLogEntry[]>;
  release(gate: string): Promise<void>;
  /** Resolves once an operation waits at the gate. */
  whenHeld(gate: string): Promise<void>;
  /** Replaces the plan and starts counting and logging afresh. */
  reset(plan: FaultPlan): Promise<void>;
}

interface OpSpec {
  readonly op: FileOp;
  readonly to?: boolean;
  readonly written?: (args: unknown[]) => number;
  readonly returns?: 'reader' | 'handle' | 'writer';
}

const sizeOf = (data: unknown): number =>
  typeof data === 'string' ? new TextEncoder().encode(data).byteLength : (data as Uint8Array).byteLength;

const fileOps: Record<string, OpSpec> = {
  readBytes: { op: 'readBytes' },
  readText: { op: 'readText' },
  stat: { op: 'stat' },
  list: { op: 'list' },
  readFolder: { op: 'readFolder' },
  openReader: { op: 'openReader', returns: 'reader' },
  openBlob: { op: 'openBlob' },
  mkdirs: { op: 'mkdirs' },
  remove: { op: 'remove' },
  writeAtomic: { op: 'writeAtomic', written: (args) => sizeOf(args[1]) },
  moveFile: { op: 'moveFile', to: true },
  moveFolder: { op: 'moveFolder', to: true },
  renameFolder: { op: 'renameFolder', to: true },
  copyFile: { op: 'copyFile', to: true },
  openRandomAccess: { op: 'openRandomAccess', returns: 'handle' },
  append: { op: 'append', written: (args) => sizeOf(args[1]) },
  openWriter: { op: 'openWriter', returns: 'writer' },
  recoverFolderMoves: { op: 'recoverFolderMoves' },
  sweepTemp: { op: 'sweepTemp' },
};

interface Closable {
  close(): Promise<void>;
}

export class FaultInjector implements FaultControl {
  private plan: FaultPlan;
  private seq = 0;
  private entries: OpLogEntry[] = [];
  private matches = new Map<object, number>();
  private crashed = false;
  private readonly open = new Set<Closable>();
  private readonly gates = new Map<
    string,
    { opened: boolean; release: () => void; opening: Promise<void> }
  >();
  private readonly heldWaiters = new Map<string, Array<() => void>>();
  private readonly heldGates = new Set<string>();

  constructor(plan: FaultPlan = {}) {
    this.plan = plan;
  }

  /** The operations so far, in the order they started. */
  get operations(): readonly OpLogEntry[] {
    return this.entries;
  }

  get hasCrashed(): boolean {
    return this.crashed;
  }

  async log(): Promise<OpLogEntry[]> {
    return this.entries.map((entry) => ({ ...entry }));
  }

  async release(gate: string): Promise<void> {
    const state = this.gate(gate);
    state.opened = true;
    state.release();
  }

  whenHeld(gate: string): Promise<void> {
    if (this.heldGates.has(gate)) return Promise.resolve();
    return new Promise((resolve) => {
      const waiters = this.heldWaiters.get(gate) ?? [];
      waiters.push(resolve);
      this.heldWaiters.set(gate, waiters);
    });
  }

  async reset(plan: FaultPlan): Promise<void> {
    this.plan = plan;
    this.seq = 0;
    this.entries = [];
    this.matches = new Map();
    this.crashed = false;
    this.heldGates.clear();
    for (const state of this.gates.values()) state.release();
    this.gates.clear();
  }

  /** The same object with every file operation (and those of the handles it returns) passing the plan. */
  wrap<T extends object>(target: T): T {
    const source = target as Record<string, unknown>;
    const out: Record<string, unknown> = {};
    for (const key of Object.keys(source)) {
      const value = source[key];
      const spec = fileOps[key];
      if (typeof value !== 'function') out[key] = value;
      else if (!spec) out[key] = (value as (...args: unknown[]) => unknown).bind(target);
      else out[key] = this.wrapMethod(spec, value as (...args: unknown[]) => Promise<unknown>, target);
    }
    return out as T;
  }

  private wrapMethod(spec: OpSpec, method: (...args: unknown[]) => Promise<unknown>, self: object) {
    return (...args: unknown[]): Promise<unknown> => {
      const path = typeof args[0] === 'string' ? args[0] : '';
      const to = spec.to && typeof args[1] === 'string' ? args[1] : undefined;
      return this.run(
        { op: spec.op, path, to, bytes: spec.written?.(args) },
        async () => {
          const result = await method.apply(self, args);
          if (spec.returns === 'reader') return this.wrapReader(result as RangedReader, path);
          if (spec.returns === 'handle') return this.wrapHandle(result as RandomAccessHandle, path);
          if (spec.returns === 'writer') return this.wrapWriter(result as StreamWriter, path);
          return result;
        },
        (result) => (result instanceof Uint8Array ? result.byteLength : undefined),
      );
    };
  }

  private wrapReader(reader: RangedReader, path: string): RangedReader {
    this.open.add(reader);
    return {
      size: reader.size,
      read: (offset, length) =>
        this.run(
          { op: 'reader.read', path, offset },
          () => reader.read(offset, length),
          (r) => r.byteLength,
        ),
      // A read all the same: rules and the log name it "reader.read".
      readInto: (offset, buffer) =>
        this.run(
          { op: 'reader.read', path, offset },
          () => reader.readInto(offset, buffer),
          (r) => r.byteLength,
        ),
      close: () => {
        const close = async (): Promise<void> => {
          this.open.delete(reader);
          await reader.close();
        };
        return this.run({ op: 'reader.close', path }, close, undefined, close);
      },
    };
  }

  private wrapHandle(handle: RandomAccessHandle, path: string): RandomAccessHandle {
    this.open.add(handle);
    return {
      writeAt: (offset, data, options) =>
        this.run({ op: 'handle.writeAt', path, offset, bytes: data.byteLength }, () =>
          handle.writeAt(offset, data, options),
        ),
      readAt: (offset, length) =>
        this.run(
          { op: 'handle.readAt', path, offset },
          () => handle.readAt(offset, length),
          (r) => r.byteLength,
        ),
      truncate: (size) =>
        this.run({ op: 'handle.truncate', path, offset: size }, () => handle.truncate(size)),
      size: () => this.run({ op: 'handle.size', path }, () => handle.size()),
      flush: () => this.run({ op: 'handle.flush', path }, () => handle.flush()),
      close: () => {
        const close = async (): Promise<void> => {
          this.open.delete(handle);
          await handle.close();
        };
        return this.run({ op: 'handle.close', path }, close, undefined, close);
      },
    };
  }

  private wrapWriter(writer: StreamWriter, path: string): StreamWriter {
    this.open.add(writer);
    return {
      write: (chunk) =>
        this.run({ op: 'writer.write', path, bytes: chunk.byteLength }, () => writer.write(chunk)),
      close: () => {
        const close = async (): Promise<void> => {
          this.open.delete(writer);
          await writer.close();
        };
        return this.run({ op: 'writer.close', path }, close, undefined, close);
      },
    };
  }

  // `release` runs when a fault refuses a close: as with close(2), the resource is let go even when the
  // call reports a failure, so an injected fault never leaves a file locked for the rest of the run.
  private async run<R>(
    fields: Omit<OpLogEntry, 'seq'>,
    call: () => Promise<R>,
    measure?: (result: R) => number | undefined,
    release?: () => Promise<void>,
  ): Promise<R> {
    const seq = ++this.seq;
    const entry: OpLogEntry = { seq, ...fields };
    if (entry.to === undefined) delete (entry as { to?: string }).to;
    if (entry.offset === undefined) delete (entry as { offset?: number }).offset;
    if (entry.bytes === undefined) delete entry.bytes;
    this.entries.push(entry);
    const { crashAfter } = this.plan;
    if (this.crashed || (crashAfter !== undefined && seq > crashAfter)) {
      entry.error = 'crashed';
      this.crash();
      throw new FileSystemError('io', entry.path, 'simulated crash');
    }
    try {
      const failing = (this.plan.fail ?? []).filter((rule) =>
        this.fires(rule, entry, rule.persistent ?? false),
      );
      const holding = (this.plan.hold ?? []).filter((rule) => this.fires(rule, entry, false));
      const failure = failing[0];
      if (failure) {
        await release?.().catch(() => undefined);
        throw new FileSystemError(failure.code, entry.path, `injected ${failure.code}: ${entry.path}`);
      }
      for (const rule of holding) await this.hold(rule.gate);
      const result = await call();
      const bytes = measure?.(result);
      if (bytes !== undefined) entry.bytes = bytes;
      return result;
    } catch (error) {
      entry.error = error instanceof FileSystemError ? error.code : 'error';
      throw error;
    } finally {
      if (seq === crashAfter) this.crash();
    }
  }

  private fires(rule: FaultMatch, entry: OpLogEntry, persistent: boolean): boolean {
    if (rule.op !== undefined) {
      const ops: readonly FileOp[] = typeof rule.op === 'string' ? [rule.op] : rule.op;
      if (!ops.includes(entry.op)) return false;
    }
    if (rule.path !== undefined) {
      const want = rule.path;
      const hit = (path: string | undefined): boolean =>
        path !== undefined && (rule.prefix ? path.startsWith(want) : path === want);
      if (!hit(entry.path) && !hit(entry.to)) return false;
    }
    const count = (this.matches.get(rule) ?? 0) + 1;
    this.matches.set(rule, count);
    const nth = rule.nth ?? 1;
    return persistent ? count >= nth : count === nth;
  }

  private gate(name: string) {
    let state = this.gates.get(name);
    if (!state) {
      let release = (): void => undefined;
      const opening = new Promise<void>((resolve) => (release = resolve));
      state = { opened: false, release, opening };
      this.gates.set(name, state);
    }
    return state;
  }

  private async hold(name: string): Promise<void> {
    const state = this.gate(name);
    if (state.opened) return;
    this.heldGates.add(name);
    for (const resolve of this.heldWaiters.get(name) ?? []) resolve();
    this.heldWaiters.delete(name);
    await state.opening;
  }

  // A killed process loses its open handles without a word; dropping them here lets a new instance open
  // the same files, while the bytes on storage stay exactly as the crash left them.
  private crash(): void {
    if (this.crashed) return;
    this.crashed = true;
    for (const item of this.open) void item.close().catch(() => undefined);
    this.open.clear();
  }
}

/** Wraps any Files; with a plan given to a backend instead, the steps inside its operations count too. */
export function faultyFiles<T extends Partial<Files>>(
  inner: T,
  plan: FaultPlan = {},
): { files: T; faults: FaultInjector } {
  const faults = new FaultInjector(plan);
  return { files: faults.wrap(inner), faults };
}
