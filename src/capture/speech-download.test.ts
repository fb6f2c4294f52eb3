// The checked, resumed download of one pack file against the local pack server, on a fake clock: which
// GETs go out with which ranges, what ends up in the file, and which failures are retried.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startPackServer, type PackFault, type RunningPackServer } from '../../e2e/harness/pack-server.ts';
import { publish } from '../../e2e/harness/speech-packs.ts';
import { MeetingFormatError } from '../model/errors.ts';
import { joinPath } from '../platform/files/types.ts';
import { HttpNetworkError, HttpTimeoutError } from '../platform/http/types.ts';
import { createNodePlatform, type NodePlatform } from '../platform/node.ts';
import { createFakeClock, type FakeClock } from '../platform/testing/fake-clock.ts';
import { downloadSpeechModelAsset, SpeechPackHttpError } from './speech-download.ts';

/**
 * The `i >> 8` term makes neighbouring 256-byte blocks differ. Without it the content would repeat
 * every 256 bytes, and a chunk written a whole block off could pass the comparison.
 */
const FILE = new Uint8Array(300_000).map((_, i) => (i * 7919 + (i >> 8)) % 256);
const URL_PATH = '/asset/pack.bin';
let serverRoot: string;
let server: RunningPackServer;
/**
 * Size and digest of the published file; `download` uses them unless a test overrides one.
 */
let pinned: { bytes: number; sha256: string };

beforeAll(async () => {
  serverRoot = mkdtempSync(join(tmpdir(), 'pack-server-'));
  pinned = publish(serverRoot, URL_PATH, FILE);
  server = await startPackServer(serverRoot);
});
afterAll(async () => {
  // The server stops before the directory it serves is removed.
  await server.stop();
  rmSync(serverRoot, { recursive: true, force: true });
});

let platform: NodePlatform;
let clock: FakeClock;
let rootDir: string;
beforeEach(async (context) => {
  // One server serves all tests, and several of them compare its whole log, so it is reset before
  // each test.
  await server.reset();
  rootDir = mkdtempSync(join(tmpdir(), 'speech-download-'));
  clock = createFakeClock();
  // Timeouts run on the fake clock, so 30 or 45 seconds pass only when a test advances it.
  platform = createNodePlatform({ rootDir, clock, poolSize: 0 });
  // Registered per test, so the directory is removed after a failed test too.
  context.onTestFinished(() => rmSync(rootDir, { recursive: true, force: true }));
});

/**
 * A function, because `platform` is assigned only in `beforeEach` and does not exist yet when the
 * module loads.
 */
const target = () => joinPath(platform.files.roots.temp, 'model.tar.bz2');

/**
 * Starts the download and returns without waiting, so that a test can move the clock while it
 * runs. `seen` keeps filling until `done` settles, and the HTTP client is closed on success and
 * failure alike.
 */
function download(options: { sha256?: string; bytes?: number; origin?: string } = {}) {
  const http = platform.http.open();
  const seen: number[] = [];
  const done = downloadSpeechModelAsset({
    http,
    files: platform.files,
    url: new URL(URL_PATH, options.origin ?? server.origin),
    path: target(),
    bytes: options.bytes ?? pinned.bytes,
    sha256: options.sha256 ?? pinned.sha256,
    // The counts are running totals, not chunk sizes: the last one equals the file length after a
    // success.
    onBytes: (count) => seen.push(count),
    digest: (path) => platform.workers.run('cloud:recording-digest', { path }),
  }).finally(() => http.close());
  return { done, seen };
}

/** Advances the fake clock once the server has a request of this path in the given state. */
async function advanceWhen(predicate: () => Promise<boolean>, ms: number): Promise<void> {
  // Polls in real time, since the fake clock stands still meanwhile. Advancing before the awaited
  // state is reached would spend the time before the timeout under test has started.
  while (!(await predicate())) await new Promise((resolve) => setTimeout(resolve, 10));
  await clock.advance(ms);
}

/**
 * One entry per GET of the pack file in order, with null where no range was asked for.
 */
async function ranges(): Promise<(string | null)[]> {
  return (await server.log()).filter((entry) => entry.path === URL_PATH).map((entry) => entry.range);
}

