import { CalendarDate } from './calendar_date';

// Written out by hand: Hermes ships without complete Intl month names for Spanish.
const MONTHS = ['Ene', 'Feb', 'Mar', 'Abr', 'May', 'Jun', 'Jul', 'Ago', 'Sep', 'Oct', 'Nov', 'Dic'];

/**
 * What the formatters accept: an instant (a Date, or an ISO text with "Z" or an offset, which
 * is shown in the device's zone), a local date-time text without an offset (shown as written), or
 * a calendar day (a CalendarDate or a "YYYY-MM-DD" text, at midnight).
 */
export type DateInput = Date | CalendarDate | string;

interface LocalParts {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
}

const DATE_TIME_TEXT =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:\.(\d+))?)?)?\s*(Z|[+-]\d{2}(?::?\d{2})?)?$/i;

// Parsed by hand rather than with Date.parse: engines disagree on texts such as Postgres's
// microseconds, and a date-only text would be read as UTC midnight, the previous day in Lima.
function parseText(text: string): LocalParts | Date | null {
  const m = DATE_TIME_TEXT.exec(text.trim());
  if (!m) return null;
  const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const hour = m[4] ? Number(m[4]) : 0;
  const minute = m[5] ? Number(m[5]) : 0;
  const second = m[6] ? Number(m[6]) : 0;
  const millis = m[7] ? Number(m[7].slice(0, 3).padEnd(3, '0')) : 0;
  if (!CalendarDate.tryOf(year, month, day) || hour > 23 || minute > 59 || second > 59) return null;
  const zone = m[8];
  if (!zone) return { year, month, day, hour, minute };
  let offsetMinutes = 0;
  if (zone.toUpperCase() !== 'Z') {
    const digits = zone.slice(1).replace(':', '');
    offsetMinutes = Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || '0');
    if (zone[0] === '-') offsetMinutes = -offsetMinutes;
  }
  const utc = new Date(0);
  utc.setUTCFullYear(year, month - 1, day);
  utc.setUTCHours(hour, minute - offsetMinutes, second, millis);
  return utc;
}

function localParts(date: DateInput): LocalParts | null {
  let value: LocalParts | Date | null;
  if (date instanceof CalendarDate) {
    value = { year: date.year, month: date.month, day: date.day, hour: 0, minute: 0 };
  } else if (typeof date === 'string') {
    value = parseText(date);
  } else {
    value = date;
  }
  if (value instanceof Date) {
    if (Number.isNaN(value.getTime())) return null;
    return {
      year: value.getFullYear(),
      month: value.getMonth() + 1,
      day: value.getDate(),
      hour: value.getHours(),
      minute: value.getMinutes(),
    };
  }
  return value;
}

function two(n: number): string {
  return String(n).padStart(2, '0');
}

/** "5 Ene. 2025". An unreadable text gives "". */
export function formatShortDate(date: DateInput): string {
  const p = localParts(date);
  if (!p) return '';
  return `${p.day} ${MONTHS[p.month - 1]}. ${p.year}`;
}

/** "5 Ene. 2025, 07:05" (24-hour clock). An unreadable text gives "". */
export function formatShortDateTime(date: DateInput): string {
  const p = localParts(date);
  if (!p) return '';
  return `${p.day} ${MONTHS[p.month - 1]}. ${p.year}, ${two(p.hour)}:${two(p.minute)}`;
}

function toInstant(date: Date | string): Date | null {
  if (date instanceof Date) return Number.isNaN(date.getTime()) ? null : date;
  const parsed = parseText(date);
  if (!parsed) return null;
  if (parsed instanceof Date) return parsed;
  return new Date(parsed.year, parsed.month - 1, parsed.day, parsed.hour, parsed.minute);
}

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

/** Elapsed time until `now` in Spanish: "hace 5 min", "hace 3 h", "hace 2 días". */
export function formatTimeAgo(date: Date | string, now: Date = new Date()): string {
  const instant = toInstant(date);
  if (!instant) return '';
  const elapsed = now.getTime() - instant.getTime();
  // The future reads as "a moment ago" too: device clocks drift from the backend's.
  if (elapsed < MINUTE) return 'hace un momento';
  if (elapsed < HOUR) return `hace ${Math.trunc(elapsed / MINUTE)} min`;
  if (elapsed < DAY) return `hace ${Math.trunc(elapsed / HOUR)} h`;
  const days = Math.trunc(elapsed / DAY);
  return days === 1 ? 'hace 1 día' : `hace ${days} días`;
}
