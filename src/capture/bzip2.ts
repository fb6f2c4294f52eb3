// A bzip2 decompressor as a Web Streams transform. Every block CRC and every stream CRC is checked,
// concatenated streams are read one after another, and a damaged or truncated input fails the stream with
// `Bzip2FormatError` instead of giving partial output as if it were whole.
//
// The block decoder is ours, written for speed on large packs of barely compressible bytes: Huffman codes
// of up to 10 bits are decoded by one table look-up, the move-to-front list is kept in 16 runs of 16 so a
// far symbol moves at most a few dozen bytes, and bytes go straight into the output piece with the CRC.

export class Bzip2FormatError extends Error {
  override readonly name = 'Bzip2FormatError';
}

const OUT_PIECE = 1024 * 1024;
// A compressed block never exceeds its level's 100 kB units by more than this, so with that much input
// buffered a block decodes without running out; only the last blocks are decoded at the end of input.
const BLOCK_MARGIN = 25_000;

const MAX_GROUPS = 6;
const MAX_ALPHA = 258;
const MAX_CODE_BITS = 20;
const GROUP_SIZE = 50;
const FAST_BITS = 10;
const FAST_SIZE = 1 << FAST_BITS;
const MTFA_SIZE = 4096;
/** Walks through a block at once when undoing its sort, and the block size from which more than one runs. */
const WALKS = 8;
const PARALLEL_WALK_MIN = 1 << 16;
/** Row numbers fit 20 bits (a block holds at most 900,000 bytes); the top bit marks where a walk started. */
const ROW_MASK = 0xfffff;
const STOP = 1 << 31;

const CRC_TABLE = (() => {
  const table = new Int32Array(256);
  for (let i = 0; i < 256; i++) {
    let c = i << 24;
    for (let k = 0; k < 8; k++) c = c & 0x80000000 ? (c << 1) ^ 0x04c11db7 : c << 1;
    table[i] = c;
  }
  return table;
})();

const fail = (message: string): never => {
  throw new Bzip2FormatError(message);
};

/**
 * The decoder of one input: input bytes held in one contiguous buffer, read through a 32-bit accumulator;
 * the stream state (level, running stream CRC) between blocks.
 */
class Bzip2Decoder {
  private bytes = new Uint8Array(0);
  /** The next byte to load into the accumulator. */
  private pos = 0;
  private end = 0;
  private acc = 0;
  /** Bits of `acc` not yet read. */
  private count = 0;

  /** The block size in 100 kB units of the stream being read; 0 when a stream header comes next. */
  level = 0;
  private streamCrc = 0;
  sawStream = false;

