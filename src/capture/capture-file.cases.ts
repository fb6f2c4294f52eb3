// The capture file's behaviour on a real file system, run under Node (capture-file.test.ts) and in Chromium
// on the FS worker (capture-file.browser.test.ts).
import { describe, expect, it } from 'vitest';
import { FileSystemError } from '../platform/files/types.ts';
import type { Files } from '../platform/files/types.ts';
import type { FaultControl, FaultPlan } from '../platform/testing/faulty-files.ts';
import { MeetingCapture, capturePaths, pcmWaveDuration } from './capture-file.ts';

/**
 * What a platform hands to the cases: its file system, the control over planned faults, and a
 * close that the cases call at their end.
 */
export interface CaptureFiles {
  readonly files: Files;
  /** Present when opened with a fault plan. */
  readonly faults?: FaultControl;
  close(): Promise<void>;
}

/** Opens the file system on `storage` (the same name gives the same files), with faults when planned. */
export type MakeCaptureFiles = (storage: string, plan?: FaultPlan) => Promise<CaptureFiles>;

/** Bytes whose value depends on their position, so a lost, doubled or misplaced chunk shows. */
export function pcm(from: number, length: number): Uint8Array {
  // The second term shifts the pattern after 256 bytes, where a plain multiple of 7 would repeat:
  // position 0 gives 0 and position 256 gives 1. Positions count from the start of the recording,
  // so pcm(0, 100) followed by pcm(100, 50) equals pcm(0, 150).
  const out = new Uint8Array(length);
  for (let i = 0; i < length; i++) out[i] = ((from + i) * 7 + ((from + i) >> 8)) & 0xff;
  return out;
}

/** The RIFF length and the data length a header declares. */
export function declared(bytes: Uint8Array): [number, number] {
  // The view takes the array's own offset and length, since the bytes may be a part of a larger
  // buffer.
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  // The fixed offset 40 fits only the 44-byte header, where a 16-byte "fmt " body is directly
  // followed by the "data" chunk.
  return [view.getUint32(4, true), view.getUint32(40, true)];
}

/**
 * The defaults describe 16000 Hz with 2-byte frames; a case names only the field it wants to bend.
 */
interface FormatFields {
  readonly tag?: number;
  readonly rate?: number;
  readonly frame?: number;
  /** The stored byte rate, which readers must not trust. */
  readonly byteRate?: number;
  readonly size?: number;
}

/** A "fmt " chunk body (16 bytes or `size`). */
export function fmt({ tag = 1, rate = 16000, frame = 2, byteRate = 32000, size = 16 }: FormatFields = {}) {
  const body = new Uint8Array(size);
  const view = new DataView(body.buffer);
  // The fields fill 16 bytes, and writing them into a smaller body would throw. A shorter body
  // therefore stays all zero, and a longer one keeps zeros after the fields.
  if (size >= 16) {
    view.setUint16(0, tag, true);
    view.setUint16(2, 1, true);
    view.setUint32(4, rate, true);
    view.setUint32(8, byteRate, true);
    view.setUint16(12, frame, true);
    view.setUint16(14, 16, true);
  }
  return body;
}

/** A RIFF WAVE file of the given chunks, each padded to even length; `riffExtra` lies about its length. */
export function riff(chunks: ReadonlyArray<readonly [string, Uint8Array]>, riffExtra = 0): Uint8Array {
  // Collects what follows the 12-byte RIFF head, which is built last because it declares the
  // length of these parts.
  const parts: number[] = [];
  const u32 = (n: number) => parts.push(n & 0xff, (n >> 8) & 0xff, (n >> 16) & 0xff, (n >>> 24) & 0xff);
  const id = (text: string) => parts.push(...[...text].map((c) => c.charCodeAt(0)));
  for (const [name, body] of chunks) {
    id(name);
    u32(body.byteLength);
    for (const byte of body) parts.push(byte);
    // The padding byte is not counted in the chunk's declared length: a 3-byte body declares 3 but
    // takes 8 + 3 + 1 = 12 bytes.
    if (body.byteLength % 2) parts.push(0);
  }
  const head: number[] = [];
  // The 4 stands for the "WAVE" id, which the RIFF length includes. A 16-byte "fmt " and 32 bytes
  // of data give 24 + 40 + 4 = 68 in a file of 76 bytes; an extra of 2 then points past the end,
  // and -2 ends inside the data chunk.
  const total = parts.length + 4 + riffExtra;
  head.push(0x52, 0x49, 0x46, 0x46, total & 0xff, (total >> 8) & 0xff, (total >> 16) & 0xff, total >>> 24);
  head.push(0x57, 0x41, 0x56, 0x45);
  return new Uint8Array([...head, ...parts]);
}

