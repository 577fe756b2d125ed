import {
  optionalRow,
  optionalText,
  requiredFlag,
  requiredInstant,
  requiredInteger,
  requiredText,
  requireRow,
} from '@/core/models/row_fields';
import { normalizedPhone, Validators } from '@/core/validation/validators';

import type { Pet } from '@/features/pets/domain/pet';

/** What the reporter says about the animal they saw. */
/** The longest description a sighting keeps (the form counts down to it). */
export const SIGHTING_DESCRIPTION_LIMIT = 1000;
const SIGHTING_PLACE_LIMIT = 200;

/**
 * Why the backend would refuse a report with these texts, in its users' words; null when it
 * would take them. Checked before the photo goes up, so a refused report leaves no upload behind.
 */
export function sightingReportProblem(report: {
  description: string;
  contactPhone: string | null;
  allowContact: boolean;
  placeDetail: string | null;
}): string | null {
  const description = report.description;
  const missing = Validators.required(description, 'La descripción');
  if (missing) return missing;
  if (description.length > SIGHTING_DESCRIPTION_LIMIT) {
    return `La descripción admite hasta ${SIGHTING_DESCRIPTION_LIMIT} caracteres`;
  }
  if (report.contactPhone !== null) {
    if (!report.allowContact) return 'El celular solo se comparte si permites que te contacten';
    // Stored only in its compact form.
    if (normalizedPhone(report.contactPhone) !== report.contactPhone) {
      return 'Número de celular inválido';
    }
  }
  if (report.placeDetail !== null && report.placeDetail.length > SIGHTING_PLACE_LIMIT) {
    return `El lugar admite hasta ${SIGHTING_PLACE_LIMIT} caracteres`;
  }
  return null;
}

export enum SightingSituation {
  seenInStreet = 'seenInStreet',
  heldTemporarily = 'heldTemporarily',
}

const CODES: Record<SightingSituation, string> = {
  [SightingSituation.seenInStreet]: 'seen_in_street',
  [SightingSituation.heldTemporarily]: 'held_temporarily',
};

const LABELS: Record<SightingSituation, string> = {
  [SightingSituation.seenInStreet]: 'La vi en la calle',
  [SightingSituation.heldTemporarily]: 'La tengo conmigo temporalmente',
};

const BY_CODE = new Map<unknown, SightingSituation>(
  Object.values(SightingSituation).map((s) => [CODES[s], s]),
);

export const SightingSituationX = {
  values: Object.values(SightingSituation) as readonly SightingSituation[],

  /** No fallback: a code the app does not know makes the whole read fail. */
  fromCode(code: unknown): SightingSituation {
    const situation = BY_CODE.get(code);
    if (situation === undefined) {
      throw new TypeError(`Situación de avistamiento desconocida: ${JSON.stringify(code)}`);
    }
    return situation;
  },

  code: (situation: SightingSituation): string => CODES[situation],
  label: (situation: SightingSituation): string => LABELS[situation],
};

function textOrNull(row: Record<string, unknown>, key: string): void {
  const value = row[key];
  if (value != null && typeof value !== 'string') {
    throw new TypeError(`"${key}" debe ser un texto o null`);
  }
}

/** One reported sighting, as the table "sighting" keeps it. */
export class Sighting {
  constructor(
    readonly id: string,
    readonly reporterId: string,
    readonly description: string,
    /** A viewing address once the community service has signed the row. */
    readonly photoUrl: string,
    readonly situation: SightingSituation,
    readonly createdAt: Date,
    readonly locationName: string | null = null,
    readonly placeDetail: string | null = null,
    /** The sighting has an approximate public zone that can be opened on a map. */
    readonly hasZone: boolean = false,
  ) {
    Object.freeze(this);
  }

  /** A row read with "*, location(name)". */
  static fromMap(value: unknown): Sighting {
    const row = requireRow(value, 'El avistamiento');
    // Not kept, but a row that gets them wrong is not a sighting row.
    requiredInteger(row, 'location_id');
    requiredFlag(row, 'allow_contact');
    textOrNull(row, 'pet_id');
    textOrNull(row, 'contact_phone');
    const location = optionalRow(row, 'location');
    return new Sighting(
      requiredText(row, 'id'),
      requiredText(row, 'reporter_id'),
      requiredText(row, 'description'),
      requiredText(row, 'photo_url'),
      SightingSituationX.fromCode(row.situation_type),
      requiredInstant(row, 'created_at'),
      location === null ? null : optionalText(location, 'name'),
      optionalText(row, 'place_detail'),
      row.public_level != null,
    );
  }
}

/** What the "Zona" tab lists. */
export class NearbyFeed {
  constructor(
    readonly pets: readonly Pet[],
    readonly sightings: readonly Sighting[],
    /** Item id (pet or sighting) to the backend's distance text; empty for a district feed. */
    readonly distanceBuckets: ReadonlyMap<string, string>,
    /** Pets known to have a public zone; null when the feed carries no such set. */
    readonly zonedPetIds: ReadonlySet<string> | null,
  ) {
    Object.freeze(this);
  }

  static readonly empty = new NearbyFeed([], [], new Map(), null);
}