  private tt = new Int32Array(0);
  private readonly unzftab = new Int32Array(256);
  private readonly seqToUnseq = new Uint8Array(256);
  private readonly selectors = new Uint8Array(32768);
  private readonly lengths = new Uint8Array(MAX_GROUPS * MAX_ALPHA);
  /** Per group: (symbol << 5 | length) for codes of up to FAST_BITS bits under their first bits; else 0. */
  private readonly fast = new Int32Array(MAX_GROUPS * FAST_SIZE);
  /** Per group and length: one past the last canonical code of that length. */
  private readonly limit = new Int32Array(MAX_GROUPS * (MAX_CODE_BITS + 1));
  /** Per group and length: the index in `sorted` of a code of that length, less the code. */
  private readonly offset = new Int32Array(MAX_GROUPS * (MAX_CODE_BITS + 1));
  private readonly sorted = new Uint16Array(MAX_GROUPS * MAX_ALPHA);
  private readonly maxLen = new Int32Array(MAX_GROUPS);
  private readonly mtfa = new Uint8Array(MTFA_SIZE);
  private readonly mtfbase = new Int32Array(16);
  /** The block's bytes in sorted-back order, as one run per walk (see `unsort`). */
  private scratch = new Uint8Array(0);
  private readonly walkStart = new Int32Array(WALKS);
  private readonly walkAt = new Int32Array(WALKS);
  private readonly walkLen = new Int32Array(WALKS);
  private readonly walkEnd = new Int32Array(WALKS);
  private readonly segments = new Int32Array(WALKS);
  private segmentCount = 0;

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
    return this.end - this.pos + (this.count >> 3);
  }

  /** Reads n <= 24 bits. */
  private bits(n: number): number {
    while (this.count < n) {
      if (this.pos >= this.end) fail('bzip2 data ended inside a block');
      this.acc = (this.acc << 8) | (this.bytes[this.pos++] as number);
      this.count += 8;
    }
    this.count -= n;
    return (this.acc >>> this.count) & ((1 << n) - 1);
  }

  private bits32(): number {
    return ((this.bits(16) << 16) | this.bits(16)) >>> 0;
  }

  /** Reads a stream header ("BZh" and the level). */
  header(): void {
    if (this.bits(24) !== 0x425a68) fail('No magic number found');
    const level = this.bits(8) - 0x30;
    if (level < 1 || level > 9) fail('Not a BZIP archive');
    this.level = level;
    this.streamCrc = 0;
    this.sawStream = true;
    if (this.tt.length < level * 100_000) this.tt = new Int32Array(level * 100_000);
  }

  /**
   * Decodes the next block into `out` pieces given to `emit` (the last one may be partly filled: `emit`
   * takes a view). At the end-of-stream marker, checks the stream CRC and sets `level` to 0.
   */
  block(emit: (piece: Uint8Array) => void): void {
    const magic1 = this.bits(24);
    const magic2 = this.bits(24);
    if (magic1 === 0x177245 && magic2 === 0x385090) {
      if (this.bits32() !== this.streamCrc) fail('bzip2 stream CRC mismatch');
      this.count -= this.count & 7; // the stream ends on a byte boundary
      this.level = 0;
      return;
    }
    if (magic1 !== 0x314159 || magic2 !== 0x265359) fail('Not a bzip2 block');
    const blockCrc = this.bits32();
    if (this.bits(1)) fail('Randomised bzip2 blocks are not supported');
    const blockMax = this.level * 100_000;
    const origPtr = this.bits(24);
    if (origPtr > blockMax + 10) fail('bzip2 block origin out of range');

    const seqToUnseq = this.seqToUnseq;
    let nInUse = 0;
    const used = this.bits(16);
    for (let i = 0; i < 16; i++) {
      if (used & (0x8000 >> i)) {
        const row = this.bits(16);
        for (let j = 0; j < 16; j++) if (row & (0x8000 >> j)) seqToUnseq[nInUse++] = i * 16 + j;
      }
    }
    if (nInUse === 0) fail('bzip2 block uses no bytes');
    const alphaSize = nInUse + 2;

    const nGroups = this.bits(3);
    if (nGroups < 2 || nGroups > MAX_GROUPS) fail('bad bzip2 group count');
    const nSelectors = this.bits(15);
    if (nSelectors < 1) fail('bad bzip2 selector count');
    const groupMtf = [0, 1, 2, 3, 4, 5];
    for (let i = 0; i < nSelectors; i++) {
      let j = 0;
      while (this.bits(1)) if (++j >= nGroups) fail('bad bzip2 selector');
      const group = groupMtf[j]!;
      for (; j > 0; j--) groupMtf[j] = groupMtf[j - 1]!;
      groupMtf[0] = group;
      this.selectors[i] = group;
    }

    const lengths = this.lengths;
    for (let t = 0; t < nGroups; t++) {
      let current = this.bits(5);
      for (let i = 0; i < alphaSize; i++) {
        for (;;) {
          if (current < 1 || current > MAX_CODE_BITS) fail('bad bzip2 code length');
          if (!this.bits(1)) break;
          current += this.bits(1) ? -1 : 1;
        }
        lengths[t * MAX_ALPHA + i] = current;
      }
      this.codes(t, alphaSize);
    }

    const nblock = this.symbols(nSelectors, nInUse, blockMax);
    if (origPtr >= nblock) fail('bzip2 block origin out of range');
    const crc = this.output(nblock, origPtr, emit);
    if (crc !== blockCrc) fail('bzip2 block CRC mismatch');
    this.streamCrc = (((this.streamCrc << 1) | (this.streamCrc >>> 31)) ^ crc) >>> 0;
  }

  /** Builds group t's decode tables from its code lengths (canonical codes, as bzip2 assigns them). */
  private codes(t: number, alphaSize: number): void {
    const lengths = this.lengths;
    const at = t * MAX_ALPHA;
    const lt = t * (MAX_CODE_BITS + 1);
    const ft = t * FAST_SIZE;
    this.fast.fill(0, ft, ft + FAST_SIZE);
    let maxLen = 0;
    let index = 0;
    let code = 0;
    for (let len = 1; len <= MAX_CODE_BITS; len++) {
      this.offset[lt + len] = index - code;
      for (let symbol = 0; symbol < alphaSize; symbol++) {
        if (lengths[at + symbol] !== len) continue;
        this.sorted[at + index++] = symbol;
        if (code >= 1 << len) fail('bad bzip2 code lengths');
        if (len <= FAST_BITS) {
          const first = code << (FAST_BITS - len);
          this.fast.fill((symbol << 5) | len, ft + first, ft + first + (1 << (FAST_BITS - len)));
        }
        code++;
        maxLen = len;
      }
      this.limit[lt + len] = code;
      code <<= 1;
    }
    this.maxLen[t] = maxLen;
  }

  /** Decodes the block's symbols (Huffman, run lengths, move-to-front) into `tt`; gives the byte count. */
  private symbols(nSelectors: number, nInUse: number, blockMax: number): number {
    const { bytes, end, fast, limit, offset, sorted, selectors, seqToUnseq, unzftab, mtfa, mtfbase, tt } =
      this;
    let { acc, count, pos } = this;
    unzftab.fill(0);
    for (let kk = MTFA_SIZE - 1, ii = 15; ii >= 0; ii--) {
      for (let jj = 15; jj >= 0; jj--) mtfa[kk--] = ii * 16 + jj;
      mtfbase[ii] = kk + 1;
    }
    const eob = nInUse + 1;
    let nblock = 0;
    let selector = 0;
    let left = 0;
    let ft = 0;
    let lt = 0;
    let at = 0;
    let maxLen = 0;
    let runPos = 0;
    let run = 0;
    for (;;) {
      if (left === 0) {
        if (selector >= nSelectors) fail('bzip2 selectors ran out');
        const group = selectors[selector++]!;
        ft = group * FAST_SIZE;
        lt = group * (MAX_CODE_BITS + 1);
        at = group * MAX_ALPHA;
        maxLen = this.maxLen[group]!;
        left = GROUP_SIZE;
      }
      left--;
      // Past the input, zero bits are read; the overrun is found once the block ends.
      while (count < MAX_CODE_BITS) {
        acc = (acc << 8) | (pos < end ? (bytes[pos] as number) : 0);
        pos++;
        count += 8;
      }
      let symbol: number;
      const entry = fast[ft + ((acc >>> (count - FAST_BITS)) & (FAST_SIZE - 1))]!;
      if (entry !== 0) {
        count -= entry & 31;
        symbol = entry >>> 5;
      } else {
        const peek = (acc >>> (count - MAX_CODE_BITS)) & ((1 << MAX_CODE_BITS) - 1);
        let len = FAST_BITS + 1;
        let code = 0;
        for (; ; len++) {
          if (len > maxLen) fail('bad bzip2 Huffman code');
          code = peek >>> (MAX_CODE_BITS - len);
          if (code < limit[lt + len]!) break;
        }
        count -= len;
        symbol = sorted[at + offset[lt + len]! + code]!;
      }

      if (symbol <= 1) {
        // RUNA and RUNB: a bijective base-2 repeat count of the front byte.
        if (runPos === 0) {
          runPos = 1;
          run = 0;
        } else if (runPos >= 1 << 21) fail('bzip2 run too long');
        run += runPos << symbol;
        runPos <<= 1;
        continue;
      }
      if (runPos !== 0) {
        runPos = 0;
        if (nblock + run > blockMax) fail('bzip2 block too long');
        const byte = seqToUnseq[mtfa[mtfbase[0]!]!]!;
        unzftab[byte]! += run;
        tt.fill(byte, nblock, nblock + run);
        nblock += run;
      }
      if (symbol === eob) break;
      if (nblock >= blockMax) fail('bzip2 block too long');

      let nn = symbol - 1;
      let uc: number;
      if (nn < 16) {
        const pp = mtfbase[0]!;
        uc = mtfa[pp + nn]!;
        for (; nn > 0; nn--) mtfa[pp + nn] = mtfa[pp + nn - 1]!;
        mtfa[pp] = uc;
      } else {
        let lno = nn >>> 4;
        let pp = mtfbase[lno]! + (nn & 15);
        uc = mtfa[pp]!;
        for (const base = mtfbase[lno]!; pp > base; pp--) mtfa[pp] = mtfa[pp - 1]!;
        mtfbase[lno]!++;
        for (; lno > 0; lno--) {
          const base = --mtfbase[lno]!;
          mtfa[base] = mtfa[mtfbase[lno - 1]! + 15]!;
        }
        const front = --mtfbase[0]!;
        mtfa[front] = uc;
        if (front === 0) {
          for (let kk = MTFA_SIZE - 1, ii = 15; ii >= 0; ii--) {
            for (let jj = 15; jj >= 0; jj--) mtfa[kk--] = mtfa[mtfbase[ii]! + jj]!;
            mtfbase[ii] = kk + 1;
          }
        }
      }
      const byte = seqToUnseq[uc]!;
      unzftab[byte]!++;
      tt[nblock++] = byte;
    }
    // Give back the zero bytes loaded past the input; a block that needed them was cut short.
    for (; pos > end; pos--) {
      acc >>>= 8;
      count -= 8;
    }
    if (count < 0) fail('bzip2 data ended inside a block');
    this.acc = acc;
    this.count = count;
    this.pos = pos;
    return nblock;
  }

  /**
   * Undoes the sort: the block's bytes in order, as runs of `scratch` (`segments`, `segmentCount`); gives
   * false for damage found on the way.
   *
   * Following the links through `tt` is one chain of dependent reads across megabytes, so a sequential walk
   * waits on memory for every byte. Instead several walks start at once from rows spread over the block, so
   * their reads overlap; each stops at a row where another one started, and the walks are then put in
   * chain order. Links that do not form one cycle through every row (damage, or an encoder that orders the
   * equal rotations of a periodic block otherwise) are walked the plain way instead, which gives what a
   * plain decoder gives.
   */
  private unsort(nblock: number, origPtr: number): void {
    const { tt, unzftab, walkStart, walkAt, walkLen, walkEnd } = this;
    for (let i = 0, sum = 0; i < 256; i++) {
      const n = unzftab[i]!;
      unzftab[i] = sum;
      sum += n;
    }
    for (let i = 0; i < nblock; i++) {
      const byte = tt[i]! & 0xff;
      tt[unzftab[byte]!]! |= i << 8;
      unzftab[byte]!++;
    }
    if (this.scratch.length < WALKS * this.level * 100_000) {
      this.scratch = new Uint8Array(WALKS * this.level * 100_000);
    }
    const scratch = this.scratch;
    const first = tt[origPtr]! >>> 8;
    let walks = 1;
    walkStart[0] = first;
    if (nblock >= PARALLEL_WALK_MIN) {
      for (let i = 1; i < WALKS; i++) {
        const row = Math.floor((i * nblock) / WALKS);
        if (row !== first) walkStart[walks++] = row;
      }
    }
    for (let i = 0; i < walks; i++) tt[walkStart[i]!]! |= STOP;
    for (let i = 0; i < walks; i++) {
      const value = tt[walkStart[i]!]!;
      scratch[i * nblock] = value;
      walkAt[i] = (value >>> 8) & ROW_MASK;
      walkLen[i] = 1;
    }
    let alive = walks;
    let damaged = false;
    while (alive > 0) {
      for (let i = 0; i < walks; i++) {
        const row = walkAt[i]!;
        if (row < 0) continue;
        const value = tt[row]!;
        const at = walkLen[i]!;
        if (value < 0 || at >= nblock) {
          // A row where a walk started, or a walk longer than the block (damage).
          damaged ||= value >= 0;
          walkEnd[i] = row;
          walkAt[i] = -1;
          alive--;
          continue;
        }
        scratch[i * nblock + at] = value;
        walkLen[i] = at + 1;
        walkAt[i] = value >>> 8;
      }
    }
    for (let i = 0; i < walks; i++) tt[walkStart[i]!]! &= ~STOP;

    // Chain order: from the walk that starts the block, each walk to the one starting where it stopped.
    let count = 0;
    let total = 0;
    let walk = 0;
    while (!damaged && count < walks) {
      this.segments[count++] = walk;
      total += walkLen[walk]!;
      const end = walkEnd[walk]!;
      walk = -1;
      for (let j = 0; j < walks; j++) if (walkStart[j] === end) walk = j;
      if (walk <= 0) break;
    }
    if (damaged || walk !== 0 || total !== nblock) {
      let row = first;
      for (let k = 0; k < nblock; k++) {
        const value = tt[row]!;
        scratch[k] = value;
        row = value >>> 8;
      }
      this.segments[0] = 0;
      walkLen[0] = nblock;
      count = 1;
    }
    this.segmentCount = count;
  }

  /** Undoes the sort and the initial run lengths, writing the bytes out; gives the block CRC. */
  private output(nblock: number, origPtr: number, emit: (piece: Uint8Array) => void): number {
    this.unsort(nblock, origPtr);
    const { scratch, segments, walkLen } = this;
    let out = new Uint8Array(OUT_PIECE);
    let filled = 0;
    let crc = -1;
    let last = -1;
    let same = 0;
    for (let s = 0; s < this.segmentCount; s++) {
      const from = segments[s]! * nblock;
      const to = from + walkLen[segments[s]!]!;
      for (let k = from; k < to; k++) {
        const byte = scratch[k]!;
        let copies = 1;
        let value = byte;
        if (same === 4) {
          // After four equal bytes, a count of further copies.
          copies = byte;
          value = last;
          same = 0;
        } else if (byte === last) same++;
        else {
          last = byte;
          same = 1;
        }
        for (; copies > 0; copies--) {
          crc = (crc << 8) ^ CRC_TABLE[((crc >>> 24) ^ value) & 0xff]!;
          out[filled++] = value;
          if (filled === OUT_PIECE) {
            emit(out);
            out = new Uint8Array(OUT_PIECE);
            filled = 0;
          }
        }
      }
    }
    if (filled > 0) emit(out.subarray(0, filled));
    return ~crc >>> 0;
  }
}

/** Decompresses bzip2 data; the readable side errors with `Bzip2FormatError` on any damage. */
export function createBzip2Decompressor(): TransformStream<Uint8Array, Uint8Array> {
  const decoder = new Bzip2Decoder();

  const run = (controller: TransformStreamDefaultController<Uint8Array>, final: boolean) => {
    const emit = (piece: Uint8Array) => controller.enqueue(piece);
    try {
      while (
        final
          ? decoder.unread > 0
          : decoder.unread >= BLOCK_MARGIN + decoder.level * 100_000 && decoder.unread > 4
      ) {
        if (decoder.level === 0) decoder.header();
        else decoder.block(emit);
      }
      if (final && (decoder.level !== 0 || !decoder.sawStream)) {
        throw new Bzip2FormatError(decoder.sawStream ? 'bzip2 stream ended early' : 'no bzip2 stream');
      }
    } catch (error) {
      throw error instanceof Bzip2FormatError
        ? error
        : new Bzip2FormatError(error instanceof Error ? error.message : String(error));
    }
  };

  return new TransformStream<Uint8Array, Uint8Array>({
    transform(chunk, controller) {
      decoder.push(chunk);
      run(controller, false);
    },
    flush(controller) {
      run(controller, true);
    },
  });
}
