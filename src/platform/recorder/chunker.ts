// The audio worklet's arithmetic, kept apart so it can be tested without an audio context: channels are
// averaged to mono, clamped to [-1, 1], converted to 16-bit little-endian and cut into chunks of exactly
// 1600 frames, the rest of each 128-frame quantum carried over to the next chunk.
import { RECORDER_CHUNK_FRAMES } from './types.ts';

export class PcmChunker {
  private chunk = new Int16Array(RECORDER_CHUNK_FRAMES);
  private filled = 0;

  constructor(private readonly emit: (chunk: ArrayBuffer) => void) {}

  /** One render quantum: `channels[c][i]` is frame i of channel c; all channels have the same length. */
  push(channels: readonly Float32Array[]): void {
    const count = channels.length;
    const first = channels[0];
    if (count === 0 || !first) return;
    for (let i = 0; i < first.length; i++) {
      let sum = 0;
      for (let c = 0; c < count; c++) sum += (channels[c] as Float32Array)[i] as number;
      const mono = sum / count;
      const clamped = mono > 1 ? 1 : mono < -1 ? -1 : Number.isNaN(mono) ? 0 : mono;
      this.chunk[this.filled++] = clamped < 0 ? Math.round(clamped * 0x8000) : Math.round(clamped * 0x7fff);
      if (this.filled === RECORDER_CHUNK_FRAMES) {
        const full = this.chunk;
        this.chunk = new Int16Array(RECORDER_CHUNK_FRAMES);
        this.filled = 0;
        this.emit(littleEndian(full));
      }
    }
  }
}

const LITTLE_ENDIAN = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;

function littleEndian(samples: Int16Array): ArrayBuffer {
  if (LITTLE_ENDIAN) return samples.buffer as ArrayBuffer;
  const out = new DataView(new ArrayBuffer(samples.length * 2));
  samples.forEach((s, i) => out.setInt16(i * 2, s, true));
  return out.buffer;
}
