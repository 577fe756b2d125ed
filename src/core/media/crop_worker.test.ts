/*
 * Checks the crop arithmetic on its own, then the whole crop step against a fake image module. The
 * first half feeds rectangles to `cropPlan` on an 1800 × 2400 picture and compares the cut and the
 * optional resize. The second registers a picture with the test ports, runs `cropAndEncode` and
 * reads back what the module was asked to do.
 */
import { testPorts } from '@/core/platform/testing/test_ports';

import { cropAndEncode, cropPlan, CropRequest } from './crop_worker';

function request(
  rect: [x: number, y: number, width: number, height: number],
  output: [number, number],
  quarterTurns = 0,
) {
  return new CropRequest('file:///pick.jpg', quarterTurns, ...rect, ...output);
}

// The start is clamped before the size, because the room left depends on it: x = 1900 becomes 1799
// on an 1800-wide picture, which leaves a width of 1800 − 1799 = 1.
describe('cropPlan', () => {
  test.each([
    {
      name: 'a full-size portrait crop is scaled to exactly the output',
      rect: [0, 75, 1800, 2250],
      output: [1080, 1350],
      crop: [0, 75, 1800, 2250],
      resize: { width: 1080, height: 1350 },
    },
    {
      name: 'a crop of exactly the output size is kept',
      rect: [10, 20, 1080, 1350],
      output: [1080, 1350],
      crop: [10, 20, 1080, 1350],
      resize: undefined,
    },
    {
      name: 'one pixel wider than the output is scaled',
      rect: [0, 0, 1081, 1350],
      output: [1080, 1350],
      crop: [0, 0, 1081, 1350],
      resize: { width: 1080, height: 1350 },
    },
    {
      name: 'taller only is scaled too',
      rect: [0, 0, 1000, 1351],
      output: [1080, 1350],
      crop: [0, 0, 1000, 1351],
      resize: { width: 1080, height: 1350 },
    },
    {
      name: 'a small square is never enlarged to 800 × 800',
      rect: [0, 0, 600, 600],
      output: [800, 800],
      crop: [0, 0, 600, 600],
      resize: undefined,
    },
    {
      name: 'a rounding one pixel past the right edge is cut at the edge',
      rect: [1, 75, 1800, 2250],
      output: [1080, 1350],
      crop: [1, 75, 1799, 2250],
      resize: { width: 1080, height: 1350 },
    },
    {
      name: 'a start outside the picture keeps one pixel inside it',
      rect: [1900, 2500, 100, 100],
      output: [1080, 1350],
      crop: [1799, 2399, 1, 1],
      resize: undefined,
    },
    {
      name: 'a negative start is moved to the edge',
      rect: [-3, -1, 1800, 2400],
      output: [1080, 1350],
      crop: [0, 0, 1800, 2400],
      resize: { width: 1080, height: 1350 },
    },
  ])('$name', ({ rect, output, crop, resize }) => {
    // `cropPlan` takes the size as already turned, so the request's default of zero quarter turns
    // plays no part here.
    const plan = cropPlan(
      request(rect as [number, number, number, number], output as [number, number]),
      { width: 1800, height: 2400 },
    );
    expect(plan.crop).toEqual({ x: crop[0], y: crop[1], width: crop[2], height: crop[3] });
    expect(plan.resize).toEqual(resize);
  });
});

describe('cropAndEncode', () => {
  test('clamps against the turned picture and encodes at quality 80', async () => {
    const ops = testPorts().imageOps.addPicture('file:///pick.jpg', 1800, 2400);
    // Turned once, the picture is 2400 wide and 1800 tall: the rectangle reaches past both.
    const bytes = await cropAndEncode(request([480, 10, 1441, 1800], [1080, 1350], 1));

    // The height is cut to 1800 − 10 = 1790. Clamping against the upright size would cut the width
    // to 1800 − 480 = 1320, so the untouched 1441 shows that the size was turned first.
    expect(ops.processed).toEqual([
      {
        uri: 'file:///pick.jpg',
        quarterTurns: 1,
        crop: { x: 480, y: 10, width: 1441, height: 1790 },
        resize: { width: 1080, height: 1350 },
        jpegQuality: 80,
      },
    ]);
    expect(new TextDecoder().decode(bytes)).toBe('JPEG 1080x1350');
  });

  test('a picture no decoder accepts fails with "formato de imagen no soportado"', async () => {
    // No picture is registered in this test, and `cropAndEncode` catches nothing, so the module's
    // failure reaches the caller.
    await expect(cropAndEncode(request([0, 0, 10, 10], [800, 800]))).rejects.toThrow(
      'formato de imagen no soportado',
    );
  });
});
