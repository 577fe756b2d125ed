import { CalendarDate } from '@/core/formatting/calendar_date';
import { parseInstant } from '@/core/formatting/instant';

// Readers of the backend's JSON rows shared by the models. A required key that is missing, or a
// value of another type, throws a TypeError naming the key, so a malformed answer fails its whole
// read instead of showing (and later saving back) a half-filled value.

export type Row = Record<string, unknown>;

export function isRow(value: unknown): value is Row {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function requireRow(value: unknown, what: string): Row {
  if (!isRow(value)) throw new TypeError(`${what} no es un objeto`);
  return value;
}

/** A nested object of a joined read; null when the join found nothing. */
export function optionalRow(row: Row, key: string): Row | null {
  const value = row[key];
  if (value == null) return null;
  if (!isRow(value)) throw new TypeError(`"${key}" debe ser un objeto o null`);
  return value;
}

export function optionalList(row: Row, key: string): readonly unknown[] {
  const value = row[key];
  if (value == null) return [];
  if (!Array.isArray(value)) throw new TypeError(`"${key}" debe ser una lista o null`);
  return value;
}

export function requiredText(row: Row, key: string): string {
  const value = row[key];
  if (typeof value !== 'string') throw new TypeError(`"${key}" debe ser un texto`);
  return value;
}

export function optionalText(row: Row, key: string): string | null {
  const value = row[key];
  if (value == null) return null;
  if (typeof value !== 'string') throw new TypeError(`"${key}" debe ser un texto o null`);
  return value;
}

export function requiredInteger(row: Row, key: string): number {
  const value = row[key];
  if (typeof value !== 'number' || !Number.isInteger(value)) {
    throw new TypeError(`"${key}" debe ser un número entero`);
  }
  return value;
}

export function optionalInteger(row: Row, key: string): number | null {
  return row[key] == null ? null : requiredInteger(row, key);
}

export function optionalNumber(row: Row, key: string): number | null {
  const value = row[key];
  if (value == null) return null;
  if (typeof value !== 'number' || !Number.isFinite(value)) {
    throw new TypeError(`"${key}" debe ser un número o null`);
  }
  return value;
}

export function requiredFlag(row: Row, key: string): boolean {
  const value = row[key];
  if (typeof value !== 'boolean') throw new TypeError(`"${key}" debe ser verdadero o falso`);
  return value;
}

export function flag(row: Row, key: string, fallback: boolean): boolean {
  const value = row[key];
  if (value == null) return fallback;
  if (typeof value !== 'boolean') throw new TypeError(`"${key}" debe ser verdadero o falso`);
  return value;
}

function instantOf(key: string, text: string): Date {
  const instant = parseInstant(text);
  if (!instant) throw new TypeError(`"${key}" no es una fecha y hora: ${text}`);
  return instant;
}

export function requiredInstant(row: Row, key: string): Date {
  return instantOf(key, requiredText(row, key));
}

export function optionalInstant(row: Row, key: string): Date | null {
  const text = optionalText(row, key);
  return text == null ? null : instantOf(key, text);
}

/** A calendar day: "YYYY-MM-DD" as the date columns send it, or the local day of a date-time text. */
function dayOf(key: string, text: string): CalendarDate {
  const day = CalendarDate.parse(text);
  if (day) return day;
  const instant = parseInstant(text);
  if (!instant) throw new TypeError(`"${key}" no es una fecha: ${text}`);
  return CalendarDate.fromDate(instant);
}

export function requiredDay(row: Row, key: string): CalendarDate {
  return dayOf(key, requiredText(row, key));
}

export function optionalDay(row: Row, key: string): CalendarDate | null {
  const text = optionalText(row, key);
  return text == null ? null : dayOf(key, text);
}
