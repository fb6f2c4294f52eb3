// Draws the brand mark (assets/brand/parlivo-mark.png): a violet square with a white speech bubble holding
// four sound bars. Run with `node src/ui_kit/assets/brand/draw-mark.mjs`; the output is committed.
import { writeFileSync } from 'node:fs';
import { deflateSync, crc32 } from 'node:zlib';

/**
 * Averages colour samples into the pixels of a square image, then packs the rows into a PNG by
 * hand. The shapes use fixed coordinates on this 256 grid, so a new size does not scale them.
 */
const size = 256;
const ss = 4; // supersampling per axis

function lerp(a, b, t) {
  return a + (b - a) * t;
}

function roundRect(x, y, l, t, r, b, rad) {
  // Finds the nearest point of the rectangle shrunk by the radius. For the bubble, (44, 52) clamps
  // to (88, 96), and 44² + 44² = 3872 exceeds 1936, so that corner is cut off.
  const cx = Math.min(Math.max(x, l + rad), r - rad);
  const cy = Math.min(Math.max(y, t + rad), b - rad);
  return (x - cx) ** 2 + (y - cy) ** 2 <= rad * rad && x >= l && x <= r && y >= t && y <= b;
}

function inBubble(x, y) {
  if (roundRect(x, y, 44, 52, 212, 176, 44)) return true;
  // The tail: a triangle below the bubble's lower start corner.
  const ax = 78, ay = 168, bx = 126, by = 172, cx = 70, cy = 214;
  // Each value tells which side of an edge the point is on; three matching signs mean inside,
  // whichever way the corners run.
  const s1 = (bx - ax) * (y - ay) - (by - ay) * (x - ax);
  const s2 = (cx - bx) * (y - by) - (cy - by) * (x - bx);
  const s3 = (ax - cx) * (y - cy) - (ay - cy) * (x - cx);
  return (s1 >= 0 && s2 >= 0 && s3 >= 0) || (s1 <= 0 && s2 <= 0 && s3 <= 0);
}

/**
 * Centre x and half height: [82, 34] spans y 80 to 148.
 */
const bars = [
  [82, 34],
  [113, 58],
  [144, 42],
  [175, 24],
];

function inBar(x, y) {
  for (const [cx, half] of bars) {
    if (roundRect(x, y, cx - 9, 114 - half, cx + 9, 114 + half, 9)) return true;
  }
  return false;
}

function sample(x, y) {
  const t = (x + y) / (2 * size);
  const bg = [lerp(0x51, 0x7b, t), lerp(0x45, 0x6f, t), lerp(0xce, 0xf0, t)];
  if (inBubble(x, y)) {
    // Bars take the gradient's colour, so they look cut out of the bubble.
    if (inBar(x, y)) return bg;
    return [255, 255, 255];
  }
  return bg;
}

/**
 * Each row is one filter byte (0, none) plus 1024 bytes of RGBA.
 */
const raw = Buffer.alloc(size * (size * 4 + 1));
for (let py = 0; py < size; py++) {
  raw[py * (size * 4 + 1)] = 0;
  for (let px = 0; px < size; px++) {
    let r = 0, g = 0, b = 0;
    for (let sy = 0; sy < ss; sy++) {
      for (let sx = 0; sx < ss; sx++) {
        const [cr, cg, cb] = sample(px + (sx + 0.5) / ss, py + (sy + 0.5) / ss);
        r += cr; g += cg; b += cb;
      }
    }
    const n = ss * ss;
    const o = py * (size * 4 + 1) + 1 + px * 4;
    raw[o] = Math.round(r / n);
    raw[o + 1] = Math.round(g / n);
    raw[o + 2] = Math.round(b / n);
    raw[o + 3] = 255;
  }
}

function chunk(type, data) {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const td = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  // The checksum covers type and data, while the length counts the data alone.
  crc.writeUInt32BE(crc32(td));
  return Buffer.concat([len, td, crc]);
}

const ihdr = Buffer.alloc(13);
ihdr.writeUInt32BE(size, 0);
ihdr.writeUInt32BE(size, 4);
ihdr[8] = 8; // bit depth
ihdr[9] = 6; // RGBA
const png = Buffer.concat([
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  chunk('IHDR', ihdr),
  chunk('IDAT', deflateSync(raw, { level: 9 })),
  chunk('IEND', Buffer.alloc(0)),
]);
writeFileSync(new URL('./parlivo-mark.png', import.meta.url), png);
