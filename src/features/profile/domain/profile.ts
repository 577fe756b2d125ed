import { CalendarDate } from '@/core/formatting/calendar_date';
import { nameInitial } from '@/core/formatting/name_initial';
import { Validators } from '@/core/validation/validators';

import { parseInstant } from '@/core/formatting/instant';

/** How long a requested account deletion waits before it is carried out. */
export const DELETION_GRACE_MS = 30 * 24 * 60 * 60 * 1000;

type Row = Record<string, unknown>;

function requiredText(row: Row, key: string): string {
  const value = row[key];
  if (typeof value !== 'string') throw new TypeError(`"${key}" debe ser un texto`);
  return value;
}

function optionalText(row: Row, key: string): string | null {
  const value = row[key];
  if (value == null) return null;
  if (typeof value !== 'string') throw new TypeError(`"${key}" debe ser un texto o null`);
  return value;
}

function optionalInteger(row: Row, key: string): number | null {
  const value = row[key];
  if (value == null) return null;
  if (typeof value !== 'number' || !Number.isInteger(value)) {
    throw new TypeError(`"${key}" debe ser un número entero o null`);
  }
  return value;
}

function optionalInstant(row: Row, key: string): Date | null {
  const text = optionalText(row, key);
  if (text == null) return null;
  const instant = parseInstant(text);
  if (!instant) throw new TypeError(`"${key}" no es una fecha y hora: ${text}`);
  return instant;
}

/** The signed-in user's own row of the profile table. */
export class Profile {
  constructor(
    readonly id: string,
    readonly firstName: string,
    readonly lastName: string,
    readonly birthDate: CalendarDate,
    readonly gender: string | null,
    readonly phone: string | null,
    readonly locationId: number | null,
    /** A displayable address ("file:" or signed), or the stored path when none could be had. */
    readonly avatarUrl: string | null,
    readonly disabledAt: Date | null,
    readonly deletionRequestedAt: Date | null,
  ) {
    Object.freeze(this);
  }

  /** A backend row; a row of another shape is refused with a TypeError. */
  static fromMap(row: Row): Profile {
    if (typeof row !== 'object' || row === null || Array.isArray(row)) {
      throw new TypeError('El perfil no es un objeto');
    }
    const birthText = requiredText(row, 'birth_date');
    const birthDate = CalendarDate.parse(birthText);
    if (!birthDate) throw new TypeError(`"birth_date" no es una fecha: ${birthText}`);
    return new Profile(
      requiredText(row, 'id'),
      requiredText(row, 'first_name'),
      requiredText(row, 'last_name'),
      birthDate,
      optionalText(row, 'gender'),
      optionalText(row, 'phone'),
      optionalInteger(row, 'location_id'),
      optionalText(row, 'avatar_url'),
      optionalInstant(row, 'disabled_at'),
      optionalInstant(row, 'deletion_requested_at'),
    );
  }

  /** When the requested deletion takes effect; null while none is requested. */
  get deletionDate(): Date | null {
    return this.deletionRequestedAt
      ? new Date(this.deletionRequestedAt.getTime() + DELETION_GRACE_MS)
      : null;
  }

  /** Under 18 today, in the device's time zone. */
  get isMinor(): boolean {
    return this.isMinorOn(CalendarDate.today());
  }

  isMinorOn(today: CalendarDate): boolean {
    return Validators.isUnderage(this.birthDate, today);
  }

  /** The letter the avatar placeholder shows; null for a blank first name. */
  get initial(): string | null {
    return nameInitial(this.firstName);
  }
}
