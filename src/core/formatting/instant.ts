// Instants arrive from the backend as ISO-8601 texts with up to six decimals and an offset
// ("2025-03-01T10:00:00.123456+00:00"). Engines disagree on how far `new Date(text)` accepts that
// form, so it is read here field by field; the decimals past the millisecond are dropped, the
// same way on every read, so two reads of one stored instant still compare equal.

const INSTANT =
  /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?\s*(Z|[+-]\d{2}(?::?\d{2})?)?$/i;

/** The instant a backend text names, or null when the text is not an ISO-8601 date-time. */
export function parseInstant(text: string): Date | null {
  const m = INSTANT.exec(text.trim());
  if (!m) return null;
  const [year, month, day, hour, minute] = [m[1], m[2], m[3], m[4], m[5]].map(Number);
  const second = m[6] ? Number(m[6]) : 0;
  const millisecond = m[7] ? Number(m[7].slice(0, 3).padEnd(3, '0')) : 0;
  if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 23 || minute > 59 || second > 59) {
    return null;
  }
  const zone = m[8];
  let time: number;
  if (zone === undefined) {
    // Without an offset the text is a local time, as the platform's own parser reads it.
    time = new Date(year, month - 1, day, hour, minute, second, millisecond).getTime();
  } else {
    time = Date.UTC(year, month - 1, day, hour, minute, second, millisecond);
    if (zone.toUpperCase() !== 'Z') {
      const sign = zone.startsWith('-') ? -1 : 1;
      const digits = zone.slice(1).replace(':', '');
      const offsetMinutes = Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || '0');
      time -= sign * offsetMinutes * 60_000;
    }
  }
  // Rejects days past the month's end ("2025-02-30"), which Date would roll into March.
  if (new Date(Date.UTC(year, month - 1, day)).getUTCDate() !== day) return null;
  return new Date(time);
}
