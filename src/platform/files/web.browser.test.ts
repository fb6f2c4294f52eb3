/*
 * Exercises the web client against real FS workers and the browser's own storage, first through
 * the shared contract suite and then through cases particular to the client. Those cases cover
 * buffers crossing the thread, two workers on the same folder, and the ending, timing out and idle
 * replacement of a worker. Where time matters, a fake clock moves the client's timers while the
 * file work still runs for real, so a test first waits for the worker to reach a known point and
 * then advances the clock. Each case works in its own folder under one shared area, which is
 * removed at the end.
 */
import { afterAll, describe, expect, it, vi } from 'vitest';
import { filesContract } from './contract.ts';
import { FileSystemError } from './types.ts';
import {
  CALL_TIME_BOUND_MS,
  FLUSH_TIME_BOUND_MS,
  MS_PER_BYTE,
  RETIRE_IDLE_MS,
  SLOW_CALL_MS,
  createWebFiles,
} from './web.ts';
import type { WebFiles } from './web.ts';
import type { FileOp } from '../testing/faulty-files.ts';
import { createFakeClock } from '../testing/fake-clock.ts';

const area = 'files-web-test';

/**
 * Turns an expected rejection into a value. A promise that fulfils gives undefined here and so
 * fails the check below. The handler is attached as soon as this is called, so a call that rejects
 * while the test awaits something else is not reported as unhandled.
 */
async function fsError(promise: Promise<unknown>): Promise<FileSystemError> {
  const error = await promise.then(
    () => undefined,
    (e: unknown) => e,
  );
  if (!(error instanceof FileSystemError)) throw new Error('expected a FileSystemError');
  return error;
}

// Runs after the hooks inside the describe block, so the clients opened there have closed their
// workers and dropped their locks by now. A failed removal is ignored and does not fail the run.
afterAll(async () => {
  const top = await navigator.storage.getDirectory();
  await top.removeEntry(area, { recursive: true }).catch(() => undefined);
});

// The same storage name gives the same base folder, so a second client made for it finds the files
// of the first. The fault controls are passed on only with a plan, as their calls reject in a
// worker that runs without one.
filesContract('web, through the FS worker', async (storage, plan) => {
  const files = createWebFiles({ base: `${area}/${storage}`, faults: plan });
  return { files, faults: plan ? files.faults : undefined, close: () => files.close() };
});

