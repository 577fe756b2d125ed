import { CalendarDate } from '@/core/formatting/calendar_date';
import {
  requireRow,
  optionalRow,
  requiredText,
  optionalText,
  requiredInteger,
  optionalInteger,
  requiredDay,
  optionalDay,
  type Row,
} from '@/core/models/row_fields';

// The entries of a pet's health booklet, read from the backend's rows. A row that lacks a required
// key or holds a value of another type fails the whole list: a booklet missing a vaccine without
// saying so would be worse than a booklet that does not load.

/** What a catalog-based entry is called: the catalog's name, else the typed name, else a dash. */
function displayName(row: Row, catalogKey: string): string {
  const catalog = optionalRow(row, catalogKey);
  return (catalog && optionalText(catalog, 'name')) ?? optionalText(row, 'custom_name') ?? '—';
}

// Deworming types ---------------------------------------------------------------------------------

export enum DewormingType {
  internal = 'internal',
  external = 'external',
}

export const DewormingTypeX = {
  /** Only an exact "I" is internal; every other code reads as external. */
  fromCode(code: string): DewormingType {
    return code === 'I' ? DewormingType.internal : DewormingType.external;
  },

  /** The backend's code, as writes send it. */
  code(type: DewormingType): string {
    return type === DewormingType.internal ? 'I' : 'E';
  },

  labelEs(type: DewormingType): string {
    return type === DewormingType.internal ? 'Interna' : 'Externa';
  },
};

// Catalogs ----------------------------------------------------------------------------------------

/** One entry of the vaccine, disease, medication or severity catalog. */
export class HealthCatalogItem {
  constructor(
    readonly id: number,
    readonly name: string,
  ) {
    Object.freeze(this);
  }

  static fromMap(value: unknown): HealthCatalogItem {
    const row = requireRow(value, 'La entrada del catálogo');
    return new HealthCatalogItem(requiredInteger(row, 'id'), requiredText(row, 'name'));
  }
}

// Records -----------------------------------------------------------------------------------------
// `createdBy` is the profile id of whoever recorded the entry; the backend fills it.

export class PetVaccine {
  constructor(
    readonly id: string,
    readonly createdBy: string | null,
    readonly name: string,
    readonly vaccineCatalogId: number | null,
    readonly customName: string | null,
    readonly applicationDate: CalendarDate,
    /** The next dose, which the reminder is set for. */
    readonly nextDueDate: CalendarDate | null,
  ) {
    Object.freeze(this);
  }

  static fromMap(value: unknown): PetVaccine {
    const row = requireRow(value, 'La vacuna');
    return new PetVaccine(
      requiredText(row, 'id'),
      optionalText(row, 'created_by'),
      displayName(row, 'vaccine_catalog'),
      optionalInteger(row, 'vaccine_catalog_id'),
      optionalText(row, 'custom_name'),
      requiredDay(row, 'application_date'),
      optionalDay(row, 'next_due_date'),
    );
  }
}

export class PetDisease {
  constructor(
    readonly id: string,
    readonly createdBy: string | null,
    readonly name: string,
    readonly diseaseCatalogId: number | null,
    readonly customName: string | null,
    readonly diagnosedDate: CalendarDate,
    readonly notes: string | null,
  ) {
    Object.freeze(this);
  }

  static fromMap(value: unknown): PetDisease {
    const row = requireRow(value, 'La enfermedad');
    return new PetDisease(
      requiredText(row, 'id'),
      optionalText(row, 'created_by'),
      displayName(row, 'disease_catalog'),
      optionalInteger(row, 'disease_catalog_id'),
      optionalText(row, 'custom_name'),
      requiredDay(row, 'diagnosed_date'),
      optionalText(row, 'notes'),
    );
  }
}

export class PetMedication {
  constructor(
    readonly id: string,
    readonly createdBy: string | null,
    readonly name: string,
    readonly medicationCatalogId: number | null,
    readonly customName: string | null,
    readonly startDate: CalendarDate,
    readonly endDate: CalendarDate | null,
    readonly dosage: string | null,
  ) {
    Object.freeze(this);
  }

  static fromMap(value: unknown): PetMedication {
    const row = requireRow(value, 'El medicamento');
    return new PetMedication(
      requiredText(row, 'id'),
      optionalText(row, 'created_by'),
      displayName(row, 'medication_catalog'),
      optionalInteger(row, 'medication_catalog_id'),
      optionalText(row, 'custom_name'),
      requiredDay(row, 'start_date'),
      optionalDay(row, 'end_date'),
      optionalText(row, 'dosage'),
    );
  }
}

export class VetVisit {
  constructor(
    readonly id: string,
    readonly createdBy: string | null,
    readonly visitDate: CalendarDate,
    readonly reason: string,
    readonly clinicName: string | null,
    /** Kept for editing; the record card does not show it. */
    readonly clinicPhone: string | null,
    /** A note or the diagnosis. */
    readonly notes: string | null,
  ) {
    Object.freeze(this);
  }

  static fromMap(value: unknown): VetVisit {
    const row = requireRow(value, 'La visita al veterinario');
    return new VetVisit(
      requiredText(row, 'id'),
      optionalText(row, 'created_by'),
      requiredDay(row, 'visit_date'),
      requiredText(row, 'reason'),
      optionalText(row, 'clinic_name'),
      optionalText(row, 'clinic_phone'),
      optionalText(row, 'notes'),
    );
  }
}

export class PetSurgery {
  constructor(
    readonly id: string,
    readonly createdBy: string | null,
    readonly description: string,
    readonly surgeryDate: CalendarDate,
  ) {
    Object.freeze(this);
  }

  static fromMap(value: unknown): PetSurgery {
    const row = requireRow(value, 'La cirugía');
    return new PetSurgery(
      requiredText(row, 'id'),
      optionalText(row, 'created_by'),
      requiredText(row, 'description'),
      requiredDay(row, 'surgery_date'),
    );
  }
}

export class PetDeworming {
  constructor(
    readonly id: string,
    readonly createdBy: string | null,
    readonly type: DewormingType,
    readonly productName: string,
    readonly applicationDate: CalendarDate,
    /** The next dose, which the reminder is set for. */
    readonly nextDueDate: CalendarDate | null,
  ) {
    Object.freeze(this);
  }

  static fromMap(value: unknown): PetDeworming {
    const row = requireRow(value, 'La desparasitación');
    return new PetDeworming(
      requiredText(row, 'id'),
      optionalText(row, 'created_by'),
      DewormingTypeX.fromCode(requiredText(row, 'type')),
      requiredText(row, 'product_name'),
      requiredDay(row, 'application_date'),
      optionalDay(row, 'next_due_date'),
    );
  }
}

export class PetAllergy {
  constructor(
    readonly id: string,
    readonly createdBy: string | null,
    readonly description: string,
    readonly severityId: number | null,
    readonly severityLabel: string | null,
  ) {
    Object.freeze(this);
  }

  static fromMap(value: unknown): PetAllergy {
    const row = requireRow(value, 'La alergia');
    const severity = optionalRow(row, 'severity_catalog');
    return new PetAllergy(
      requiredText(row, 'id'),
      optionalText(row, 'created_by'),
      requiredText(row, 'description'),
      optionalInteger(row, 'severity_id'),
      severity === null ? null : optionalText(severity, 'label_es'),
    );
  }
}
