// The recording while it is captured: a 16 kHz mono 16-bit PCM WAV file that stays playable at every
// moment. Its header is written first for zero bytes and refreshed every 96000 bytes, and an empty
// ".recording" marker beside it says that the capture is still open; the store's load repairs a file whose
// marker outlived its writer (`MeetingCapture.recover`).
import { registerWorkerError } from '../platform/workers/types.ts';
import type { Files, RandomAccessHandle, RangedReader } from '../platform/files/types.ts';

export const WAV_HEADER_BYTES = 44;

/** Audio bytes between two header refreshes: 3 seconds. */
export const REFRESH_BYTES = 96000;

/** The most data bytes the header's 32-bit lengths can declare (the RIFF length adds 36). */
export const MAX_DATA_BYTES = 0xffffffff - 36;

export const RECORDING_MARKER = '.recording';
export const RECOVERED_MARKER = '.recovered';

/** The recording outgrew what a WAV header can declare. */
export class CaptureLimitError extends Error {
  override readonly name = 'CaptureLimitError';
}

/** A capture was used after `close()`, or a second capture was opened on a path that one holds. */
export class CaptureStateError extends Error {
  override readonly name = 'CaptureStateError';
}

registerWorkerError('CaptureLimitError', CaptureLimitError);
registerWorkerError('CaptureStateError', CaptureStateError);

const openPaths = new Set<string>();

/**
 * Recordings that a `MeetingCapture` of this realm (page or worker) holds. A path enters before the file
 * is opened and leaves only once `close()` (or a failed `open`) has settled, so a load that skips these
 * paths never repairs or locks a recording under its writer.
 */
export const capturePaths: ReadonlySet<string> = openPaths;

export interface CaptureOptions {
  /** Told of the first write failure as soon as it happens. */
  readonly onFailure?: (error: Error) => void;
}

/**
 * The writer of one recording. `append` is synchronous and hands each chunk to the file system in arrival
 * order; the writes run one after another, and after the first failure nothing more is written. That
 * failure goes to `onFailure` at once, is thrown by the next `append`, and `close()` rejects with it after
 * it has finished the file.
 */
export class MeetingCapture {
  /** Told of the first write failure; a throw from it surfaces as an unhandled rejection. */
  onFailure: ((error: Error) => void) | undefined;

  readonly path: string;
  private readonly files: Files;
  private readonly handle: RandomAccessHandle;
  private written = 0;
  private acknowledged = 0;
  private lastRefresh = 0;
  private failure: Error | undefined;
  private failureThrown = false;
  private full: CaptureLimitError | undefined;
  private tail: Promise<void> = Promise.resolve();
  private closing: Promise<void> | undefined;

  private constructor(files: Files, path: string, handle: RandomAccessHandle, options: CaptureOptions) {
    this.files = files;
    this.path = path;
    this.handle = handle;
    this.onFailure = options.onFailure;
  }

  /**
   * Creates or empties the recording, creates its ".recording" marker and writes the header for zero
   * bytes. A failure after the file was opened closes it and propagates.
   */
  static async open(files: Files, path: string, options: CaptureOptions = {}): Promise<MeetingCapture> {
    if (openPaths.has(path)) throw new CaptureStateError(`a capture of ${path} is already open`);
    openPaths.add(path);
    try {
      const handle = await files.openRandomAccess(path, { create: true });
      try {
        await handle.truncate(0);
        await files.append(path + RECORDING_MARKER, new Uint8Array(0));
        await handle.writeAt(0, MeetingCapture._header(0));
        await handle.flush();
      } catch (error) {
        await handle.close().catch(() => undefined);
        throw error;
      }
      return new MeetingCapture(files, path, handle, options);
    } catch (error) {
      openPaths.delete(path);
      throw error;
    }
  }

  /** Audio bytes handed over so far (header not counted). Markers and caption offsets are taken from it. */
  get bytesWritten(): number {
    return this.written;
  }

  /** Audio bytes the file system has confirmed, in order from the start of the data. */
  get acknowledgedBytes(): number {
    return this.acknowledged;
  }

  /** Resolves once every chunk handed over so far has been written, or dropped after a failure. */
  settled(): Promise<void> {
    return this.tail;
  }

