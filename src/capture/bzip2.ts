// A bzip2 decompressor as a Web Streams transform, over unbzip2-stream's pure-JS block decoder. Every
// block CRC and every stream CRC is checked, concatenated streams are read one after another, and a
// damaged or truncated input fails the stream with `Bzip2FormatError` instead of giving partial output
// as if it were whole.
import bzip2, { type BitReader } from 'unbzip2-stream/lib/bzip2.js';

export class Bzip2FormatError extends Error {
  override readonly name = 'Bzip2FormatError';
}

const OUT_PIECE = 1024 * 1024;
// A compressed block never exceeds its level's 100 kB units by more than this, so with that much input
// buffered a block decodes without running out; only the last blocks are decoded at the end of input.
const BLOCK_MARGIN = 25_000;

/**
 * Input bytes held in one contiguous buffer for the bit reader, which the block decoder calls for every
 * bit or two of a Huffman code: bits are taken from a 32-bit accumulator filled a byte at a time.
 * Reading past the held bytes is an error, never a wait.
 */
class BitQueue {
  private bytes = new Uint8Array(0);
  /** The next byte to load into the accumulator. */
  private pos = 0;
  private end = 0;
  private acc = 0;
  /** Bits of `acc` not yet read (always < 8 after a read). */
  private count = 0;

  push(chunk: Uint8Array): void {
    if (chunk.byteLength === 0) return;
    const held = this.end - this.pos;
    if (this.end + chunk.byteLength > this.bytes.byteLength) {
      // Drop what was read; grow only when the unread bytes and the chunk do not fit.
      const size = held + chunk.byteLength;
      if (size > this.bytes.byteLength) {
        const grown = new Uint8Array(Math.max(size, this.bytes.byteLength * 2));
        grown.set(this.bytes.subarray(this.pos, this.end));
        this.bytes = grown;
      } else this.bytes.copyWithin(0, this.pos, this.end);
      this.pos = 0;
      this.end = held;
    }
    this.bytes.set(chunk, this.end);
    this.end += chunk.byteLength;
  }

  /** Whole bytes not yet taken by the reader. */
  get unread(): number {
    return this.end - this.pos;
  }

  private bits(n: number): number {
    let { acc, count, pos } = this;
    const bytes = this.bytes;
    while (count < n) {
      if (pos >= this.end) throw new Bzip2FormatError('bzip2 data ended inside a block');
      acc = (acc << 8) | (bytes[pos++] as number);
      count += 8;
    }
    count -= n;
    this.acc = acc;
    this.count = count;
    this.pos = pos;
    return (acc >>> count) & ((1 << n) - 1);
  }

  readonly read: BitReader = (n) => {
    if (n === null) {
      // The rest of the current byte; whole bytes are never left in the accumulator.
      this.count = 0;
      return 0;
    }
    if (n > 24) return ((this.bits(n - 16) << 16) | this.bits(16)) >>> 0;
    return this.bits(n);
  };
}

/** Decompresses bzip2 data; the readable side errors with `Bzip2FormatError` on any damage. */
export function createBzip2Decompressor(): TransformStream<Uint8Array, Uint8Array> {
  const input = new BitQueue();
  let level = 0; // 0: a stream header comes next
  let streamCrc: number | null = null;
  let buf: Int32Array | null = null;
  let out = new Uint8Array(OUT_PIECE);
  let filled = 0;
  let sawStream = false;

  const step = (emit: (piece: Uint8Array) => void): void => {
    if (level === 0) {
      level = bzip2.header(input.read);
      streamCrc = 0;
      sawStream = true;
      if (buf === null || buf.length !== level * 100_000) buf = new Int32Array(level * 100_000);
      return;
    }
    const byte = (value: number) => {
      out[filled++] = value;
      if (filled === OUT_PIECE) {
        emit(out);
        out = new Uint8Array(OUT_PIECE);
        filled = 0;
      }
    };
    const crc = bzip2.decompress(input.read, byte, buf!, level * 100_000, streamCrc ?? 0);
    if (crc === null) {
      level = 0;
      streamCrc = null;
    } else streamCrc = crc;
    if (filled > 0) {
      emit(out.slice(0, filled));
      filled = 0;
    }
  };

  const run = (controller: TransformStreamDefaultController<Uint8Array>, final: boolean) => {
    const emit = (piece: Uint8Array) => controller.enqueue(piece);
    try {
      while (final ? input.unread > 0 : input.unread >= BLOCK_MARGIN + level * 100_000 && input.unread > 4) {
        step(emit);
      }
      if (final && (streamCrc !== null || !sawStream)) {
        throw new Bzip2FormatError(sawStream ? 'bzip2 stream ended early' : 'no bzip2 stream');
      }
    } catch (error) {
      throw error instanceof Bzip2FormatError
        ? error
        : new Bzip2FormatError(error instanceof Error ? error.message : String(error));
    }
  };

  return new TransformStream<Uint8Array, Uint8Array>({
    transform(chunk, controller) {
      input.push(chunk);
      run(controller, false);
    },
    flush(controller) {
      run(controller, true);
    },
  });
}
