/*
 * Checks `chunkLevel` on hand-made chunks: both ends of the scale, a midpoint and chunks with an
 * odd byte count.
 */
import { describe, expect, it } from 'vitest';
import { chunkLevel } from './capture-levels.ts';

describe('chunkLevel', () => {
  const samples = (values: number[]) => {
    const bytes = new Uint8Array(values.length * 2);
    const view = new DataView(bytes.buffer);
    // `true` writes little-endian, the byte order `chunkLevel` reads.
    values.forEach((v, i) => view.setInt16(i * 2, v, true));
    return bytes;
  };
  it.each([
    ['silence', samples(new Array(1600).fill(0)), 0],
    [
      'a full-scale square wave',
      samples(Array.from({ length: 1600 }, (_, i) => (i % 2 ? 32767 : -32768))),
      1,
    ],
    // -30 dBFS sits at (−30 + 56) / 52.
    ['a steady -30 dBFS', samples(new Array(1600).fill(Math.round(32768 * 10 ** -1.5))), 0.5],
    ['one byte', new Uint8Array([0x7f]), null],
    // The odd last byte is not a sample.
    ['three bytes', new Uint8Array([0, 0x80, 0x7f]), 1],
  ])('%s', (_name, chunk, level) => {
    // Null needs its own branch, since `toBeCloseTo` accepts numbers only. Three bytes hold one
    // sample, -32768, whose 56 / 52 is capped at 1.
    if (level === null) expect(chunkLevel(chunk)).toBeNull();
    else expect(chunkLevel(chunk)).toBeCloseTo(level, 3);
  });
});