  /**
   * Queues the chunk behind every earlier one. The caller keeps its chunk: a copy is transferred to the
   * file system. Throws the first write failure once; later chunks are then dropped.
   */
  append(chunk: Uint8Array): void {
    if (this.closing) throw new CaptureStateError(`the capture of ${this.path} is closed`);
    if (this.failure) {
      if (this.failureThrown) return;
      this.failureThrown = true;
      throw this.failure;
    }
    if (this.full) throw this.full;
    if (chunk.byteLength === 0) return;
    if (this.written + chunk.byteLength > MAX_DATA_BYTES) {
      // A longer recording would wrap the header's lengths. The chunks before it are still written, and
      // none after it, so the file stays a valid recording without a gap.
      this.full = new CaptureLimitError(
        `the recording reached the WAV limit of ${MAX_DATA_BYTES} audio bytes: ${this.path}`,
      );
      throw this.full;
    }
    const offset = WAV_HEADER_BYTES + this.written;
    const data = chunk.slice();
    const length = data.byteLength;
    this.written += length;
    this.enqueue(async () => {
      // Transferred: `data` is empty once handed to the FS worker.
      await this.handle.writeAt(offset, data, { transfer: true });
      this.acknowledged += length;
    });
    if (this.written - this.lastRefresh >= REFRESH_BYTES) {
      const declared = even(this.written);
      this.lastRefresh = this.written;
      this.enqueue(() => this.writeLength(declared, true));
    }
  }

  /**
   * Runs after every queued chunk: declares and keeps the acknowledged bytes (an odd last byte dropped),
   * flushes, closes the file and deletes the marker. When the header, truncation or flush fails, the file
   * is closed, the marker stays for the next load to repair, and that error propagates. Otherwise an
   * earlier write failure rejects the call once the file is finished.
   */
  close(): Promise<void> {
    this.closing ??= this.finish().finally(() => openPaths.delete(this.path));
    return this.closing;
  }

  /** The 44 header bytes for `dataLength` audio bytes (16000 Hz, one channel, 16 bits). */
  static _header(dataLength: number): Uint8Array {
    const bytes = new Uint8Array(WAV_HEADER_BYTES);
    const view = new DataView(bytes.buffer);
    const ascii = (offset: number, text: string): void => {
      for (let i = 0; i < text.length; i++) bytes[offset + i] = text.charCodeAt(i);
    };
    ascii(0, 'RIFF');
    view.setUint32(4, dataLength + 36, true);
    ascii(8, 'WAVEfmt ');
    view.setUint32(16, 16, true);
    view.setUint16(20, 1, true);
    view.setUint16(22, 1, true);
    view.setUint32(24, 16000, true);
    view.setUint32(28, 32000, true);
    view.setUint16(32, 2, true);
    view.setUint16(34, 16, true);
    ascii(36, 'data');
    view.setUint32(40, dataLength, true);
    return bytes;
  }

  /**
   * Repairs a recording whose capture did not close: declares the even length found on disk and renames
   * the marker to ".recovered". Answers whether the recording is a recovered one. Must not be called on a
   * path in `capturePaths`; a failure while repairing closes the file and propagates, the marker staying.
   */
  static async recover(files: Files, path: string): Promise<boolean> {
    if (!(await files.stat(path))) return false;
    const marker = path + RECORDING_MARKER;
    if (!(await files.stat(marker))) return (await files.stat(path + RECOVERED_MARKER)) !== null;
    const handle = await files.openRandomAccess(path);
    let data = 0;
    try {
      const size = await handle.size();
      if (size >= WAV_HEADER_BYTES) {
        data = Math.min(even(size - WAV_HEADER_BYTES), even(MAX_DATA_BYTES));
        await handle.writeAt(0, MeetingCapture._header(data));
        await handle.truncate(WAV_HEADER_BYTES + data);
        await handle.flush();
      }
    } catch (error) {
      await handle.close().catch(() => undefined);
      throw error;
    }
    await handle.close();
    if (data === 0) {
      await files.remove(marker);
      return false;
    }
    await files.moveFile(marker, path + RECOVERED_MARKER);
    return true;
  }

  private enqueue(write: () => Promise<void>): void {
    this.tail = this.tail.then(async () => {
      if (this.failure) return;
      try {
        await write();
      } catch (error) {
        this.fail(error);
      }
    });
  }

