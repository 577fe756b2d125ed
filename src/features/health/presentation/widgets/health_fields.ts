import type { CalendarDate } from '@/core/formatting/calendar_date';
import { formatShortDate } from '@/core/formatting/short_date';
import type { AppIconSource } from '@/core/widgets/dialog_frame';
import {
  DewormingTypeX,
  type PetAllergy,
  type PetDeworming,
  type PetDisease,
  type PetMedication,
  type PetSurgery,
  type PetVaccine,
  type VetVisit,
} from '@/features/health/domain/health_record';

// What each record card shows, and who it says recorded the entry. Kept apart from the views so
// the rules can be read and tried as plain tables.

/** One displayed field of a record card. */
export interface HealthField {
  icon: AppIconSource;
  label: string;
  value: string;
}

/** Who recorded the records of one pet; labels show only for a pet shared in a household. */
export class HealthAuthors {
  constructor(
    readonly enabled: boolean,
    readonly displayNames: ReadonlyMap<string, string | null>,
    readonly currentUserId: string | null,
  ) {
    Object.freeze(this);
  }

  /** No labels: the pet is not shared, or the authors are not known (yet). */
  static readonly notShared = new HealthAuthors(false, new Map(), null);

  labelFor(authorId: string | null): string | null {
    if (!this.enabled || authorId == null) return null;
    if (authorId === this.currentUserId) return 'Registrado por ti';
    const name = this.displayNames.get(authorId);
    if (name) return `Registrado por ${name}`;
    return 'Registrado por un exintegrante del hogar';
  }
}

const ICONS = {
  vaccine: 'needle',
  sick: 'emoticon-sick-outline',
  medication: 'pill',
  hospital: 'hospital-building',
  bandage: 'bandage',
  insect: 'bug-outline',
  warning: 'alert-outline',
  calendar: 'calendar',
  calendarRepeat: 'calendar-sync',
  calendarBusy: 'calendar-remove',
  notes: 'note-text-outline',
  flask: 'flask-outline',
  building: 'office-building',
  category: 'shape-outline',
  report: 'alert-octagon-outline',
  exclamation: 'exclamation-thick',
} as const;

export const HealthIcons = ICONS;

function field(icon: AppIconSource, label: string, value: string): HealthField {
  return { icon, label, value };
}

function dateField(icon: AppIconSource, label: string, date: CalendarDate): HealthField {
  return field(icon, label, formatShortDate(date));
}

/** Left out when absent; with `nonEmpty`, also when it is the empty text. */
function optional(
  value: string | null,
  make: (value: string) => HealthField,
  nonEmpty = false,
): HealthField[] {
  if (value == null || (nonEmpty && value === '')) return [];
  return [make(value)];
}

function optionalDate(
  date: CalendarDate | null,
  make: (date: CalendarDate) => HealthField,
): HealthField[] {
  return date == null ? [] : [make(date)];
}

export function vaccineFields(v: PetVaccine): HealthField[] {
  return [
    field(ICONS.vaccine, 'Vacuna', v.name),
    dateField(ICONS.calendar, 'Aplicada', v.applicationDate),
    ...optionalDate(v.nextDueDate, (d) => dateField(ICONS.calendarRepeat, 'Próxima dosis', d)),
  ];
}

export function diseaseFields(d: PetDisease): HealthField[] {
  return [
    field(ICONS.sick, 'Enfermedad', d.name),
    dateField(ICONS.calendar, 'Diagnosticada', d.diagnosedDate),
    ...optional(d.notes, (n) => field(ICONS.notes, 'Notas', n), true),
  ];
}

export function medicationFields(m: PetMedication): HealthField[] {
  return [
    field(ICONS.medication, 'Medicina', m.name),
    dateField(ICONS.calendar, 'Desde', m.startDate),
    ...optionalDate(m.endDate, (d) => dateField(ICONS.calendarBusy, 'Hasta', d)),
    ...optional(m.dosage, (d) => field(ICONS.flask, 'Dosis', d), true),
  ];
}

/** The clinic's phone is kept for editing only; the card never shows it. */
export function vetVisitFields(v: VetVisit): HealthField[] {
  return [
    field(ICONS.hospital, 'Motivo', v.reason),
    dateField(ICONS.calendar, 'Fecha', v.visitDate),
    ...optional(v.clinicName, (c) => field(ICONS.building, 'Clínica', c)),
    ...optional(v.notes, (n) => field(ICONS.notes, 'Nota', n), true),
  ];
}

export function surgeryFields(s: PetSurgery): HealthField[] {
  return [
    field(ICONS.bandage, 'Cirugía', s.description),
    dateField(ICONS.calendar, 'Fecha', s.surgeryDate),
  ];
}

export function dewormingFields(d: PetDeworming): HealthField[] {
  return [
    field(ICONS.insect, 'Producto', d.productName),
    field(ICONS.category, 'Tipo', DewormingTypeX.labelEs(d.type)),
    dateField(ICONS.calendar, 'Aplicada', d.applicationDate),
    ...optionalDate(d.nextDueDate, (n) => dateField(ICONS.calendarRepeat, 'Próxima dosis', n)),
  ];
}

export function allergyFields(a: PetAllergy): HealthField[] {
  return [
    field(ICONS.report, 'Alergia', a.description),
    ...optional(a.severityLabel, (s) => field(ICONS.exclamation, 'Severidad', s)),
  ];
}
