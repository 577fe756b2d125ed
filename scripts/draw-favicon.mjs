// Draws public/favicon.ico: a white paw on the app's primary orange disc, 48×48, stored as one
// PNG inside the icon container (every current browser reads that form). Run with
// `node scripts/draw-favicon.mjs` after changing the drawing; the web export copies public/.
import fs from 'node:fs';
import path from 'node:path';
import { encodePng } from './png.mjs';

const SIZE = 48;
const SAMPLES = 4;
const ORANGE = [0x9a, 0x41, 0x00];

const inEllipse = (x, y, cx, cy, rx, ry) => ((x - cx) / rx) ** 2 + ((y - cy) / ry) ** 2 <= 1;
const paw = (x, y) =>
  inEllipse(x, y, 24, 30, 9, 7.5) ||
  inEllipse(x, y, 13.5, 20, 3.6, 4.6) ||
  inEllipse(x, y, 20, 14.5, 3.6, 4.8) ||
  inEllipse(x, y, 28, 14.5, 3.6, 4.8) ||
  inEllipse(x, y, 34.5, 20, 3.6, 4.6);

const raw = Buffer.alloc((SIZE * 4 + 1) * SIZE);
for (let y = 0; y < SIZE; y++) {
  raw[y * (SIZE * 4 + 1)] = 0; // no filter
  for (let x = 0; x < SIZE; x++) {
    let disc = 0;
    let white = 0;
    for (let sy = 0; sy < SAMPLES; sy++) {
      for (let sx = 0; sx < SAMPLES; sx++) {
        const px = x + (sx + 0.5) / SAMPLES;
        const py = y + (sy + 0.5) / SAMPLES;
        if (inEllipse(px, py, 24, 24, 24, 24)) {
          disc++;
          if (paw(px, py)) white++;
        }
      }
    }
    const n = SAMPLES * SAMPLES;
    const w = disc === 0 ? 0 : white / disc;
    const o = y * (SIZE * 4 + 1) + 1 + x * 4;
    for (let c = 0; c < 3; c++) raw[o + c] = Math.round(ORANGE[c] * (1 - w) + 255 * w);
    raw[o + 3] = Math.round((255 * disc) / n);
  }
}

const png = encodePng(SIZE, SIZE, 6, raw);

// ICONDIR (type 1, one image) and its ICONDIRENTRY, then the PNG itself.
const dir = Buffer.alloc(22);
dir.writeUInt16LE(0, 0);
dir.writeUInt16LE(1, 2);
dir.writeUInt16LE(1, 4);
dir[6] = SIZE;
dir[7] = SIZE;
dir.writeUInt16LE(1, 10); // colour planes
dir.writeUInt16LE(32, 12); // bits per pixel
dir.writeUInt32LE(png.length, 14);
dir.writeUInt32LE(22, 18);

const out = path.join(path.dirname(new URL(import.meta.url).pathname), '..', 'public', 'favicon.ico');
fs.mkdirSync(path.dirname(out), { recursive: true });
fs.writeFileSync(out, Buffer.concat([dir, png]));
console.log(`${out}: ${dir.length + png.length} bytes`);
