import { GeoPoint, roundHalfAwayFromZero } from './geo_point';

describe('GeoPoint.roundedForSearch', () => {
  test.each([
    // [latitude, longitude, rounded latitude, rounded longitude]
    [-12.04637, -77.04279, -12.05, -77.04],
    // Negative halves go away from zero, where Math.round would send them up.
    [-12.045, -77.125, -12.05, -77.13],
    [-0.005, -0.015, -0.01, -0.02],
    [12.045, 77.125, 12.05, 77.13],
    // Products that land a hair under the half they stand for (1.005 × 100 = 100.4999…).
    [1.005, -1.005, 1.01, -1.01],
    // Just under a half stays down on both sides.
    [-12.0449999, 12.0449999, -12.04, 12.04],
    [-0.004, 0.004, 0, 0],
    [-179.995, 179.995, -180, 180],
  ])('(%p, %p) → (%p, %p)', (lat, lng, roundedLat, roundedLng) => {
    const rounded = new GeoPoint(lat, lng).roundedForSearch();
    expect(rounded.latitude).toBe(roundedLat);
    expect(rounded.longitude).toBe(roundedLng);
  });

  test('a rounded zero is a plain zero, so it prints and compares as 0', () => {
    expect(Object.is(new GeoPoint(-0.001, -0.004).roundedForSearch().latitude, 0)).toBe(true);
  });

  test('leaves the point itself unchanged', () => {
    const point = new GeoPoint(-12.04637, -77.04279);
    point.roundedForSearch();
    expect(point).toEqual({ latitude: -12.04637, longitude: -77.04279 });
  });
});

describe('roundHalfAwayFromZero to whole numbers', () => {
  test.each([
    [-0.5, -1],
    [0.5, 1],
    [-1.5, -2],
    [-2.4999, -2],
    [1079.5, 1080],
    [-1079.5, -1080],
  ])('%p → %p', (value, expected) => {
    expect(roundHalfAwayFromZero(value)).toBe(expected);
  });
});
