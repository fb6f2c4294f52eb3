// Files served over a MessagePort, so that the files contract, which runs on the page, can drive the OPFS
// core inside a background worker. Like the FS worker, the serving side hands calls to the core in arrival
// order; fault control bypasses that order, so a test can release a held call.
import { ROOTS } from '../../files/paths.ts';
import type { OpfsFiles } from '../../files/opfs.ts';
import type {
  Files,
  FilesMaintenance,
  RandomAccessHandle,
  RangedReader,
  StreamWriter,
} from '../../files/types.ts';
import type { FaultControl, FaultInjector, FaultPlan } from '../../testing/faulty-files.ts';
import { deserializeError, serializeError } from '../types.ts';
import type { SerializedError } from '../types.ts';

/**
 * Carries file operations across a port as numbered messages: each request gets one reply with the
 * same id, in whatever order the work finishes. Opened readers, handles and writers stay on the
 * serving side. The page receives a number for each and sends it back as the first argument of
 * later calls such as 'reader.read'. 'control' messages steer the fault plan, and 'close' ends the
 * serving.
 */
type RequestBody =
  | { readonly kind: 'call'; readonly op: string; readonly args: unknown[] }
  | { readonly kind: 'control'; readonly action: keyof FaultControl; readonly arg: unknown }
  | { readonly kind: 'close' };

type Request = RequestBody & { readonly id: number };

type Reply =
  | { readonly id: number; readonly ok: true; readonly value: unknown }
  | { readonly id: number; readonly ok: false; readonly error: SerializedError };

/**
 * These operations give objects with methods, which cannot be cloned into a message, so `call`
 * keeps the object and answers with its number instead.
 */
const opens = new Set(['openReader', 'openRandomAccess', 'openWriter']);

/** The worker's side: serves `files` until the page closes the port's files, then resolves. */
export function serveFiles(port: MessagePort, files: OpfsFiles, faults?: FaultInjector): Promise<void> {
  const objects = new Map<number, Record<string, (...args: unknown[]) => Promise<unknown>>>();
  let nextObject = 1;
  // Calls begun but not yet settled, which a close waits for. Control requests stay out of it, so
  // a `whenHeld` still waiting for its gate does not hold up the close.
  const inFlight = new Set<Promise<unknown>>();
  const fail = (id: number, error: unknown): void =>
    port.postMessage({ id, ok: false, error: serializeError(error) } satisfies Reply);
  // A buffer the caller handed over for a read goes back to it, filled, uncopied.
  const answer = (id: number, work: Promise<unknown>, handBack = false): Promise<void> =>
    work.then(
      (value) => {
        // `postMessage` throws at once on a value that cannot be cloned. Turning that into a
        // failed reply keeps the page's promise from waiting forever.
        try {
          const transfer = handBack && value instanceof Uint8Array ? [value.buffer as ArrayBuffer] : [];
          port.postMessage({ id, ok: true, value } satisfies Reply, transfer);
        } catch (error) {
          fail(id, error);
        }
      },
      (error: unknown) => fail(id, error),
    );

  const call = async (op: string, args: unknown[]): Promise<unknown> => {
    // An op with a dot goes to an opened object: 'reader.read' with args [3, 0, 16] looks up
    // object 3 and calls its read(0, 16). The number alone picks the object; the prefix only shows
    // up in the error text. An op without a dot, such as 'readText', is a method of `files`.
    const dot = op.indexOf('.');
    if (dot > 0) {
      const [id, ...rest] = args as [number, ...unknown[]];
      const target = objects.get(id);
      if (!target) throw new Error(`no such ${op.slice(0, dot)}`);
      // Kept after its close: a closed handle answers as the implementation does (twice is fine, later calls fail).
      return target[op.slice(dot + 1)]!(...rest);
    }
    const method = (files as unknown as Record<string, (...args: unknown[]) => Promise<unknown>>)[op];
    if (typeof method !== 'function') throw new Error(`unknown file operation: ${op}`);
    const value = await method.apply(files, args);
    if (!opens.has(op)) return value;
    const id = nextObject++;
    objects.set(id, value as Record<string, (...args: unknown[]) => Promise<unknown>>);
    // A reader's size is a plain property on the page, so it has to travel with the open. A random
    // access handle has a size method instead; the type check leaves that out, as a function could
    // not be cloned into the reply.
    const size = (value as { size?: unknown }).size;
    return { id, size: typeof size === 'number' ? size : undefined };
  };

  return new Promise((done) => {
    port.onmessage = (event: MessageEvent<Request>) => {
      const request = event.data;
      if (request.kind === 'control') {
        if (!faults) void answer(request.id, Promise.reject(new Error('started without a fault plan')));
        else
          void answer(
            request.id,
            (faults[request.action] as (arg: unknown) => Promise<unknown>)(request.arg),
          );
        return;
      }
      // Calls reach the core in arrival order, which orders them itself (reads in a row run together);
      // the close waits for every call that came before it.
      const work =
        request.kind === 'call'
          ? Promise.resolve().then(() => call(request.op, request.args))
          : Promise.allSettled(inFlight).then(() => files.closeAll());
      // `allSettled` has already read the set by now, so a close, added only here, waits for the
      // calls before it and not for itself.
      inFlight.add(work);
      // Handling both outcomes here keeps a failed call from also surfacing as an unhandled
      // rejection; its error reaches the page through `answer`.
      void work.then(
        () => inFlight.delete(work),
        () => inFlight.delete(work),
      );
      // `answer` resolves after posting either kind of reply, so the port closes and the serving
      // promise resolves even when `closeAll` fails, and only once the close's own reply is
      // posted.
      void answer(request.id, work, request.kind === 'call' && request.op === 'reader.readInto').then(() => {
        if (request.kind !== 'close') return;
        port.close();
        done();
      });
    };
  });
}

