import { GeoPoint } from '@/core/location/geo_point';
import { parseInstant } from '@/core/formatting/instant';

const DAY_MS = 86_400_000;

/** Whether the community zone is the profile's district or an area around a point. */
export enum ZoneMode {
  district = 'district',
  nearby = 'nearby',
}

type Row = Record<string, unknown>;

function optionalNumber(row: Row, key: string): number | null {
  const value = row[key];
  if (value == null) return null;
  if (typeof value !== 'number') throw new TypeError(`"${key}" debe ser un número o null`);
  return value;
}

function optionalBoolean(row: Row, key: string): boolean | null {
  const value = row[key];
  if (value == null) return null;
  if (typeof value !== 'boolean') throw new TypeError(`"${key}" debe ser verdadero, falso o null`);
  return value;
}

function optionalInstant(row: Row, key: string): Date | null {
  const value = row[key];
  if (value == null) return null;
  if (typeof value !== 'string') throw new TypeError(`"${key}" debe ser un texto o null`);
  const instant = parseInstant(value);
  if (!instant) throw new TypeError(`"${key}" no es una fecha y hora: ${value}`);
  return instant;
}

const same = (a: number | null | undefined, b: number | null | undefined) =>
  (a ?? null) === (b ?? null);

function mix(hash: number, value: unknown): number {
  const text = value instanceof Date ? String(value.getTime()) : String(value ?? null);
  let h = hash;
  for (let i = 0; i < text.length; i++) h = (Math.imul(h, 31) + text.charCodeAt(i)) | 0;
  return Math.imul(h, 31) | 0;
}

/** The user's community zone, as the backend holds it. */
export class MyZone {
  constructor(
    readonly mode: ZoneMode = ZoneMode.district,
    readonly radiusKm: number = 5,
    readonly autoUpdate: boolean = false,
    readonly updatedAt: Date | null = null,
    readonly point: GeoPoint | null = null,
  ) {
    Object.freeze(this);
  }

  /** What a user without a stored zone has: their district, 5 km. */
  static readonly defaultZone = new MyZone();

  /** One backend row; a value of the wrong JSON type is refused with a TypeError. */
  static fromMap(row: Row): MyZone {
    if (typeof row !== 'object' || row === null || Array.isArray(row)) {
      throw new TypeError('La zona no es un objeto');
    }
    const radius = optionalNumber(row, 'radius_km');
    const lat = optionalNumber(row, 'lat');
    const lng = optionalNumber(row, 'lng');
    return new MyZone(
      row.mode === 'nearby' ? ZoneMode.nearby : ZoneMode.district,
      radius == null ? 5 : Math.trunc(radius),
      optionalBoolean(row, 'auto_update') ?? false,
      optionalInstant(row, 'updated_at'),
      lat != null && lng != null ? new GeoPoint(lat, lng) : null,
    );
  }

  /** A nearby mode that lost its point behaves as the district everywhere it matters. */
  get isNearby(): boolean {
    return this.mode === ZoneMode.nearby && this.point != null;
  }

  get title(): string {
    return this.isNearby ? 'Cerca de mí' : 'Mi distrito';
  }

  get summary(): string {
    return this.isNearby ? `Cerca de mí · ${this.radiusKm} km` : 'Mi distrito';
  }

  /** Whether the background refresh should move this zone to the current position. */
  needsAutoRefresh(now: Date): boolean {
    if (!this.isNearby || !this.autoUpdate) return false;
    if (!this.updatedAt) return true;
    return now.getTime() - this.updatedAt.getTime() >= DAY_MS;
  }

  equals(other: MyZone | null | undefined): boolean {
    if (!other) return false;
    if (other === this) return true;
    return (
      this.mode === other.mode &&
      this.radiusKm === other.radiusKm &&
      this.autoUpdate === other.autoUpdate &&
      same(this.updatedAt?.getTime(), other.updatedAt?.getTime()) &&
      same(this.point?.latitude, other.point?.latitude) &&
      same(this.point?.longitude, other.point?.longitude)
    );
  }

  get hashCode(): number {
    return [
      this.mode,
      this.radiusKm,
      this.autoUpdate,
      this.updatedAt,
      this.point?.latitude,
      this.point?.longitude,
    ].reduce<number>(mix, 17);
  }
}
