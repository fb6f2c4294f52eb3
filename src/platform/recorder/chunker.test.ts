/*
 * Feeds made-up 128-frame quanta to PcmChunker and checks the samples that come out: mixing,
 * clamping, rounding, chunk borders and byte order. The input comes from a function of the running
 * frame number and channel, goes through a fresh chunker, and is read back as little-endian
 * samples. A chunk appears only once 1600 frames are in, so 13 quanta (1664 frames) are the fewest
 * that yield one.
 */
import { describe, expect, it } from 'vitest';
import { PcmChunker } from './chunker.ts';

function run(quanta: Float32Array[][]): Int16Array[] {
  const chunks: Int16Array[] = [];
  const chunker = new PcmChunker((buffer) => {
    const view = new DataView(buffer);
    chunks.push(Int16Array.from({ length: buffer.byteLength / 2 }, (_, i) => view.getInt16(i * 2, true)));
  });
  for (const q of quanta) chunker.push(q);
  return chunks;
}

/** `n` quanta of 128 frames, each channel filled by `value(frame, channel)`. */
function quanta(n: number, channels: number, value: (frame: number, channel: number) => number) {
  return Array.from({ length: n }, (_, q) =>
    Array.from({ length: channels }, (_, c) =>
      Float32Array.from({ length: 128 }, (_, i) => value(q * 128 + i, c)),
    ),
  );
}

describe('PcmChunker', () => {
  // Negative levels scale by 32768, others by 32767: 0.5 gives 16383.5, which rounds to 16384.
  it.each([
    ['stereo opposites cancel', [0.5, -0.5], 0],
    ['stereo full scale', [1, 1], 32767],
    ['negative full scale', [-1, -1], -32768],
    ['over full scale clamps', [1.5, 3], 32767],
    ['under full scale clamps', [-2, -2], -32768],
    ['half scale mono', [0.5], 16384],
    ['NaN is silence', [Number.NaN], 0],
  ])('%s', (_name, levels, sample) => {
    const [chunk] = run(quanta(13, levels.length, (_f, c) => levels[c] as number));
    expect(chunk?.length).toBe(1600);
    expect(new Set(chunk)).toEqual(new Set([sample]));
  });

  it('posts exactly 1600-frame chunks and carries the rest of a quantum over, in order', () => {
    // 25 quanta = 3200 frames: chunk 1 ends 64 frames into quantum 13, chunk 2 ends on quantum 25.
    const chunks = run(quanta(25, 1, (frame) => frame / 32767));
    expect(chunks.map((c) => c.length)).toEqual([1600, 1600]);
    const frames = [...(chunks[0] as Int16Array), ...(chunks[1] as Int16Array)];
    expect(frames).toEqual(Array.from({ length: 3200 }, (_, i) => i));
    // 12 quanta are 1536 frames, 64 short of a chunk, so nothing is emitted.
    expect(run(quanta(12, 1, () => 0.1))).toEqual([]);
  });

  it('writes little-endian bytes', () => {
    const buffers: ArrayBuffer[] = [];
    const chunker = new PcmChunker((b) => buffers.push(b));
    // The scaling turns this level back into 0x0102, whose two bytes differ and so reveal their
    // order.
    for (const q of quanta(13, 1, () => 0x0102 / 32767)) chunker.push(q);
    expect([...new Uint8Array(buffers[0] as ArrayBuffer, 0, 4)]).toEqual([0x02, 0x01, 0x02, 0x01]);
  });
});