describe('web files client', () => {
  const opened: WebFiles[] = [];
  // The browser's storage outlives a run, so the random suffix keeps a test from meeting files
  // left by an earlier one.
  const open = (name: string): WebFiles => {
    const files = createWebFiles({ base: `${area}/client-${name}-${Math.random().toString(36).slice(2)}` });
    opened.push(files);
    return files;
  };
  afterAll(async () => {
    // Closing a client that has already ended returns at once, so the test that terminates its
    // worker needs no exception here.
    for (const files of opened) await files.close();
  });

  it('hands a written buffer to the worker without copying it when asked', async () => {
    const files = open('transfer');
    const handle = await files.openRandomAccess('/documents/take.raw', { create: true });
    const kept = new Uint8Array([1, 2, 3]);
    const handed = new Uint8Array([4, 5, 6]);
    // Without transfer the message is cloned and the caller's array stays whole. With it, the
    // ArrayBuffer moves to the worker and is detached on this side, which shows as a byteLength of
    // 0.
    await handle.writeAt(0, kept);
    await handle.writeAt(3, handed, { transfer: true });
    expect(kept.byteLength).toBe(3);
    expect(handed.byteLength).toBe(0);
    expect(await handle.readAt(0, 6)).toEqual(new Uint8Array([1, 2, 3, 4, 5, 6]));
    await handle.close();
  });

  it('sends only the bytes of a view into a larger buffer', async () => {
    const files = open('view');
    // Each byte holds its own index, so the content read back tells which part of the buffer was
    // sent: the view starts at offset 10 and is 4 bytes long, giving 10 to 13.
    const big = new Uint8Array(64).map((_, i) => i);
    await files.writeAtomic('/documents/part.bin', big.subarray(10, 14));
    expect(await files.readBytes('/documents/part.bin')).toEqual(new Uint8Array([10, 11, 12, 13]));
  });

  it('sees a file that another worker holds open as locked, and still reads it', async () => {
    // Two clients on one base have a worker each over the same stored files, so a lock taken
    // through one is met by the other.
    const base = `${area}/shared-${Math.random().toString(36).slice(2)}`;
    const first = createWebFiles({ base });
    const second = createWebFiles({ base });
    opened.push(first, second);
    const writer = await first.openWriter('/documents/rec.raw');
    await writer.write(new Uint8Array([9, 8, 7]));
    const error = await second.openRandomAccess('/documents/rec.raw').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(FileSystemError);
    expect([(error as FileSystemError).code, (error as FileSystemError).path]).toEqual([
      'locked',
      '/documents/rec.raw',
    ]);
    expect(await second.readBytes('/documents/rec.raw')).toEqual(new Uint8Array([9, 8, 7]));
    const reader = await second.openReader('/documents/rec.raw');
    // The buffer has room for 4 bytes but the file has 3, so the answered view is cut to 3. From
    // offset 1 below, 2 bytes remain.
    expect(await reader.readInto(0, new Uint8Array(4))).toEqual(new Uint8Array([9, 8, 7]));
    await writer.close();
    const handle = await second.openRandomAccess('/documents/rec.raw');
    expect(await reader.readInto(1, new Uint8Array(4))).toEqual(new Uint8Array([8, 7]));
    await handle.close();
    // A reader holds no lock between its reads: another worker opens the file for writing meanwhile.
    expect(await reader.readInto(2, new Uint8Array(4))).toEqual(new Uint8Array([7]));
    // Opening a writer truncates the file, so the last read through the reader has to come before
    // this.
    const rewrite = await first.openWriter('/documents/rec.raw');
    await rewrite.close();
    await reader.close();
  });

  it('finds folders that another worker removed and made again, or made a file', async () => {
    const base = `${area}/folders-${Math.random().toString(36).slice(2)}`;
    const first = createWebFiles({ base });
    const second = createWebFiles({ base });
    opened.push(first, second);
    // The first client works in the folder before the second takes it away, so anything its worker
    // remembers of that folder is out of date in the steps that follow.
    await first.mkdirs('/documents/m/n');
    await first.writeAtomic('/documents/m/n/a', 'a');
    expect(await first.readText('/documents/m/n/a')).toBe('a');

    await second.remove('/documents/m', { recursive: true });
    expect(await first.stat('/documents/m/n/a')).toBeNull();
    expect((await fsError(first.list('/documents/m/n'))).code).toBe('not-found');
    await first.mkdirs('/documents/m/n');
    await first.writeAtomic('/documents/m/n/b', 'b');
    expect(await second.readText('/documents/m/n/b')).toBe('b');

    await second.remove('/documents/m/n', { recursive: true });
    await second.writeAtomic('/documents/m/n', 'now a file');
    // The size is that of the text, 10 ASCII characters. A path below what is now a file counts as
    // nothing there, so stat answers null for it and does not fail.
    expect(await first.stat('/documents/m/n')).toEqual({ kind: 'file', size: 10 });
    expect(await first.stat('/documents/m/n/b')).toBeNull();
    expect(await first.readText('/documents/m/n')).toBe('now a file');
  });

  it('makes folders under kept ones that another worker removed, made again or made a file', async () => {
    const base = `${area}/mkdirs-${Math.random().toString(36).slice(2)}`;
    const first = createWebFiles({ base });
    const second = createWebFiles({ base });
    opened.push(first, second);
    await first.mkdirs('/documents/m/n');
    // Lists through the second client, so the check does not depend on what the first one's worker
    // remembers.
    const folders = async (path: string) => (await second.list(path)).map((e) => `${e.name}:${e.kind}`);

    // Removed: the path is made again from the top, parents included.
    await second.remove('/documents/m', { recursive: true });
    await first.mkdirs('/documents/m/n/o');
    expect(await folders('/documents/m/n')).toEqual(['o:directory']);

    // Removed and made again, empty: the new folder gets the child.
    await second.remove('/documents/m', { recursive: true });
    await second.mkdirs('/documents/m');
    await first.mkdirs('/documents/m/n/p');
    expect(await folders('/documents/m')).toEqual(['n:directory']);
    expect(await folders('/documents/m/n')).toEqual(['p:directory']);

    // Made a file: the fresh walk meets it.
    await second.remove('/documents/m/n', { recursive: true });
    await second.writeAtomic('/documents/m/n', 'a file');
    expect((await fsError(first.mkdirs('/documents/m/n/q'))).code).toBe('wrong-kind');
    expect(await second.readText('/documents/m/n')).toBe('a file');
  });

  it('rejects every call once the worker is gone', async () => {
    const files = open('ended');
    await files.writeAtomic('/documents/a', 'a');
    // Ending the client by hand starts no successor: the client keeps the reason, and later calls
    // reject with `io` before anything is posted. `timeout` is the code for a worker that was
    // replaced.
    files.terminate();
    const error = await files.readText('/documents/a').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(FileSystemError);
    expect((error as FileSystemError).code).toBe('io');
  });

  it('names a call that does not answer, times it out, and runs the calls after it on a new worker in order', async () => {
    const clock = createFakeClock();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const info = vi.spyOn(console, 'info').mockImplementation(() => undefined);
    const files = createWebFiles({
      base: `${area}/stuck-${Math.random().toString(36).slice(2)}`,
      clock,
      // The flush of the recording never answers, as a sync access handle stuck in the browser.
      faults: { hold: [{ op: 'handle.flush', path: '/documents/rec.wav', gate: 'never' }] },
    });
    opened.push(files);
    try {
      const recording = await files.openRandomAccess('/documents/rec.wav', { create: true });
      await recording.writeAt(0, new Uint8Array([1, 2, 3, 4]));
      const flush = fsError(recording.flush());
      // None of these is awaited yet, so all six wait behind the held flush. Two replaces of one
      // file and two appends to another make a lost, repeated or reordered call visible in the
      // contents.
      const after = [
        files.writeAtomic('/documents/notes', 'first'),
        files.append('/documents/log', 'a'),
        files.writeAtomic('/documents/notes', 'second'),
        files.readText('/documents/notes'),
        files.append('/documents/log', 'b'),
        files.list('/documents'),
      ];
      const lateWrite = fsError(recording.writeAt(4, new Uint8Array([5])));
      await files.faults.whenHeld('never');
      // What the worker waits for, as a stalled page would be asked.
      const waiting = await files.steps();
      // Only the flush is running: the changes wait for every earlier call, and the reads among
      // them for every earlier change.
      expect(waiting.running.map((step) => `${step.op} ${step.path}`)).toEqual([
        'flush (handle) /documents/rec.wav',
      ]);
      expect(waiting.held).toEqual(['/documents/rec.wav']);

      await clock.advance(SLOW_CALL_MS);
      const named = warn.mock.calls.map(([message]) => String(message));
      expect(named).toEqual([expect.stringContaining('handle.flush /documents/rec.wav')]);
      // Beside the warning, what the worker is doing: the step it waits on.
      await vi.waitFor(() =>
        expect(info).toHaveBeenCalledWith(
          expect.stringContaining('"op":"flush (handle)","path":"/documents/rec.wav"'),
        ),
      );
      // The bound counts from when the flush became the head of the line: 10,000 ms have passed,
      // 109,999 more stop 1 ms short of 120,000, and the next one reaches it.
      await clock.advance(FLUSH_TIME_BOUND_MS - SLOW_CALL_MS - 1);
      expect(warn).toHaveBeenCalledTimes(1);
      await clock.advance(1);

      expect([(await flush).code, (await flush).path]).toEqual(['timeout', '/documents/rec.wav']);
      // The handle went with the worker; the calls on the file system itself run on its successor.
      expect((await lateWrite).code).toBe('timeout');
      // These calls are on no handle, so their messages are posted again to the new worker in
      // their old order. The late write belongs to a handle of the ended worker and fails instead.
      const answers = await Promise.all(after);
      expect(answers[3]).toBe('second');
      expect((answers[5] as { name: string }[]).map((entry) => entry.name)).toEqual([
        'log',
        'notes',
        'rec.wav',
      ]);
      // One "a" and one "b" show that each append took effect once, though its message was sent to
      // two workers.
      expect(await files.readText('/documents/log')).toBe('ab');
      const steps = (await files.faults.log()).filter(
        (entry) => entry.op === 'moveFile' || entry.op === 'handle.writeAt',
      );
      // The log is kept in the worker, so this one starts with the successor and lacks the
      // recording's first write. A replace writes the sibling and then moves it, while an append
      // writes in place: 2 + 1 + 2 + 1 entries.
      expect(steps.map((entry) => `${entry.op} ${entry.path}`)).toEqual([
        'handle.writeAt /documents/notes.pending',
        'moveFile /documents/notes.pending',
        'handle.writeAt /documents/log',
        'handle.writeAt /documents/notes.pending',
        'moveFile /documents/notes.pending',
        'handle.writeAt /documents/log',
      ]);
      // The browser let go of the ended worker's handle: the recording opens again, its bytes kept.
      const reopened = await files.openRandomAccess('/documents/rec.wav');
      // Asks for 8 bytes and gets the 4 written before the flush; the late fifth byte did not
      // reach the file.
      expect(await reopened.readAt(0, 8)).toEqual(new Uint8Array([1, 2, 3, 4]));
      await reopened.close();
      expect(warn).toHaveBeenCalledTimes(2);
      expect(String(warn.mock.calls[1]![0])).toContain('timed out: handle.flush /documents/rec.wav');
      // Answered calls cancel their slow and bound timers, and the wait for the worker's state
      // cancels its own, so nothing is left on the clock.
      expect(clock.pendingTimers()).toBe(0);
    } finally {
      warn.mockRestore();
      info.mockRestore();
    }
  });

  it.each([
    {
      call: 'a read',
      held: { op: 'stat' as FileOp, path: '/documents/a' },
      run: (files: WebFiles) => files.stat('/documents/a'),
      boundMs: CALL_TIME_BOUND_MS,
    },
    {
      call: 'an atomic replace of 8 MiB',
      held: { op: 'openRandomAccess' as FileOp, path: '/documents/a.pending' },
      // The bound grows by 1 s a MiB of given data: 30,000 ms plus 8 × 1,000 is 38,000 ms. The
      // hold is on opening the sibling, which an atomic replace writes before it touches the
      // target.
      run: (files: WebFiles) => files.writeAtomic('/documents/a', new Uint8Array(8 * 1024 * 1024)),
      boundMs: CALL_TIME_BOUND_MS + 8 * 1024 * 1024 * MS_PER_BYTE,
    },
  ])('times out $call that never answers after $boundMs ms', async ({ held, run, boundMs }) => {
    const clock = createFakeClock();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const files = createWebFiles({
      base: `${area}/bound-${Math.random().toString(36).slice(2)}`,
      clock,
      faults: { hold: [{ ...held, gate: 'never' }] },
    });
    opened.push(files);
    try {
      let settled = false;
      const call = fsError(run(files)).finally(() => (settled = true));
      // Time moves only once the worker stands at the held step, as a progress message arriving
      // after the advance would start the bound again.
      await files.faults.whenHeld('never');
      await clock.advance(boundMs - 1);
      expect(settled).toBe(false);
      await clock.advance(1);
      expect((await call).code).toBe('timeout');
    } finally {
      warn.mockRestore();
    }
  });

  // A worker that has had many handles from the browser is replaced once the file system is idle; the
  // new one starts with none.
  it.each([
    { case: 'nothing is open', writer: false, faults: false, replaced: true },
    { case: 'a writer is open', writer: true, faults: false, replaced: false },
    { case: 'a fault plan runs', writer: false, faults: true, replaced: false },
  ])('a crowded worker when $case: replaced $replaced', async ({ writer, faults, replaced }) => {
    const clock = createFakeClock();
    const files = createWebFiles({
      base: `${area}/crowded-${Math.random().toString(36).slice(2)}`,
      clock,
      crowdedAt: 8,
      faults: faults ? {} : undefined,
    });
    opened.push(files);
    await files.mkdirs('/documents/m');
    for (const name of ['a', 'b', 'c', 'd']) await files.writeAtomic(`/documents/m/${name}`, name);
    const blob = await files.openBlob('/documents/m/a');
    // An open writer keeps the client from counting as idle even with no call in flight, since
    // replacing the worker would lose it.
    const open = writer ? await files.openWriter('/documents/m/take') : undefined;
    await files.list('/documents/m');
    const made = (await files.steps()).made;
    expect(made).toBeGreaterThanOrEqual(8);

    // A call during the wait starts it again.
    await clock.advance(RETIRE_IDLE_MS - 1);
    expect(await files.readText('/documents/m/b')).toBe('b');
    // The read cancelled the timer at 99 ms and its answer set a new one, so another 99 ms is
    // still too short though 198 have passed in all. Asking for the steps restarts the wait too,
    // hence the full 100 ms after it.
    await clock.advance(RETIRE_IDLE_MS - 1);
    expect((await files.steps()).made).toBeGreaterThan(made);
    await clock.advance(RETIRE_IDLE_MS);
    // A new worker has had no handles yet, so a count of 0 is the sign of a replacement.
    expect((await files.steps()).made === 0).toBe(replaced);

    // What the old worker handed out still works, and so does the file system.
    expect(await blob.text()).toBe('a');
    if (open) {
      await open.write(new TextEncoder().encode('take'));
      await open.close();
      expect(await files.readText('/documents/m/take')).toBe('take');
      // Closing the writer removes the last obstacle. The worker said once that it was crowded and
      // the client still holds that, so the idle wait now ends in a replacement.
      await clock.advance(RETIRE_IDLE_MS);
      expect((await files.steps()).made).toBe(0);
    }
    expect((await files.list('/documents/m')).map((entry) => entry.name)).toEqual(
      writer ? ['a', 'b', 'c', 'd', 'take'] : ['a', 'b', 'c', 'd'],
    );
  });
});
