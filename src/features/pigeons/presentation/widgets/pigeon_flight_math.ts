// The pure parts of the pigeon's flight: where it is, which wing frame shows, how it bobs and how
// one frame of the sprite sheet is cut, scaled and tinted.

export const FLAP_MS = 640;
export const SPRITE_FRAMES = 6;
export const STRIP_HEIGHT = 48;
export const BIRD_SIZE = 40;

/** Progress (0 just sent … 1 arrived) and the time left, at `now`. */
export function flightStart(
  createdAt: Date,
  deliverAt: Date,
  now: Date,
): { progress: number; remainingMs: number } {
  const total = Math.trunc(deliverAt.getTime() - createdAt.getTime());
  const elapsed = Math.trunc(now.getTime() - createdAt.getTime());
  const progress = total <= 0 ? 1 : Math.min(1, Math.max(0, elapsed / total));
  const remainingMs = Math.max(0, deliverAt.getTime() - now.getTime());
  return { progress, remainingMs };
}

/** The wing frame for a flap value f in [0, 1). */
export function flapFrame(f: number): number {
  return Math.min(SPRITE_FRAMES - 1, Math.floor(f * SPRITE_FRAMES));
}

/** 0 → 1 → 0 within each flap cycle. */
export function bob(f: number): number {
  return (0.5 - Math.abs(f - 0.5)) * 2;
}

/** The bird's box in a strip of width `width`. */
export function birdBox(width: number, progress: number, f: number): { left: number; top: number } {
  return { left: (width - BIRD_SIZE - 4) * progress + 2, top: bob(f) * 2 + 4 };
}

/** Source and destination rectangles of one frame drawn into a `area` box, centred. */
export function spriteRects(
  image: { width: number; height: number },
  frame: number,
  area: { width: number; height: number },
) {
  const frameWidth = image.width / SPRITE_FRAMES;
  const source = {
    left: (((frame % SPRITE_FRAMES) + SPRITE_FRAMES) % SPRITE_FRAMES) * frameWidth,
    top: 0,
    width: frameWidth,
    height: image.height,
  };
  const scale = Math.min(area.height / image.height, area.width / frameWidth);
  const width = frameWidth * scale;
  const height = image.height * scale;
  const dest = { left: (area.width - width) / 2, top: (area.height - height) / 2, width, height };
  return { source, dest, scale };
}

/**
 * The tint as a 4 × 5 colour matrix in the form image filters take (channels and constants from 0
 * to 1): every pixel takes the tint colour, and its opacity is 1 minus its luminance, so dark
 * strokes turn into opaque tint and white into nothing. The source's own alpha does not count.
 */
export function tintMatrix(tint: readonly [number, number, number]): number[] {
  const [r, g, b] = tint.map((c) => Math.round(c) / 255);
  return [0, 0, 0, 0, r, 0, 0, 0, 0, g, 0, 0, 0, 0, b, -0.2126, -0.7152, -0.0722, 0, 1];
}

/** One pixel (0–255) through `tintMatrix`, as the filter computes it. */
export function tintPixel(
  [red, green, blue, alpha]: readonly [number, number, number, number],
  tint: readonly [number, number, number],
): [number, number, number, number] {
  const m = tintMatrix(tint);
  const source = [red / 255, green / 255, blue / 255, alpha / 255, 1];
  const row = (i: number) => source.reduce((sum, v, j) => sum + v * m[i * 5 + j], 0);
  return [0, 1, 2, 3].map((i) => Math.min(255, Math.max(0, Math.round(row(i) * 255)))) as [
    number,
    number,
    number,
    number,
  ];
}

/** "#rrggbb" or "rgb(r, g, b)" as 0–255 components; black when unreadable. */
export function colorComponents(color: string): [number, number, number] {
  const hex = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})/i.exec(color);
  if (hex) return [parseInt(hex[1], 16), parseInt(hex[2], 16), parseInt(hex[3], 16)];
  const rgb = /rgba?\(\s*([\d.]+)\s*,\s*([\d.]+)\s*,\s*([\d.]+)/i.exec(color);
  if (rgb) return [Math.round(+rgb[1]), Math.round(+rgb[2]), Math.round(+rgb[3])];
  return [0, 0, 0];
}
