// Capture in the browser: html-to-image draws the element's clone into an SVG <img> and that onto a
// canvas, so the page's policy must allow data: and blob: images. The library loads with the first capture,
// not with the page.
import type { Capture } from './types.ts';

function nextFrame(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => resolve()));
}

export function createWebCapture(): Capture {
  return {
    async png(target, pixelRatio) {
      if (!(target instanceof HTMLElement) || !target.isConnected) return undefined;
      const { toBlob } = await import('html-to-image');
      // Two frames: the first lets React's last commit lay out, the second paints it.
      await nextFrame();
      await nextFrame();
      await document.fonts.ready;
      if (!target.isConnected) return undefined;
      const blob = await toBlob(target, { pixelRatio, cacheBust: false });
      if (!blob) return undefined;
      return new Uint8Array(await blob.arrayBuffer());
    },
  };
}
