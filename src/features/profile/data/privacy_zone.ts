import type { Backend } from '@/core/network/backend';
import { BackendError } from '@/core/network/backend';

// The privacy screen only tells which zone the lost-pet alerts use. Until the community
// feature's zone service lands, this reads the same procedure with the same rules for the
// fields the screen shows; the screen switches to that service once it exists.

export type ZoneModeName = 'district' | 'nearby';

const number = (row: Record<string, unknown>, key: string): number | null => {
  const value = row[key];
  if (value == null) return null;
  if (typeof value !== 'number') throw new Error(`"${key}" no es un número`);
  return value;
};

/** The user's zone as far as the privacy screen needs it. */
export class PrivacyZone {
  constructor(
    readonly mode: ZoneModeName = 'district',
    readonly radiusKm: number = 5,
    readonly hasPoint: boolean = false,
  ) {}

  static readonly defaultZone = new PrivacyZone();

  static fromMap(row: Record<string, unknown>): PrivacyZone {
    const radius = number(row, 'radius_km');
    const lat = number(row, 'lat');
    const lng = number(row, 'lng');
    return new PrivacyZone(
      row.mode === 'nearby' ? 'nearby' : 'district',
      radius == null ? 5 : Math.trunc(radius),
      lat != null && lng != null,
    );
  }

  /** A nearby mode without a point is still a district zone. */
  get isNearby(): boolean {
    return this.mode === 'nearby' && this.hasPoint;
  }

  get summary(): string {
    return this.isNearby ? `Cerca de mí · ${this.radiusKm} km` : 'Mi distrito';
  }
}

/** The first zone row, or the default zone when there is none. */
export async function fetchPrivacyZone(client: Backend): Promise<PrivacyZone> {
  try {
    const rows = (await client.rpc<Record<string, unknown>[] | null>('get_my_zone')) ?? [];
    return rows.length > 0 ? PrivacyZone.fromMap(rows[0]) : PrivacyZone.defaultZone;
  } catch (error) {
    // A backend without zones yet (the procedure is not deployed) has no zone row for anyone.
    if (error instanceof BackendError && error.code === 'PGRST202') return PrivacyZone.defaultZone;
    throw error;
  }
}
