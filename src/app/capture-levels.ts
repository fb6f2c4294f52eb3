// The level strip of a recording: one level per audio chunk, the last 30 kept, with a change signal of its
// own so that a chunk redraws the strip and nothing else.
import { ChangeNotifier } from '../ui_kit/notifier.ts';
import type { LevelSource } from '../capture/recording-panel.tsx';

export const LEVEL_COUNT = 30;

/**
 * The level of one chunk, 0 (-56 dBFS or less) to 1 (-4 dBFS or more), from the mean square of its
 * signed 16-bit little-endian samples; null for a chunk without a whole sample.
 */
export function chunkLevel(chunk: Uint8Array): number | null {
  const n = Math.floor(chunk.length / 2);
  if (n === 0) return null;
  const view = new DataView(chunk.buffer, chunk.byteOffset, n * 2);
  let sum = 0;
  for (let i = 0; i < n; i++) {
    const sample = view.getInt16(i * 2, true) / 32768;
    sum += sample * sample;
  }
  const level = (10 * Math.log10(Math.max(sum / n, 1e-9)) + 56) / 52;
  return Math.min(1, Math.max(0, level));
}

/** The level strip's values; a change signal of its own, so a chunk redraws the strip and nothing else. */
export class CaptureLevels extends ChangeNotifier implements LevelSource {
  levels: readonly number[] = [];

  set(levels: readonly number[]): void {
    this.levels = levels;
    this.notifyListeners();
  }

  /** Appends one level, dropping the oldest once 30 are held. */
  push(level: number): void {
    const previous = this.levels;
    this.set([...(previous.length >= LEVEL_COUNT ? previous.slice(1) : previous), level]);
  }

  /** The level of one chunk, when it holds a whole sample. */
  pushChunk(chunk: Uint8Array): void {
    const level = chunkLevel(chunk);
    if (level !== null) this.push(level);
  }

  dispose(): void {
    this.endNotifications();
  }
}
