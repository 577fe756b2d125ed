/*
 * Pins the flight arithmetic with worked numbers, without rendering anything. The cases follow the
 * bird from its starting progress through wing frame, bob and position to the cutting and tinting
 * of a sprite frame. Many of them sit on limits: zero-length flights, clocks that disagree, a
 * frame number past the end and unreadable colours.
 */
import {
  birdBox,
  bob,
  colorComponents,
  flapFrame,
  flightStart,
  spriteRects,
  tintMatrix,
  tintPixel,
} from './pigeon_flight_math';

const t0 = Date.parse('2026-03-01T15:00:00Z');
const at = (seconds: number) => new Date(t0 + seconds * 1000);

describe('flight start', () => {
  // On the first row 30 of 120 seconds have passed, hence 0.25 with 90 left. With creation in the
  // future the elapsed -10 s is clamped to 0, but the time left still counts from `now`, so it is
  // 70 and not the flight's 60.
  test.each<[string, number, number, number, number, number]>([
    // what, created (s), delivered (s), now (s), progress, remaining (s)
    ['sent 30 s ago on a 2-minute flight', 0, 120, 30, 0.25, 90],
    ['delivery equal to creation', 0, 0, 0, 1, 0],
    ['created in the future (clock difference)', 10, 70, 0, 0, 70],
    ['already past its delivery', 0, 60, 90, 1, 0],
  ])('%s', (_what, created, delivered, now, progress, remaining) => {
    expect(flightStart(at(created), at(delivered), at(now))).toEqual({
      progress,
      remainingMs: remaining * 1000,
    });
  });
});

describe('flap, bob and box', () => {
  it('runs the frames 0 to 5 within each 640 ms cycle', () => {
    // Twelve even samples give two per frame; the last, 11/12, times 6 is 5.5 and rounds down to
    // 5.
    const frames = Array.from({ length: 12 }, (_, i) => flapFrame((i * 640) / 12 / 640));
    expect(frames).toEqual([0, 0, 1, 1, 2, 2, 3, 3, 4, 4, 5, 5]);
  });

  test.each<[number, number]>([
    [0, 0],
    [0.25, 0.5],
    [0.5, 1],
    [0.75, 0.5],
  ])('bob at %s is %s', (f, b) => {
    expect(bob(f)).toBeCloseTo(b);
  });

  it('puts the bird at the left edge at the start and the right edge at the end, 4 to 6 points down', () => {
    expect(birdBox(300, 0, 0)).toEqual({ left: 2, top: 4 });
    // The travel is 300 - 40 - 4 = 256, plus the 2-point margin gives 258, so the bird ends 2
    // points short of the right edge.
    expect(birdBox(300, 1, 0.5)).toEqual({ left: 258, top: 6 });
  });
});

describe('sprite frame', () => {
  it('cuts one sixth of the sheet and centres it scaled into the box', () => {
    // Frame 7 wraps round to frame 1, which starts at 384 / 6 = 64. The 64-point frame is scaled
    // by 40 / 64 to fill the box.
    const { source, dest } = spriteRects({ width: 384, height: 64 }, 7, { width: 40, height: 40 });
    expect(source).toEqual({ left: 64, top: 0, width: 64, height: 64 });
    expect(dest).toEqual({ left: 0, top: 0, width: 40, height: 40 });
    // A wide box: the height decides and the frame stands in the middle.
    expect(spriteRects({ width: 384, height: 64 }, 0, { width: 80, height: 40 }).dest).toEqual({
      left: 20,
      top: 0,
      width: 40,
      height: 40,
    });
  });

  // Opacity is 255 minus luminance, so mid grey gives 255 - 128 = 127. Transparent black still
  // comes out opaque because the source alpha has no weight.
  test.each<[string, [number, number, number, number], number]>([
    ['white', [255, 255, 255, 255], 0],
    ['black', [0, 0, 0, 255], 255],
    ['black without alpha', [0, 0, 0, 0], 255],
    ['mid grey', [128, 128, 128, 255], 127],
  ])('%s takes the tint with the opacity of its darkness', (_what, pixel, alpha) => {
    expect(tintPixel(pixel, [200, 80, 20])).toEqual([200, 80, 20, alpha]);
  });

  it('writes the tint into the constants and the luminance into the alpha row', () => {
    // Each row holds four channel weights and a constant. The tint sits in the constants, 51 / 255
    // being 0.2, and the last row subtracts the luminance from 1.
    expect(tintMatrix([255, 0, 51])).toEqual([
      0, 0, 0, 0, 1, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0.2, -0.2126, -0.7152, -0.0722, 0, 1,
    ]);
  });

  // An alpha in the text is dropped, and text that matches neither form reads as black.
  test.each<[string, [number, number, number]]>([
    ['#c8501e', [200, 80, 30]],
    ['rgb(200, 80, 30)', [200, 80, 30]],
    ['rgba(200, 80, 30, 0.5)', [200, 80, 30]],
    ['no colour', [0, 0, 0]],
  ])('reads %s', (text, rgb) => {
    expect(colorComponents(text)).toEqual(rgb);
  });
});