  private fail(error: unknown): void {
    if (this.failure) return;
    this.failure = error instanceof Error ? error : new Error(String(error));
    const listener = this.onFailure;
    if (!listener) return;
    try {
      listener(this.failure);
    } catch (thrown) {
      void Promise.reject(thrown);
    }
  }

  private async writeLength(dataLength: number, flush: boolean): Promise<void> {
    await this.handle.writeAt(0, MeetingCapture._header(dataLength));
    if (flush) await this.handle.flush();
  }

  private async finish(): Promise<void> {
    await this.tail;
    const kept = even(this.acknowledged);
    try {
      await this.writeLength(kept, false);
      await this.handle.truncate(WAV_HEADER_BYTES + kept);
      await this.handle.flush();
    } catch (error) {
      await this.handle.close().catch(() => undefined);
      throw error;
    }
    await this.handle.close();
    await this.files.remove(this.path + RECORDING_MARKER);
    if (this.failure ?? this.full) throw this.failure ?? this.full;
  }
}

function even(n: number): number {
  return n - (n % 2);
}

const MAX_CHUNKS = 64;

/** Bytes read at once from the start of a WAV file: the chunk headers of nearly every file lie within. */
export const WAVE_HEAD_BYTES = 4096;

/** The start of a WAV file (up to `WAVE_HEAD_BYTES`) and its size, when the caller has read them already. */
export interface WaveHead {
  readonly bytes: Uint8Array;
  readonly size: number;
}

/**
 * The duration in microseconds of any PCM WAV file, found by walking its chunks; null when the file is
 * not a readable PCM WAV file. A file that cannot be opened raises; a read error propagates. With `head`
 * the file is opened only for chunk headers that lie beyond it.
 */
export async function pcmWaveDuration(files: Files, path: string, head?: WaveHead): Promise<number | null> {
  let reader: RangedReader | undefined;
  const open = async (): Promise<RangedReader> => (reader ??= await files.openReader(path));
  try {
    const size = head ? head.size : (await open()).size;
    const first = head ? head.bytes : await (await open()).read(0, Math.min(size, WAVE_HEAD_BYTES));
    const read = async (offset: number, length: number): Promise<DataView | null> => {
      const bytes =
        offset + length <= first.byteLength
          ? first.subarray(offset, offset + length)
          : await (await open()).read(offset, length);
      return bytes.byteLength < length ? null : new DataView(bytes.buffer, bytes.byteOffset, length);
    };
    const riff = await read(0, 12);
    if (!riff || fourCc(riff, 0) !== 'RIFF' || fourCc(riff, 8) !== 'WAVE') return null;
    const riffEnd = riff.getUint32(4, true) + 8;
    if (riffEnd > size) return null;
    let bytesPerSecond: number | undefined;
    let dataLength: number | undefined;
    let start = 12;
    for (let n = 0; n < MAX_CHUNKS && start + 8 <= riffEnd; n++) {
      const chunk = await read(start, 8);
      if (!chunk) return null;
      const id = fourCc(chunk, 0);
      const size = chunk.getUint32(4, true);
      if (start + 8 + size > riffEnd) return null;
      if (id === 'fmt ' && size >= 16) {
        const format = await read(start + 8, 16);
        if (!format || format.getUint16(0, true) !== 1) return null;
        const rate = format.getUint32(4, true) * format.getUint16(12, true);
        if (rate === 0) return null;
        bytesPerSecond = rate;
      } else if (id === 'data') {
        dataLength = size;
      }
      if (bytesPerSecond !== undefined && dataLength !== undefined) {
        // Exact integer division: the product can pass the range in which doubles divide exactly. A byte
        // rate so large that the data lasts under a microsecond is no usable header: no duration.
        const micros = Number((BigInt(dataLength) * 1_000_000n) / BigInt(bytesPerSecond));
        return micros === 0 ? null : micros;
      }
      start += 8 + size + (size & 1);
    }
    return null;
  } finally {
    await reader?.close();
  }
}

function fourCc(view: DataView, offset: number): string {
  let text = '';
  for (let i = 0; i < 4; i++) text += String.fromCharCode(view.getUint8(offset + i));
  return text;
}
