// The FS worker: owns the OPFS handles of the page and serves its calls strictly in the order they arrive.
// It tells the page when a step of its file work completes (at most about once a second), so the page can
// tell a long call that makes progress from one stuck in the browser, and once it has had many handles from
// the browser, so that the page can replace it when it is idle.
import type { FilePrimitives } from './core.ts';
import { createOpfsFiles } from './opfs.ts';
import type { OpfsFiles } from './opfs.ts';
import { toWire } from './protocol.ts';
import type { CallMessage, ControlMessage, FromWorker, ToWorker, WorkerSteps } from './protocol.ts';
import { FileSystemError } from './types.ts';
import type {
  ByteSource,
  FolderReadOptions,
  RandomAccessHandle,
  RangedReader,
  StreamWriter,
} from './types.ts';
import { FaultInjector } from '../testing/faulty-files.ts';
import type { FaultPlan } from '../testing/faulty-files.ts';

interface Instance {
  readonly files: OpfsFiles;
  readonly faults?: FaultInjector;
  readonly crowdedAt: number;
}

const topLevel = new Set([
  'readBytes',
  'readText',
  'stat',
  'list',
  'readFolder',
  'openBlob',
  'mkdirs',
  'remove',
  'writeAtomic',
  'moveFile',
  'moveFolder',
  'copyFile',
  'append',
  'recoverFolderMoves',
  'sweepTemp',
]);

let instance: Promise<Instance> | undefined;
const objects = new Map<number, RangedReader | RandomAccessHandle | StreamWriter>();
let nextObject = 1;
let crowdedSaid = false;

addEventListener('message', (event: MessageEvent<ToWorker>) => {
  const message = event.data;
  if (message.type === 'init') {
    instance = Promise.resolve(start(message.base, message.faults, message.crowdedAt));
    return;
  }
  if (!instance) {
    reply({ id: message.id, ok: false, error: { message: 'the file system worker was not started' } });
    return;
  }
  // Every handler is chained on the same promise, so calls reach the file system in arrival order.
  const answer = instance.then((current) =>
    message.type === 'call' ? dispatch(current, message) : control(current, message),
  );
  answer
    .then(
      ([value, transfer]) => {
        // An answer that cannot be cloned would otherwise leave the call unanswered for good.
        try {
          reply({ id: message.id, ok: true, value }, transfer);
        } catch (error) {
          reply({ id: message.id, ok: false, error: toWire(error) });
        }
      },
      (error: unknown) => reply({ id: message.id, ok: false, error: toWire(error) }),
    )
    .then(() => instance)
    .then((current) => {
      if (crowdedSaid || current!.files.made() < current!.crowdedAt) return;
      crowdedSaid = true;
      postMessage({ type: 'crowded' } satisfies FromWorker);
    });
});

function start(base: string | undefined, plan: FaultPlan | undefined, crowdedAt: number): Instance {
  if (!plan) return { files: createOpfsFiles({ base, wrap: (prims) => noting(prims) }), crowdedAt };
  const faults = new FaultInjector(plan);
  return { files: createOpfsFiles({ base, wrap: (prims) => noting(faults.wrap(prims)) }), faults, crowdedAt };
}

const PROGRESS_EVERY_MS = 1000;
let lastProgress = -Infinity;

function progressed(): void {
  const now = performance.now();
  if (now - lastProgress < PROGRESS_EVERY_MS) return;
  lastProgress = now;
  postMessage({ type: 'progress' } satisfies FromWorker);
}

// Steps of file work that have not settled, for `steps`.
const running = new Map<number, { op: string; path: string; since: number }>();
let nextStep = 0;

// The primitives, and the handles and readers they open (`of` names their file), noting each settled
// step. A step that never settles notes nothing: that silence is what the page times.
function noting<T extends object>(target: T, of?: string): T {
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(target)) {
    if (typeof value !== 'function') {
      out[key] = value;
      continue;
    }
    const method = value as (...args: unknown[]) => unknown;
    out[key] = (...args: unknown[]): unknown => {
      const path = of ?? (typeof args[0] === 'string' ? args[0] : '');
      const result = method.apply(target, args);
      if (!(result instanceof Promise)) return result;
      const step = nextStep++;
      running.set(step, { op: of === undefined ? key : `${key} (handle)`, path, since: performance.now() });
      return result.then(
        (settled: unknown) => {
          running.delete(step);
          progressed();
          return opens.has(key) ? noting(settled as object, path) : settled;
        },
        (error: unknown) => {
          running.delete(step);
          progressed();
          throw error;
        },
      );
    };
  }
  return out as T;
}

