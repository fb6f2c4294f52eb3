// Draws the app icons (PNG) into public/icons/ from one shape description; no image tools needed.
// Run `npm run icons` after changing the shape and commit the results.
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { deflateSync } from 'node:zlib';

const outDir = join(dirname(fileURLToPath(import.meta.url)), '..', 'public', 'icons');
const background = [0x51, 0x45, 0xce];
const foreground = [0xff, 0xff, 0xff];

// A waveform of five rounded bars, in units of the icon's side (0..1), centred.
const barHeights = [0.26, 0.46, 0.62, 0.46, 0.26];
const barWidth = 0.075;
const barGap = 0.045;

/** Signed distance from (x, y) to a rounded rectangle centred at (cx, cy). Negative inside. */
function roundedRect(x, y, cx, cy, halfW, halfH, radius) {
  const qx = Math.abs(x - cx) - halfW + radius;
  const qy = Math.abs(y - cy) - halfH + radius;
  const outside = Math.hypot(Math.max(qx, 0), Math.max(qy, 0));
  return outside + Math.min(Math.max(qx, qy), 0) - radius;
}

/** Which colour covers a point: 'fg', 'bg' or null (transparent). `scale` shrinks the glyph (maskable safe zone). */
function shade(x, y, { fullBleed, scale }) {
  const inBackground = fullBleed || roundedRect(x, y, 0.5, 0.5, 0.5, 0.5, 0.22) <= 0;
  if (!inBackground) return null;
  const total = barHeights.length * barWidth + (barHeights.length - 1) * barGap;
  let left = 0.5 - (total * scale) / 2;
  for (const height of barHeights) {
    const half = (barWidth * scale) / 2;
    if (roundedRect(x, y, left + half, 0.5, half, (height * scale) / 2, half) <= 0) return 'fg';
    left += (barWidth + barGap) * scale;
  }
  return 'bg';
}

function render(size, options) {
  const samples = 4;
  const pixels = Buffer.alloc(size * size * 4);
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      let r = 0;
      let g = 0;
      let b = 0;
      let a = 0;
      for (let sy = 0; sy < samples; sy++) {
        for (let sx = 0; sx < samples; sx++) {
          const hit = shade((px + (sx + 0.5) / samples) / size, (py + (sy + 0.5) / samples) / size, options);
          if (!hit) continue;
          const colour = hit === 'fg' ? foreground : background;
          r += colour[0];
          g += colour[1];
          b += colour[2];
          a += 1;
        }
      }
      const offset = (py * size + px) * 4;
      if (a > 0) {
        pixels[offset] = Math.round(r / a);
        pixels[offset + 1] = Math.round(g / a);
        pixels[offset + 2] = Math.round(b / a);
      }
      pixels[offset + 3] = Math.round((255 * a) / (samples * samples));
    }
  }
  return encodePng(size, size, pixels);
}

const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes) {
  let c = 0xffffffff;
  for (const byte of bytes) c = crcTable[(c ^ byte) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type, data) {
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

function encodePng(width, height, rgba) {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 6; // RGBA
  const rows = Buffer.alloc((width * 4 + 1) * height);
  for (let y = 0; y < height; y++) {
    rows[y * (width * 4 + 1)] = 0; // filter: none
    rgba.copy(rows, y * (width * 4 + 1) + 1, y * width * 4, (y + 1) * width * 4);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

const icons = [
  { file: 'icon-192.png', size: 192, fullBleed: false, scale: 1 },
  { file: 'icon-512.png', size: 512, fullBleed: false, scale: 1 },
  // Maskable icons are cropped to a circle of 80% of the side: the glyph stays inside it.
  { file: 'icon-maskable-512.png', size: 512, fullBleed: true, scale: 0.8 },
  { file: 'apple-touch-icon.png', size: 180, fullBleed: true, scale: 0.9 },
];

/** The same shape as an SVG, for the favicon. */
function svg() {
  const hex = (rgb) => `#${rgb.map((c) => c.toString(16).padStart(2, '0')).join('')}`;
  const unit = (value) => +(value * 512).toFixed(2);
  const total = barHeights.length * barWidth + (barHeights.length - 1) * barGap;
  const bars = barHeights.map((height, i) => {
    const x = 0.5 - total / 2 + i * (barWidth + barGap);
    return `<rect x="${unit(x)}" y="${unit(0.5 - height / 2)}" width="${unit(barWidth)}" height="${unit(height)}" rx="${unit(barWidth / 2)}"/>`;
  });
  return [
    '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 512 512">',
    `<rect width="512" height="512" rx="${unit(0.22)}" fill="${hex(background)}"/>`,
    `<g fill="${hex(foreground)}">${bars.join('')}</g>`,
    '</svg>',
    '',
  ].join('\n');
}

mkdirSync(outDir, { recursive: true });
writeFileSync(join(outDir, 'icon.svg'), svg());
console.log('wrote public/icons/icon.svg');
for (const { file, size, ...options } of icons) {
  writeFileSync(join(outDir, file), render(size, options));
  console.log(`wrote public/icons/${file}`);
}
