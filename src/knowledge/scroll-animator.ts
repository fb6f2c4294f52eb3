// A short scroll animation driven by display frames. The frames come through a seam, so that tests step
// them by hand; the view hands in its window's requestAnimationFrame.

/** Display frames: `request` calls back once with the frame's time in milliseconds. */
export interface FrameClock {
  request(callback: (now: number) => void): number;
  cancel(handle: number): void;
}

/** Fast at first, settling at the end. */
export function easeOutCubic(t: number): number {
  const rest = 1 - Math.min(1, Math.max(0, t));
  return 1 - rest * rest * rest;
}

/**
 * Scrolls `target` to `to` over `durationMs`, timed from the first frame, and lands exactly on `to`.
 * Returns a stop that leaves the target where it is.
 */
export function animateScroll(
  target: { scrollTop: number },
  to: number,
  frames: FrameClock,
  durationMs = 200,
): () => void {
  const from = target.scrollTop;
  let start: number | undefined;
  let handle: number | undefined;
  const step = (now: number) => {
    start ??= now;
    const t = durationMs > 0 ? (now - start) / durationMs : 1;
    target.scrollTop = t >= 1 ? to : from + (to - from) * easeOutCubic(t);
    handle = t >= 1 ? undefined : frames.request(step);
  };
  if (from === to) return () => undefined;
  handle = frames.request(step);
  return () => {
    if (handle !== undefined) frames.cancel(handle);
    handle = undefined;
  };
}

/** The send control is the compact icon button on a narrow row, or when 14 px text grows past 17 px. */
export function compactSendControl(rowWidth: number, textScale: number): boolean {
  return rowWidth < 315 || 14 * textScale > 17;
}
