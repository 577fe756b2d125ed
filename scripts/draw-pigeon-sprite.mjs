// Draws assets/pigeon/pigeon_flap.png: six 64×64 frames of a pigeon in flight, side by side, its
// wings going down and up again. Dark on white, as the app tints it at run time (luminance becomes
// transparency). Run with `node scripts/draw-pigeon-sprite.mjs` after changing the drawing.
import fs from 'node:fs';
import path from 'node:path';
import { encodePng } from './png.mjs';

const SIZE = 64;
const FRAMES = 6;
const SAMPLES = 4; // per axis, for smooth edges
const width = SIZE * FRAMES;
const ink = new Float32Array(width * SIZE); // 0 white … 1 black

// Wing tip height per frame (negative is up), one full beat over the six frames.
const WING = [-22, -10, 4, 14, 4, -10];

function inEllipse(x, y, cx, cy, rx, ry, angle = 0) {
  const c = Math.cos(angle);
  const s = Math.sin(angle);
  const dx = x - cx;
  const dy = y - cy;
  const u = (dx * c + dy * s) / rx;
  const v = (-dx * s + dy * c) / ry;
  return u * u + v * v <= 1;
}

function inTriangle(x, y, [ax, ay], [bx, by], [cx, cy]) {
  const d1 = (x - bx) * (ay - by) - (ax - bx) * (y - by);
  const d2 = (x - cx) * (by - cy) - (bx - cx) * (y - cy);
  const d3 = (x - ax) * (cy - ay) - (cx - ax) * (y - ay);
  const neg = d1 < 0 || d2 < 0 || d3 < 0;
  const pos = d1 > 0 || d2 > 0 || d3 > 0;
  return !(neg && pos);
}

/** Whether the point (in frame coordinates) is on the bird, and whether it is the eye. */
function shade(x, y, frame) {
  // The eye stays white.
  if (inEllipse(x, y, 49.5, 25.5, 1.6, 1.6)) return 0;
  const tip = WING[frame];
  const body = inEllipse(x, y, 32, 36, 16, 9, -0.12);
  const head = inEllipse(x, y, 48, 27, 6.5, 6);
  const beak = inTriangle(x, y, [53, 25], [60, 28], [53, 30]);
  const tail = inTriangle(x, y, [18, 34], [4, 28], [6, 44]);
  // The wing: a wide triangle from the shoulder to its tip, thicker near the body.
  const wing = inTriangle(x, y, [24, 34], [40, 33], [28 - tip * 0.2, 34 + tip]);
  const feet = inTriangle(x, y, [30, 44], [34, 44], [31, 49]);
  return body || head || beak || tail || wing || feet ? 1 : 0;
}

for (let frame = 0; frame < FRAMES; frame++) {
  for (let y = 0; y < SIZE; y++) {
    for (let x = 0; x < SIZE; x++) {
      let sum = 0;
      for (let sy = 0; sy < SAMPLES; sy++) {
        for (let sx = 0; sx < SAMPLES; sx++) {
          sum += shade(x + (sx + 0.5) / SAMPLES, y + (sy + 0.5) / SAMPLES, frame);
        }
      }
      ink[y * width + frame * SIZE + x] = sum / (SAMPLES * SAMPLES);
    }
  }
}

// 8-bit greyscale PNG: filter byte 0 before every row.
const raw = Buffer.alloc((width + 1) * SIZE);
for (let y = 0; y < SIZE; y++) {
  raw[y * (width + 1)] = 0;
  for (let x = 0; x < width; x++) {
    // Dark slate rather than pure black, white background.
    raw[y * (width + 1) + 1 + x] = Math.round(255 - ink[y * width + x] * (255 - 24));
  }
}

const png = encodePng(width, SIZE, 0, raw);
const out = path.join(path.dirname(new URL(import.meta.url).pathname), '..', 'assets', 'pigeon', 'pigeon_flap.png');
fs.writeFileSync(out, png);
console.log(`${out}: ${png.length} bytes`);