describe('downloads that succeed', () => {
  // Where the faults interrupt the 300,000 bytes; the next GET must then ask for `bytes=100000-`,
  // the remaining 200,000.
  const K = 100_000;
  // `expected` is the complete list of ranges, so a surplus GET fails a case as surely as a
  // missing one. `stallMs` is set only where the clock has to move for the download to go on.
  const cases: { name: string; faults: PackFault[]; expected: (string | null)[]; stallMs?: number }[] = [
    { name: 'a clean download', faults: [], expected: [null] },
    { name: 'a redirect', faults: [{ path: URL_PATH, kind: 'redirect' }], expected: [null, null] },
    {
      name: 'a cut once',
      faults: [{ path: URL_PATH, kind: 'cut', k: K }],
      expected: [null, `bytes=${K}-`],
    },
    {
      name: 'a dropped connection',
      faults: [{ path: URL_PATH, kind: 'drop', k: K }],
      expected: [null, `bytes=${K}-`],
    },
    {
      name: 'a stall past 45 s',
      faults: [{ path: URL_PATH, kind: 'stall', k: K }],
      expected: [null, `bytes=${K}-`],
      stallMs: 45_000,
    },
    {
      name: 'a 200 to a range',
      faults: [
        { path: URL_PATH, kind: 'cut', k: K },
        { path: URL_PATH, kind: 'ignore-range' },
      ],
      expected: [null, `bytes=${K}-`],
    },
  ];
  it.each(cases)('$name installs the exact bytes', async ({ faults, expected, stallMs }) => {
    // Awaited one by one, because order matters: in the last case the cut must hit the first GET
    // for the second to carry a range.
    for (const fault of faults) await server.fault(fault);
    const { done, seen } = download();
    if (stallMs !== undefined) {
      // The stall is timed once the download holds the K bytes sent before it: the server's own count
      // runs ahead of what has reached the file, and the resumed range starts at the file's length.
      await advanceWhen(() => Promise.resolve((seen.at(-1) ?? 0) >= K), stallMs);
    }
    await done;
    expect(await ranges()).toEqual(expected);
    expect(await platform.files.readBytes(target())).toEqual(FILE);
    expect(seen.at(-1)).toBe(FILE.byteLength);
    if (faults.every((fault) => fault.kind !== 'ignore-range')) {
      // The spread is needed: `sort` works in place, and without a copy the list would be compared
      // with itself.
      expect(seen).toEqual([...seen].sort((a, b) => a - b));
    } else {
      // The 200 empties the file: the count starts again from the first chunk.
      expect(Math.min(...seen.slice(seen.indexOf(K) + 1))).toBeLessThan(K);
    }
  });

  it('asks nothing for a file that is already complete', async () => {
    // The finished file is there before the download starts, and the whole log must stay empty,
    // not just the entries of this path.
    await platform.files.writeAtomic(target(), FILE);
    await download().done;
    expect(await server.log()).toEqual([]);
  });
});

describe('downloads that fail', () => {
  // `gets` separates the failures that are tried again from the one that is not: bad answers,
  // early ends and timeouts take three GETs, a wrong size only one. The `never[]` parameters let
  // `error` hold constructors with any arguments.
  const cases: {
    name: string;
    faults: PackFault[];
    error: new (...args: never[]) => Error;
    message: RegExp;
    gets: number;
    headTimeouts?: boolean;
  }[] = [
    {
      name: 'a cut every time',
      faults: [{ path: URL_PATH, kind: 'cut', k: 50_000, shots: 3 }],
      error: SpeechPackHttpError,
      message: /^Model download ended early$/,
      gets: 3,
    },
    ...(['wrong-start', 'wrong-total', 'no-range-206'] as const).map((kind) => ({
      name: `a ${kind} answer`,
      // The first GET sets up a resumption; a 206 without a range comes only to that first GET.
      faults:
        kind === 'no-range-206'
          ? [{ path: URL_PATH, kind, shots: 3 } as PackFault]
          : [
              { path: URL_PATH, kind: 'cut' as const, k: 1000 },
              { path: URL_PATH, kind, shots: 2 },
            ],
      error: SpeechPackHttpError,
      message: /^Unexpected model download response \(206\)$/,
      gets: 3,
    })),
    {
      name: 'a 404',
      faults: [{ path: URL_PATH, kind: 'status', status: 404, shots: 3 }],
      error: SpeechPackHttpError,
      message: /^Unexpected model download response \(404\)$/,
      gets: 3,
    },
    {
      name: 'one extra byte',
      faults: [{ path: URL_PATH, kind: 'extra-byte' }],
      error: MeetingFormatError,
      message: /^Model size mismatch$/,
      gets: 1,
    },
    {
      name: 'a head held past 30 s each time',
      faults: [{ path: URL_PATH, kind: 'hold-head', shots: 3 }],
      error: HttpTimeoutError,
      message: /30000 ms/,
      gets: 3,
      headTimeouts: true,
    },
  ];
  it.each(cases)('$name fails after $gets GETs', async ({ faults, error, message, gets, headTimeouts }) => {
    for (const fault of faults) await server.fault(fault);
    const { done } = download();
    // Marks the rejection as handled, because it can arrive while the loop below is still waiting.
    // `done` itself still rejects for the check further down.
    done.catch(() => undefined);
    if (headTimeouts) {
      for (let n = 1; n <= gets; n++) {
        // Each attempt has its own 30 seconds, so the clock moves only once the nth GET is in the
        // log. Three rounds use up the three attempts.
        await advanceWhen(async () => (await server.log()).length >= n, 30_000);
      }
    }
    // A download that wrongly succeeds becomes null here and then fails the type check.
    const failure = await done.then(
      () => null,
      (e: unknown) => e,
    );
    expect(failure).toBeInstanceOf(error);
    expect((failure as Error).message).toMatch(message);
    expect((await server.log()).length).toBe(gets);
  });

  it('a wrong digest fails the check after one GET', async () => {
    // All bytes arrive and the size is right, so only the digest comparison can fail. The single
    // GET below shows that this failure is not retried.
    const failure = await download({ sha256: '0'.repeat(64) }).done.catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(MeetingFormatError);
    expect((failure as Error).message).toBe('Model checksum mismatch');
    expect(await ranges()).toEqual([null]);
  });

  it('a server that is gone gives the third network error', async () => {
    // Started and stopped only to get a well-formed origin whose server no longer answers; the
    // shared server keeps running.
    const gone = await startPackServer(serverRoot);
    await gone.stop();
    const failure = await download({ origin: gone.origin }).done.catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(HttpNetworkError);
  });
});