/**
 * Also fails the case when the promise resolves: success is turned into null, which is no
 * FileSystemError.
 */
async function fileError(promise: Promise<unknown>): Promise<FileSystemError> {
  const error = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  if (error instanceof FileSystemError) return error;
  throw new Error(`expected a FileSystemError, got ${String(error)}`);
}

/**
 * Registers the cases for one platform. The name appears in the test titles and, made fit for a
 * path, in the storage names.
 */
export function captureFileCases(name: string, make: MakeCaptureFiles): void {
  // Shared by both describe blocks, so no two cases get the same storage or folder.
  let serial = 0;
  // Each case records into a folder of its own: capture paths are shared by the whole realm.
  const fresh = async (plan?: (wav: string) => FaultPlan) => {
    serial += 1;
    // Runs of other characters become one hyphen: "web, through the FS worker" gives
    // "capture-web-through-the-FS-worker-1" for the first case.
    const storage = `capture-${name.replace(/\W+/g, '-')}-${serial}`;
    const folder = `/documents/m${serial}`;
    const wav = `${folder}/original.wav`;
    // The plan is a function because the path its faults refer to is only made here. Without a
    // plan the returned faults are undefined, so cases that read the log pass at least an empty
    // one.
    const opened = await make(storage, plan?.(wav));
    await opened.files.mkdirs(folder);
    return { ...opened, storage, wav, marker: `${wav}.recording`, recovered: `${wav}.recovered` };
  };

  // Appends the pattern in chunks, the last one shorter if need be, and returns the next position,
  // which the caller passes as `from` to go on without a gap. It does not wait for the writes;
  // that takes settled().
  const append = (capture: MeetingCapture, total: number, chunk: number, from = 0): number => {
    let at = from;
    while (at < from + total) {
      const size = Math.min(chunk, from + total - at);
      capture.append(pcm(at, size));
      at += size;
    }
    return at;
  };

  /** Opens a second instance on the same storage after the first one "crashed" (its handles dropped). */
  const crash = async (opened: CaptureFiles & { storage: string }): Promise<CaptureFiles> => {
    // Needs a file system opened with a plan, even an empty one. The stat gives the planned crash
    // an operation to strike, and its outcome does not matter.
    await opened.faults!.reset({ crashAfter: 0 });
    await opened.files.stat('/documents').catch(() => undefined);
    await opened.close();
    return make(opened.storage);
  };

  describe(`capture file (${name})`, () => {
    it('closes an empty recording to a bare 44-byte header and leaves no marker or capture path', async () => {
      const { files, close, wav: WAV, marker: MARKER } = await fresh();
      const capture = await MeetingCapture.open(files, WAV);
      expect(capturePaths.has(WAV)).toBe(true);
      expect(await files.stat(MARKER)).not.toBeNull();
      // Not awaited at first, to show that the path stays taken until the close has settled and
      // not merely until it is called.
      const closing = capture.close();
      expect(capturePaths.has(WAV)).toBe(true);
      await closing;
      expect(capturePaths.has(WAV)).toBe(false);
      const bytes = await files.readBytes(WAV);
      expect(bytes).toEqual(MeetingCapture._header(0));
      // An empty recording declares 36, the 44 header bytes less the first 8.
      expect(declared(bytes)).toEqual([36, 0]);
      expect(await files.stat(MARKER)).toBeNull();
      expect(await MeetingCapture.recover(files, WAV)).toBe(false);
      await close();
    });

    it('refreshes the header, flushed, only once 96000 bytes have come in, and keeps every byte in order', async () => {
      const { files, faults, close, wav: WAV } = await fresh(() => ({}));
      const capture = await MeetingCapture.open(files, WAV);
      // Held in a variable so that the check further down can show that the capture left the
      // caller's buffer unchanged.
      const kept = pcm(0, 3200);
      capture.append(kept);
      // Together with the first chunk this makes 95,999 bytes, one short of the refresh, so the
      // header must still declare nothing.
      let at = append(capture, 95999 - 3200, 3200, 3200);
      await capture.settled();
      expect(kept).toEqual(pcm(0, 3200));
      expect(declared(await files.readBytes(WAV))).toEqual([36, 0]);
      at = append(capture, 1, 1, at);
      await capture.settled();
      expect(declared(await files.readBytes(WAV))).toEqual([96036, 96000]);
      // Brings the total to 191,999. The header stays at 96,000, which shows that the count starts
      // again after a refresh; the next single byte reaches 192,000.
      at = append(capture, 95999, 4000, at);
      await capture.settled();
      expect(declared(await files.readBytes(WAV))).toEqual([96036, 96000]);
      at = append(capture, 1, 1, at);
      await capture.settled();
      expect(declared(await files.readBytes(WAV))).toEqual([192036, 192000]);

      const log = await faults!.log();
      // Writes at offset 0 are the header's: one at open and one for each of the two refreshes.
      // The log is read before close so that its work does not count.
      const headerWrites = log.filter((e) => e.op === 'handle.writeAt' && e.path === WAV && e.offset === 0);
      expect(headerWrites).toHaveLength(3);
      // The header at open is left out. For the refreshes, the very next logged operation must be
      // the flush, with nothing between them.
      for (const write of headerWrites.slice(1)) {
        expect(log.find((e) => e.seq === write.seq + 1)?.op).toBe('handle.flush');
      }

      await capture.close();
      const bytes = await files.readBytes(WAV);
      expect(bytes.byteLength).toBe(44 + at);
      expect(bytes.subarray(44)).toEqual(pcm(0, at));
      expect([capture.bytesWritten, capture.acknowledgedBytes]).toEqual([at, at]);
      await close();
    });

    it('declares an odd count minus one at a refresh and keeps the odd byte until close drops it', async () => {
      const { files, close, wav: WAV } = await fresh();
      const capture = await MeetingCapture.open(files, WAV);
      capture.append(pcm(0, 96001));
      await capture.settled();
      let bytes = await files.readBytes(WAV);
      // A sample takes 2 bytes, so the header can declare only 96,000 of the 96,001. The odd byte
      // must stay in the file, since the next chunk may complete its sample.
      expect([declared(bytes), bytes.byteLength]).toEqual([[96036, 96000], 44 + 96001]);
      capture.append(pcm(96001, 2000));
      await capture.close();
      bytes = await files.readBytes(WAV);
      // 96,001 + 2,000 = 98,001 bytes came in; close cuts the last one, which never became a whole
      // sample.
      expect([declared(bytes), bytes.byteLength]).toEqual([[98036, 98000], 44 + 98000]);
      // Counts the bytes taken in, including the one that close cut off.
      expect(capture.bytesWritten).toBe(98001);
      expect(bytes.subarray(44)).toEqual(pcm(0, 98000));
      await close();
    });

    it('repairs a crashed recording once, and a second recover changes nothing', async () => {
      const first = await fresh(() => ({}));
      const { wav: WAV, marker: MARKER, recovered: RECOVERED } = first;
      const capture = await MeetingCapture.open(first.files, WAV);
      // Goes 4,000 bytes past the refresh at 96,000, so that the crash leaves data in the file
      // that its header does not declare.
      append(capture, 100000, 3200);
      await capture.settled();
      expect(capture.acknowledgedBytes).toBe(100000);
      const { files, close } = await crash(first);

      let bytes = await files.readBytes(WAV);
      expect([declared(bytes), bytes.byteLength]).toEqual([[96036, 96000], 100044]);
      expect(await MeetingCapture.recover(files, WAV)).toBe(true);
      bytes = await files.readBytes(WAV);
      expect([declared(bytes), bytes.byteLength]).toEqual([[100036, 100000], 100044]);
      expect(bytes.subarray(44)).toEqual(pcm(0, 100000));
      // The repair trades one marker for the other: the ".recording" one goes, and an empty
      // ".recovered" one stays.
      expect([await files.stat(MARKER), await files.stat(RECOVERED)]).toEqual([
        null,
        { kind: 'file', size: 0 },
      ]);

      // With the first marker gone, the answer now comes from the ".recovered" one, so asking
      // again still tells that the recording was repaired.
      expect(await MeetingCapture.recover(files, WAV)).toBe(true);
      expect(await files.readBytes(WAV)).toEqual(bytes);
      // The crashed writer still holds its path in this realm until its close settles.
      await capture.close().catch(() => undefined);
      await close();
    });

    // From 44 bytes on, the header is rewritten; a single byte after it is half a sample and is
    // cut. A file shorter than a header is left as it is. None of them holds a sample, so recover
    // answers false.
    it.each([
      { size: 44, after: 44, header: true },
      { size: 45, after: 44, header: true },
      { size: 20, after: 20, header: false },
      { size: 0, after: 0, header: false },
    ])('recovers a $size-byte file with a marker to no recording', async ({ size, after, header }) => {
      const { files, close, wav: WAV, marker: MARKER, recovered: RECOVERED } = await fresh();
      // Filled with a value unlike a header, so that a rewritten header and untouched content can
      // be told apart.
      const content = new Uint8Array(size).fill(0x5a);
      await files.writeAtomic(WAV, content);
      await files.writeAtomic(MARKER, '');
      expect(await MeetingCapture.recover(files, WAV)).toBe(false);
      const bytes = await files.readBytes(WAV);
      expect(bytes.byteLength).toBe(after);
      expect(bytes).toEqual(header ? MeetingCapture._header(0) : content);
      // The ".recording" marker goes in all four cases, and no ".recovered" one is made, as
      // nothing was rescued.
      expect([await files.stat(MARKER), await files.stat(RECOVERED)]).toEqual([null, null]);
      await close();
    });

    it('answers from the markers alone when no ".recording" marker exists, and false without a file', async () => {
      const { files, close, wav: WAV, recovered: RECOVERED } = await fresh();
      // The header declares 96,000 bytes but only 3 follow. A repair would change this file, so
      // equal content afterwards proves that recover did not touch it.
      const content = new Uint8Array([...MeetingCapture._header(96000), 1, 2, 3]);
      await files.writeAtomic(WAV, content);
      expect(await MeetingCapture.recover(files, WAV)).toBe(false);
      await files.writeAtomic(RECOVERED, '');
      expect(await MeetingCapture.recover(files, WAV)).toBe(true);
      expect(await files.readBytes(WAV)).toEqual(content);
      const missing = WAV.replace('original.wav', 'none.wav');
      await files.writeAtomic(`${missing}.recording`, '');
      expect(await MeetingCapture.recover(files, missing)).toBe(false);
      // Without a file there is nothing to settle, and the marker stays in place.
      expect(await files.stat(`${missing}.recording`)).not.toBeNull();
      await close();
    });

    it('keeps the marker when a repair fails and closes the file, so a later recover succeeds', async () => {
      const {
        files,
        close,
        wav: WAV,
        marker: MARKER,
      } = await fresh((wav) => ({
        fail: [{ op: 'handle.truncate', path: wav, code: 'io' }],
      }));
      // The odd 101 bytes matter: they force the repair to truncate, which is the operation set to
      // fail.
      await files.writeAtomic(WAV, new Uint8Array([...MeetingCapture._header(0), ...pcm(0, 101)]));
      await files.writeAtomic(MARKER, '');
      expect((await fileError(MeetingCapture.recover(files, WAV))).code).toBe('io');
      expect(await files.stat(MARKER)).not.toBeNull();
      // The second try must open the same file again, so it also shows that the failed one let go
      // of its handle.
      expect(await MeetingCapture.recover(files, WAV)).toBe(true);
      expect(declared(await files.readBytes(WAV))).toEqual([136, 100]);
      await close();
    });

    it('stops writing at the first failed write, reports it at once, and still closes a valid file', async () => {
      const {
        files,
        faults,
        close,
        wav: WAV,
        marker: MARKER,
      } = await fresh((wav) => ({
        fail: [{ op: 'handle.writeAt', path: wav, nth: 4, code: 'no-space' }],
      }));
      const failures: Error[] = [];
      const capture = await MeetingCapture.open(files, WAV, { onFailure: (e) => failures.push(e) });
      // Writes: the first header, then a chunk each; the third chunk fails.
      capture.append(pcm(0, 1001));
      capture.append(pcm(1001, 1000));
      capture.append(pcm(2001, 1000));
      capture.append(pcm(3001, 1000));
      await capture.settled();
      expect(failures.map((e) => (e as FileSystemError).code)).toEqual(['no-space']);
      // The first number counts bytes when they are appended: 1,001 + 3 × 1,000 = 4,001. The
      // second counts only those written, the first two chunks; the fourth was already waiting
      // when the third failed and is never written.
      expect([capture.bytesWritten, capture.acknowledgedBytes]).toEqual([4001, 2001]);
      // The failure is thrown to the first append after it only. Later appends are dropped in
      // silence, and neither kind adds to bytesWritten.
      expect(() => capture.append(pcm(4001, 10))).toThrow(failures[0]);
      expect(() => capture.append(pcm(4011, 10))).not.toThrow();
      expect(capture.bytesWritten).toBe(4001);

      // Close rejects with the very same error object even though it finished the file and removed
      // the marker, so a rejection alone does not mean that a repair is due.
      expect(await capture.close().catch((e: unknown) => e)).toBe(failures[0]);
      const bytes = await files.readBytes(WAV);
      // Of the 2,001 bytes written the odd one is cut: 2,000 + 36 = 2,036 declared, 2,000 + 44 =
      // 2,044 in the file.
      expect([declared(bytes), bytes.byteLength]).toEqual([[2036, 2000], 2044]);
      expect(bytes.subarray(44)).toEqual(pcm(0, 2000));
      expect(await files.stat(MARKER)).toBeNull();
      expect(capturePaths.has(WAV)).toBe(false);
      expect(await MeetingCapture.recover(files, WAV)).toBe(false);
      const failedAt = (await faults!.log()).find((e) => e.error === 'no-space')!.seq;
      const later = (await faults!.log()).filter(
        (e) => e.seq > failedAt && e.op === 'handle.writeAt' && e.path === WAV,
      );
      // The one write allowed after the failure is the header at offset 0, which close needs to
      // declare the bytes that did arrive.
      expect(later.map((e) => e.offset)).toEqual([0]);
      await close();
    });

    it('keeps the marker when close cannot finish the file, for the next load to repair', async () => {
      const {
        files,
        close,
        wav: WAV,
        marker: MARKER,
      } = await fresh((wav) => ({
        fail: [{ op: 'handle.flush', path: wav, nth: 2, code: 'io' }],
      }));
      const capture = await MeetingCapture.open(files, WAV);
      // Stays far below the 96,000 bytes of a refresh, so the second flush, the one set to fail,
      // is the one close makes.
      capture.append(pcm(0, 5000));
      expect((await fileError(capture.close())).code).toBe('io');
      // The path is given back even when close fails; otherwise the recover further down could not
      // take the file.
      expect(capturePaths.has(WAV)).toBe(false);
      expect(await files.stat(MARKER)).not.toBeNull();
      expect(await MeetingCapture.recover(files, WAV)).toBe(true);
      expect(declared(await files.readBytes(WAV))).toEqual([5036, 5000]);
      await close();
    });

    it('leaves no capture path and no lock behind when opening fails', async () => {
      const {
        files,
        close,
        wav: WAV,
      } = await fresh((wav) => ({
        fail: [{ op: 'openRandomAccess', path: `${wav}.recording`, code: 'no-space' }],
      }));
      expect((await fileError(MeetingCapture.open(files, WAV))).code).toBe('no-space');
      expect(capturePaths.has(WAV)).toBe(false);
      // Opening the same path again works only if the failed open released everything it had
      // taken.
      const capture = await MeetingCapture.open(files, WAV);
      await expect(MeetingCapture.open(files, WAV)).rejects.toThrow('already open');
      // The refused second open must not remove the path, which still belongs to the first
      // capture.
      expect(capturePaths.has(WAV)).toBe(true);
      await capture.close();
      await close();
    });
  });

  describe(`pcmWaveDuration (${name})`, () => {
    // Small chunks of an unknown kind, used to push "fmt " and "data" up to or past the 64th
    // place.
    const junk = (n: number) => Array.from({ length: n }, () => ['junk', new Uint8Array(2)] as const);
    // 16,000 samples of 2 bytes, one second at the default format.
    const second = new Uint8Array(32000);
    /** The usual two chunks: "fmt ", then `data` bytes of silence. */
    const fmtThenData = (format = fmt(), data = 32, riffExtra = 0) =>
      riff(
        [
          ['fmt ', format],
          ['data', new Uint8Array(data)],
        ],
        riffExtra,
      );
    // The expected value is data bytes × 1,000,000 / (rate × frame) in microseconds: 64,000 bytes
    // at 8,000 × 4 give 2,000,000. Null stands for a file without a usable duration. The junk
    // cases sit on both sides of the limit: 62 + 2 = 64 chunks are read, while 63 + 2 = 65 put
    // "data" out of reach.
    it.each([
      {
        case: 'a written recording of one second',
        bytes: [...MeetingCapture._header(32000), ...second],
        us: 1e6,
      },
      {
        case: '"data" before "fmt "',
        bytes: riff([
          ['data', new Uint8Array(16000)],
          ['fmt ', fmt()],
        ]),
        us: 5e5,
      },
      {
        case: 'rate × frame, not the stored byte rate',
        bytes: fmtThenData(fmt({ rate: 8000, frame: 4, byteRate: 1 }), 64000),
        us: 2e6,
      },
      {
        case: 'an odd chunk padded',
        bytes: riff([
          ['LIST', new Uint8Array(3)],
          ['fmt ', fmt()],
          ['data', new Uint8Array(32)],
        ]),
        us: 1000,
      },
      {
        case: 'a short "fmt " passed over',
        bytes: riff([
          ['fmt ', fmt({ size: 14 })],
          ['fmt ', fmt()],
          ['data', new Uint8Array(32)],
        ]),
        us: 1000,
      },
      {
        case: 'a longer "fmt "',
        bytes: fmtThenData(fmt({ size: 18 }), 48),
        us: 1500,
      },
      {
        case: 'both values within 64 chunks',
        bytes: riff([...junk(62), ['fmt ', fmt()], ['data', new Uint8Array(32)]]),
        us: 1000,
      },
      {
        case: 'a 65th chunk',
        bytes: riff([...junk(63), ['fmt ', fmt()], ['data', new Uint8Array(32)]]),
        us: null,
      },
      {
        case: 'a RIFF length past the end',
        bytes: fmtThenData(fmt(), 32, 2),
        us: null,
      },
      {
        case: 'a chunk past the RIFF end',
        bytes: fmtThenData(fmt(), 32, -2),
        us: null,
      },
      {
        case: 'format tag 3',
        bytes: fmtThenData(fmt({ tag: 3 })),
        us: null,
      },
      {
        case: 'sample rate 0',
        bytes: fmtThenData(fmt({ rate: 0 })),
        us: null,
      },
      {
        case: 'frame size 0',
        bytes: fmtThenData(fmt({ frame: 0 })),
        us: null,
      },
      {
        case: 'no data',
        bytes: fmtThenData(fmt(), 0),
        us: null,
      },
      {
        case: 'a byte rate so large that the data lasts under a microsecond',
        bytes: fmtThenData(fmt({ rate: 0xffffffff, frame: 0xffff }), 32),
        us: null,
      },
      {
        case: 'data of exactly one microsecond',
        bytes: fmtThenData(fmt({ rate: 1_000_000, frame: 2 }), 2),
        us: 1,
      },
      { case: 'no "data" chunk', bytes: riff([['fmt ', fmt()]]), us: null },
      { case: 'not WAVE', bytes: new TextEncoder().encode('RIFF\x04\x00\x00\x00AVI '), us: null },
      { case: 'under 12 bytes', bytes: new TextEncoder().encode('RIFF'), us: null },
    ])('$case', async ({ bytes, us }) => {
      const { files, close, wav } = await fresh();
      // Some rows give a plain array of numbers and others a Uint8Array; the constructor takes
      // both.
      await files.writeAtomic(wav, new Uint8Array(bytes));
      expect(await pcmWaveDuration(files, wav)).toBe(us);
      await close();
    });

    it('raises the open error of a missing file', async () => {
      const { files, close, wav } = await fresh();
      // A missing file rejects, unlike a file that exists but cannot be understood, which gives
      // null.
      expect((await fileError(pcmWaveDuration(files, wav))).code).toBe('not-found');
      await close();
    });
  });
}