const opens = new Set<string>(['openReader', 'openRandomAccess'] satisfies (keyof FilePrimitives)[]);

function reply(message: FromWorker, transfer: Transferable[] = []): void {
  postMessage(message, transfer);
}

type Answer = [unknown, Transferable[]];

function bytes(data: Uint8Array): Answer {
  return [data, [data.buffer as ArrayBuffer]];
}

function object<T>(id: unknown): T {
  const found = objects.get(id as number);
  if (!found) throw new FileSystemError('io', '', 'the handle is closed');
  return found as T;
}

function keep(value: RangedReader | RandomAccessHandle | StreamWriter): number {
  const id = nextObject++;
  objects.set(id, value);
  return id;
}

async function dispatch({ files }: Instance, { op, args }: CallMessage): Promise<Answer> {
  const [a, b, c] = args;
  switch (op) {
    case 'openReader': {
      const reader = await files.openReader(a as ByteSource);
      return [{ id: keep(reader), size: reader.size }, []];
    }
    case 'openRandomAccess':
      return [{ id: keep(await files.openRandomAccess(a as string, b as { create?: boolean })) }, []];
    case 'openWriter':
      return [{ id: keep(await files.openWriter(a as string)) }, []];
    case 'readFolder': {
      const read = await files.readFolder(a as string, b as string[], c as FolderReadOptions | undefined);
      const buffers = [...read.files.values(), ...read.heads.values()].map(
        (data) => data.buffer as ArrayBuffer,
      );
      // A buffer listed twice cannot be handed over.
      return [read, [...new Set(buffers)]];
    }
    case 'reader.read':
      return bytes(await object<RangedReader>(a).read(b as number, c as number));
    case 'reader.readInto':
      // The page's buffer came over with the call and goes back with the answer, filled.
      return bytes(await object<RangedReader>(a).readInto(b as number, c as Uint8Array));
    case 'handle.writeAt':
      return [await object<RandomAccessHandle>(a).writeAt(b as number, c as Uint8Array), []];
    case 'handle.readAt':
      return bytes(await object<RandomAccessHandle>(a).readAt(b as number, c as number));
    case 'handle.truncate':
      return [await object<RandomAccessHandle>(a).truncate(b as number), []];
    case 'handle.size':
      return [await object<RandomAccessHandle>(a).size(), []];
    case 'handle.flush':
      return [await object<RandomAccessHandle>(a).flush(), []];
    case 'writer.write':
      return [await object<StreamWriter>(a).write(b as Uint8Array), []];
    case 'reader.close':
    case 'handle.close':
    case 'writer.close': {
      const target = object<Closable>(a);
      objects.delete(a as number);
      return [await target.close(), []];
    }
    default: {
      if (!topLevel.has(op)) throw new Error(`unknown file operation: ${op}`);
      const method = (files as unknown as Record<string, (...args: unknown[]) => Promise<unknown>>)[op];
      const value = await method!(...args);
      return value instanceof Uint8Array ? bytes(value) : [value, []];
    }
  }
}

interface Closable {
  close(): Promise<void>;
}

async function control({ files, faults }: Instance, { action, arg }: ControlMessage): Promise<Answer> {
  if (action === 'closeAll') {
    objects.clear();
    files.closeAll();
    return [undefined, []];
  }
  if (action === 'steps') {
    const now = performance.now();
    const steps: WorkerSteps = {
      running: [...running.values()].map(({ op, path, since }) => ({
        op,
        path,
        ms: Math.round(now - since),
      })),
      held: files.held(),
      made: files.made(),
    };
    return [steps, []];
  }
  if (!faults) throw new Error('the file system was started without a fault plan');
  switch (action) {
    case 'log':
      return [await faults.log(), []];
    case 'release':
      return [await faults.release(arg as string), []];
    case 'whenHeld':
      return [await faults.whenHeld(arg as string), []];
    case 'reset':
      return [await faults.reset(arg as FaultPlan), []];
  }
}
