import { CalendarDate } from '@/core/formatting/calendar_date';

/** A pet's gallery holds at most this many photos, queued ones included. */
export const MAX_PET_PHOTOS = 15;

/** Age in whole months, as the pet screens write it: years from 12 months on. */
export function _calculateAge(
  birth: CalendarDate,
  until: CalendarDate = CalendarDate.today(),
): string {
  let months = (until.year - birth.year) * 12 + (until.month - birth.month);
  if (until.day < birth.day) months -= 1;
  if (months < 0) months = 0;
  if (months >= 12) {
    const years = Math.floor(months / 12);
    return `${years} ${years === 1 ? 'año' : 'años'}`;
  }
  return `${months} ${months === 1 ? 'mes' : 'meses'}`;
}

/** The shortest decimal text of a weight; a whole number keeps one zero decimal. */
export function weightText(kg: number): string {
  return Number.isInteger(kg) ? kg.toFixed(1) : String(kg);
}
