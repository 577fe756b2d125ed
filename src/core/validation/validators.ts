import { CalendarDate } from '@/core/formatting/calendar_date';

/** A field rule: null when the value is acceptable, else the message shown under the field. */
export type Validator<T = string> = (value: T | null | undefined) => string | null;

const ADULT_AGE = 18;

export const UNDERAGE_MESSAGE =
  'Kiruvano es para personas de 18 años o más, por eso no puedes crear una cuenta todavía.';

let emailPattern: RegExp | null = null;
let phonePattern: RegExp | null = null;

/** The input rules the forms share. Each returns null when the value is fine. */
export class Validators {
  private constructor() {}

  static required(value: string | null | undefined, label: string): string | null {
    return (value ?? '').trim() ? null : `${label} es obligatorio`;
  }

  static email(value: string | null | undefined): string | null {
    const v = (value ?? '').trim();
    if (!v) return 'El correo es obligatorio';
    emailPattern ??= /^[^@\s]+@[^@\s]+\.[^@\s]+$/;
    return emailPattern.test(v) ? null : 'Correo electrónico inválido';
  }

  static password(value: string | null | undefined): string | null {
    // Not trimmed: blanks are part of a password.
    if (value == null || value.length < 8) return 'Mínimo 8 caracteres';
    if (!/[A-Z]/.test(value)) return 'Debe incluir una mayúscula';
    if (!/[0-9]/.test(value)) return 'Debe incluir un número';
    return null;
  }

  static confirmPassword(value: string | null | undefined, password: string): string | null {
    return (value ?? '') === password ? null : 'Las contraseñas no coinciden';
  }

  static minAge(
    birthDate: CalendarDate | null | undefined,
    { today = CalendarDate.today() }: { today?: CalendarDate } = {},
  ): string | null {
    if (!birthDate) return 'La fecha de nacimiento es obligatoria';
    return Validators.ageOn(birthDate, today) < ADULT_AGE ? UNDERAGE_MESSAGE : null;
  }

  /** Whole years of age on the day `on`. */
  static ageOn(birthDate: CalendarDate, on: CalendarDate): number {
    return birthDate.ageOn(on);
  }

  static isUnderage(
    birthDate: CalendarDate | null | undefined,
    today: CalendarDate = CalendarDate.today(),
  ): boolean {
    if (!birthDate) return false;
    return Validators.ageOn(birthDate, today) < ADULT_AGE;
  }

  static phone(value: string | null | undefined): string | null {
    const v = (value ?? '').trim();
    if (!v) return null;
    phonePattern ??= /^[0-9+ ()-]{6,20}$/;
    return phonePattern.test(v) ? null : 'Número de celular inválido';
  }

  /**
   * A phone as people write it, for a field stored in the compact form: nothing when blank or
   * when it reads as a phone, else the same text as `phone`.
   */
  static writtenPhone(value: string | null | undefined): string | null {
    const v = (value ?? '').trim();
    if (!v) return null;
    return normalizedPhone(v) === null ? 'Número de celular inválido' : null;
  }
}

/**
 * The compact form of a phone written with blanks, dashes, dots or parentheses between its digits
 * and maybe a leading "+": "+51 987-654-321" is "+51987654321". Null when what remains is not a
 * "+" and 6 to 20 digits.
 */
export function normalizedPhone(value: string): string | null {
  const compact = value.trim().replace(/[\s.()-]/g, '');
  return /^\+?[0-9]{6,20}$/.test(compact) ? compact : null;
}
