// The generated recording of the recording-digest benchmark: the same bytes under Node and in the page,
// made piece by piece so that neither side ever holds the whole file.
export const BENCH_BYTES = 115 * 1024 * 1024;
export const PIECE_BYTES = 4 * 1024 * 1024;

/** Piece `index` of the file: xorshift32 noise seeded by the piece number. */
export function contentPiece(index: number, total = BENCH_BYTES): Uint8Array {
  const start = index * PIECE_BYTES;
  const length = Math.max(0, Math.min(PIECE_BYTES, total - start));
  const piece = new Uint8Array(length);
  const words = new Uint32Array(piece.buffer, 0, length >>> 2);
  let x = (index + 1) * 0x9e3779b1;
  for (let i = 0; i < words.length; i++) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    words[i] = x >>> 0;
  }
  for (let i = words.length * 4; i < length; i++) piece[i] = i & 0xff;
  return piece;
}

export function pieceCount(total = BENCH_BYTES): number {
  return Math.ceil(total / PIECE_BYTES);
}
