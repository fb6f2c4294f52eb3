/**
 * A rendered view as the platform can capture it. Views hand over their element as this opaque handle;
 * only the platform looks inside.
 */
export type CaptureTarget = object;

/** Images of rendered views. */
export interface Capture {
  /**
   * The target as PNG bytes at `pixelRatio` device pixels per logical pixel, once the pending frames are
   * painted and the fonts are loaded. Undefined when the target is not a rendered view.
   */
  png(target: CaptureTarget, pixelRatio: number): Promise<Uint8Array | undefined>;
}

/** Where nothing is rendered (Node, a background worker) there is nothing to capture. */
export const unavailableCapture: Capture = {
  png: () => Promise.reject(new Error('No rendered views to capture here')),
};
