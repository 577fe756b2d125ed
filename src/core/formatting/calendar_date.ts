// A day on the calendar with no time and no zone: birth dates, doses, visits. JavaScript's Date is
// an instant, and `new Date("2007-03-16")` is UTC midnight, which in Lima is still 15 March; keeping
// days as plain numbers avoids that whole class of off-by-one-day faults.

const DATE_TEXT = /^(\d{4})-(\d{2})-(\d{2})$/;

const MONTH_LENGTHS = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

function isLeapYear(year: number): boolean {
  return year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0);
}

function daysInMonth(year: number, month: number): number {
  return month === 2 && isLeapYear(year) ? 29 : MONTH_LENGTHS[month - 1];
}

function pad(n: number, width: number): string {
  return String(n).padStart(width, '0');
}

export class CalendarDate {
  private constructor(
    readonly year: number,
    /** 1 to 12. */
    readonly month: number,
    /** 1 to the month's length. */
    readonly day: number,
  ) {
    Object.freeze(this);
  }

  /** A date from its parts; throws on a day that does not exist (such as 29 February 2025). */
  static of(year: number, month: number, day: number): CalendarDate {
    const date = CalendarDate.tryOf(year, month, day);
    if (!date) throw new RangeError(`Fecha inexistente: ${year}-${month}-${day}`);
    return date;
  }

  static tryOf(year: number, month: number, day: number): CalendarDate | null {
    if (![year, month, day].every(Number.isInteger)) return null;
    if (year < 1 || year > 9999 || month < 1 || month > 12) return null;
    if (day < 1 || day > daysInMonth(year, month)) return null;
    return new CalendarDate(year, month, day);
  }

  /** Reads "YYYY-MM-DD"; null for any other text or a day that does not exist. */
  static parse(text: string | null | undefined): CalendarDate | null {
    if (typeof text !== 'string') return null;
    const m = DATE_TEXT.exec(text.trim());
    if (!m) return null;
    return CalendarDate.tryOf(Number(m[1]), Number(m[2]), Number(m[3]));
  }

  /** The day that the instant falls on in the device's time zone. */
  static fromDate(instant: Date): CalendarDate {
    return new CalendarDate(instant.getFullYear(), instant.getMonth() + 1, instant.getDate());
  }

  /** Today in the device's time zone. */
  static today(now: Date = new Date()): CalendarDate {
    return CalendarDate.fromDate(now);
  }

  /** "YYYY-MM-DD", the form the backend stores. */
  format(): string {
    return `${pad(this.year, 4)}-${pad(this.month, 2)}-${pad(this.day, 2)}`;
  }

  toString(): string {
    return this.format();
  }

  toJSON(): string {
    return this.format();
  }

  /**
   * Local noon of this day, for APIs that insist on a Date (date pickers). Noon keeps the day
   * the same under any daylight-saving shift.
   */
  toLocalDate(): Date {
    return new Date(this.year, this.month - 1, this.day, 12, 0, 0, 0);
  }

  /** Negative when this day comes first, zero when equal, positive when it comes later. */
  compareTo(other: CalendarDate): number {
    return this.year - other.year || this.month - other.month || this.day - other.day;
  }

  equals(other: CalendarDate | null | undefined): boolean {
    return !!other && this.compareTo(other) === 0;
  }

  isBefore(other: CalendarDate): boolean {
    return this.compareTo(other) < 0;
  }

  isAfter(other: CalendarDate): boolean {
    return this.compareTo(other) > 0;
  }

  /** The same day and month `years` later (earlier when negative); 29 February becomes the 28th. */
  addYears(years: number): CalendarDate {
    const year = this.year + years;
    return new CalendarDate(year, this.month, Math.min(this.day, daysInMonth(year, this.month)));
  }

  addDays(days: number): CalendarDate {
    // UTC arithmetic, so no daylight-saving change can add or drop an hour and move the day.
    const utc = new Date(0);
    utc.setUTCFullYear(this.year, this.month - 1, this.day + days);
    return new CalendarDate(utc.getUTCFullYear(), utc.getUTCMonth() + 1, utc.getUTCDate());
  }

  /** Whole years of age on the day `on` for someone born on this day. */
  ageOn(on: CalendarDate): number {
    let age = on.year - this.year;
    // A 29 February birthday is reached on 1 March in common years: comparing month and day
    // directly gives exactly that, since 28 February still comes before 29 February.
    if (on.month < this.month || (on.month === this.month && on.day < this.day)) age -= 1;
    return age;
  }
}