export interface PortFiles {
  readonly files: Files & FilesMaintenance;
  readonly faults: FaultControl;
  /** Waits for the calls before it, closes every handle and ends the serving task. */
  close(): Promise<void>;
}

/** The page's side of `serveFiles`. */
export function filesOverPort(port: MessagePort): PortFiles {
  // Requests awaiting their reply, by id. An entry is removed when its reply arrives, and a reply
  // with an unknown id is ignored.
  const pending = new Map<number, { resolve: (value: never) => void; reject: (error: Error) => void }>();
  let nextId = 1;
  port.onmessage = (event: MessageEvent<Reply>) => {
    const reply = event.data;
    const waiting = pending.get(reply.id);
    pending.delete(reply.id);
    if (reply.ok) waiting?.resolve(reply.value as never);
    else waiting?.reject(deserializeError(reply.error));
  };
  // The id is recorded before the message goes out, so the reply finds its promise. Buffers in
  // `transfer` are detached on the page as soon as this posts.
  const send = <T>(request: RequestBody, transfer: Transferable[] = []): Promise<T> =>
    new Promise<T>((resolve, reject) => {
      const id = nextId++;
      pending.set(id, { resolve: resolve as (value: never) => void, reject });
      port.postMessage({ ...request, id }, transfer);
    });
  const call = <T>(op: string, ...args: unknown[]): Promise<T> => send<T>({ kind: 'call', op, args });
  const control = <T>(action: keyof FaultControl, arg?: unknown): Promise<T> =>
    send<T>({ kind: 'control', action, arg });

  const files: Files & FilesMaintenance = {
    roots: ROOTS,
    readBytes: (path) => call('readBytes', path),
    readText: (path) => call('readText', path),
    // `names` is spread into a plain array, a form that can be cloned whatever iterable the caller
    // passed.
    readFolder: (path, names, options) => call('readFolder', path, [...names], options),
    stat: (path) => call('stat', path),
    list: (path) => call('list', path),
    async openReader(path): Promise<RangedReader> {
      const { id, size } = await call<{ id: number; size: number }>('openReader', path);
      return {
        size,
        read: (offset, length) => call('reader.read', id, offset, length),
        // The caller's whole buffer moves to the worker, which detaches every view of it on the
        // page. The filled bytes come back as the result, so callers must go on with the returned
        // array and not the one they passed in.
        readInto: (offset, buffer) =>
          send({ kind: 'call', op: 'reader.readInto', args: [id, offset, buffer] }, [
            buffer.buffer as ArrayBuffer,
          ]),
        close: () => call('reader.close', id),
      };
    },
    openBlob: (path) => call('openBlob', path),
    mkdirs: (path) => call('mkdirs', path),
    remove: (path, options) => call('remove', path, options),
    writeAtomic: (path, data, options) => call('writeAtomic', path, data, options),
    moveFile: (from, to) => call('moveFile', from, to),
    moveFolder: (from, to) => call('moveFolder', from, to),
    copyFile: (from, to) => call('copyFile', from, to),
    async openRandomAccess(path, options): Promise<RandomAccessHandle> {
      const { id } = await call<{ id: number }>('openRandomAccess', path, options);
      return {
        // With `transfer` set, the data's whole buffer moves and the caller loses it; otherwise
        // the bytes are cloned and stay usable. The option itself is not sent on: the serving side
        // gets just the offset and the data.
        writeAt: (offset, data, opts) =>
          opts?.transfer
            ? send({ kind: 'call', op: 'handle.writeAt', args: [id, offset, data] }, [
                data.buffer as ArrayBuffer,
              ])
            : call('handle.writeAt', id, offset, data),
        readAt: (offset, length) => call('handle.readAt', id, offset, length),
        truncate: (size) => call('handle.truncate', id, size),
        size: () => call('handle.size', id),
        flush: () => call('handle.flush', id),
        close: () => call('handle.close', id),
      };
    },
    append: (path, data) => call('append', path, data),
    async openWriter(path): Promise<StreamWriter> {
      const { id } = await call<{ id: number }>('openWriter', path);
      return { write: (chunk) => call('writer.write', id, chunk), close: () => call('writer.close', id) };
    },
    recoverFolderMoves: () => call('recoverFolderMoves'),
    sweepTemp: () => call('sweepTemp'),
  };
  const faults: FaultControl = {
    log: () => control('log'),
    release: (gate) => control('release', gate),
    whenHeld: (gate) => control('whenHeld', gate),
    reset: (plan: FaultPlan) => control('reset', plan),
  };
  return { files, faults, close: () => send({ kind: 'close' }) };
}
