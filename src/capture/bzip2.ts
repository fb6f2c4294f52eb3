// A bzip2 decompressor as a Web Streams transform, over unbzip2-stream's pure-JS block decoder. Every
// block CRC and every stream CRC is checked, concatenated streams are read one after another, and a
// damaged or truncated input fails the stream with `Bzip2FormatError` instead of giving partial output
// as if it were whole.
import bzip2, { type BitReader } from 'unbzip2-stream/lib/bzip2.js';

export class Bzip2FormatError extends Error {
  override readonly name = 'Bzip2FormatError';
}

const MASK = [0, 0x01, 0x03, 0x07, 0x0f, 0x1f, 0x3f, 0x7f, 0xff];
const OUT_PIECE = 1024 * 1024;
// A compressed block never exceeds its level's 100 kB units by more than this, so with that much input
// buffered a block decodes without running out; only the last blocks are decoded at the end of input.
const BLOCK_MARGIN = 25_000;

/** Input pieces queued for the bit reader; reading past the queued bytes is an error, never a wait. */
class BitQueue {
  private readonly pieces: Uint8Array[] = [];
  private piece: Uint8Array = new Uint8Array(0);
  private byte = 0;
  private bit = 0;
  private queued = 0;
  private consumed = 0;

  push(chunk: Uint8Array): void {
    if (chunk.byteLength === 0) return;
    this.pieces.push(chunk);
    this.queued += chunk.byteLength;
  }

  /** Bytes not yet started by the reader. */
  get unread(): number {
    return this.queued - this.consumed;
  }

  readonly read: BitReader = (n) => {
    if (n === null) {
      if (this.bit !== 0) {
        this.bit = 0;
        this.byte++;
      }
      return 0;
    }
    let result = 0;
    let left = n;
    while (left > 0) {
      if (this.byte >= this.piece.byteLength) {
        const next = this.pieces.shift();
        if (next === undefined) throw new Bzip2FormatError('bzip2 data ended inside a block');
        this.piece = next;
        this.byte = 0;
      }
      const free = 8 - this.bit;
      if (this.bit === 0) this.consumed++;
      const current = this.piece[this.byte] as number;
      if (left >= free) {
        result = (result << free) | (MASK[free]! & current);
        this.bit = 0;
        this.byte++;
        left -= free;
      } else {
        result = (result << left) | ((current >> (free - left)) & MASK[left]!);
        this.bit += left;
        left = 0;
      }
    }
    return result >>> 0;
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
