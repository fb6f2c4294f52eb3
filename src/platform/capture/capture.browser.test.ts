/*
 * Captures real elements in a browser and reads the resulting PNG's header to check its size. The
 * other case passes a detached element and a plain object, which must both give undefined. The
 * element on the page is kept in `node` so that it is removed even when a case fails.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createWebCapture } from './web.ts';

let node: HTMLElement | undefined;
afterEach(() => node?.remove());

/**
 * A PNG starts with an 8-byte signature, then the header chunk's length and type at 4 bytes each,
 * so the width is at 16 and the height at 20. Both are big-endian, the default of `getUint32`.
 */
function pngSize(bytes: Uint8Array): [number, number] {
  const view = new DataView(bytes.buffer, bytes.byteOffset);
  return [view.getUint32(16), view.getUint32(20)];
}

describe('web capture', () => {
  it.each([
    [1, 200, 500],
    [2.5, 500, 1250],
  ])('at pixel ratio %d draws the element at its size times the ratio', async (ratio, width, height) => {
    node = document.createElement('div');
    node.style.cssText = 'width:200px;height:500px;background:#5145ce;color:white';
    node.textContent = '季度规划会';
    document.body.append(node);
    const png = (await createWebCapture().png(node, ratio))!;
    // Byte 0 of the signature is not ASCII; bytes 1 to 3 spell the name.
    expect([...png.subarray(1, 4)].map((c) => String.fromCharCode(c)).join('')).toBe('PNG');
    expect(pngSize(png)).toEqual([width, height]);
  });

  it('a view that is no longer on the page gives nothing', async () => {
    const detached = document.createElement('div');
    expect(await createWebCapture().png(detached, 1)).toBeUndefined();
    expect(await createWebCapture().png({}, 1)).toBeUndefined();
  });
});
