/** Rounds to `decimals` places with halves away from zero (Math.round sends -0.5 up, to 0). */
export function roundHalfAwayFromZero(value: number, decimals = 0): number {
  const factor = 10 ** decimals;
  // A product such as 1.005 × 100 lands a hair under the half it stands for (100.49999…);
  // reading it back at 15 significant digits restores the decimal the user sees.
  const scaled = Number((Math.abs(value) * factor).toPrecision(15));
  const rounded = Math.floor(scaled + 0.5);
  const result = (Math.sign(value) * rounded) / factor;
  return result === 0 ? 0 : result;
}

/** A position in degrees. */
export class GeoPoint {
  constructor(
    readonly latitude: number,
    readonly longitude: number,
  ) {
    Object.freeze(this);
  }

  /** About a kilometre of precision: what zones and nearby searches are keyed on. */
  roundedForSearch(): GeoPoint {
    return new GeoPoint(
      roundHalfAwayFromZero(this.latitude, 2),
      roundHalfAwayFromZero(this.longitude, 2),
    );
  }
}
