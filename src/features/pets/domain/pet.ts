import { CalendarDate } from '@/core/formatting/calendar_date';
import {
  requireRow,
  optionalRow,
  optionalList,
  requiredText,
  optionalText,
  requiredInteger,
  optionalNumber,
  requiredFlag,
  flag,
  requiredInstant,
  optionalInstant,
  optionalDay,
  type Row,
} from '@/core/models/row_fields';

// The pet registry's values, read from the backend's rows. A required key that is missing or a
// value of another type fails the whole read: a pet shown half-filled would be edited and saved
// back half-filled.

// Status and visibility ---------------------------------------------------------------------------

export enum PetStatusCode {
  home = 'home',
  lost = 'lost',
  forAdoption = 'forAdoption',
  adopted = 'adopted',
  deceased = 'deceased',
}

const STATUS_WIRE_CODES: Record<PetStatusCode, string> = {
  [PetStatusCode.home]: 'home',
  [PetStatusCode.lost]: 'lost',
  [PetStatusCode.forAdoption]: 'for_adoption',
  [PetStatusCode.adopted]: 'adopted',
  [PetStatusCode.deceased]: 'deceased',
};

// A Map rather than an object lookup, so a code such as "constructor" finds nothing.
const STATUS_BY_CODE = new Map<unknown, PetStatusCode>(
  Object.values(PetStatusCode).map((status) => [STATUS_WIRE_CODES[status], status]),
);

const STATUS_LABELS: Record<PetStatusCode, string> = {
  [PetStatusCode.home]: 'En casa',
  [PetStatusCode.lost]: 'Perdido',
  [PetStatusCode.forAdoption]: 'En adopción',
  [PetStatusCode.adopted]: 'Adoptado',
  [PetStatusCode.deceased]: 'Fallecido',
};

export const PetStatusCodeX = {
  /** Only the five backend codes are known; any other code makes the row unreadable. */
  fromCode(code: unknown): PetStatusCode {
    const status = STATUS_BY_CODE.get(code);
    if (status === undefined) {
      throw new TypeError(`Estado de mascota desconocido: ${JSON.stringify(code)}`);
    }
    return status;
  },

  /** The backend's code, as writes send it. */
  code(status: PetStatusCode): string {
    return STATUS_WIRE_CODES[status];
  },

  labelEs(status: PetStatusCode): string {
    return STATUS_LABELS[status];
  },
};

/** The backend's code of each value is the value's name. */
export enum PetVisibility {
  private = 'private',
  friends = 'friends',
  public = 'public',
}

export const PetVisibilityX = {
  /** Any code other than the three, or none, reads as friends. */
  fromCode(code: unknown): PetVisibility {
    return code === 'private' || code === 'public'
      ? (code as PetVisibility)
      : PetVisibility.friends;
  },
};

/** The status of a row that joins "pet_status"; a read that did not join it counts as home. */
function statusOf(row: Row): PetStatusCode {
  const status = optionalRow(row, 'pet_status');
  return status === null
    ? PetStatusCode.home
    : PetStatusCodeX.fromCode(requiredText(status, 'code'));
}

// Photos ------------------------------------------------------------------------------------------

const PENDING_PREFIX = 'pending-';

// An undated photo counts as taken at the start of year 0, before every dated one.
const UNDATED_TIME = (() => {
  const start = new Date(0);
  start.setFullYear(0, 0, 1);
  start.setHours(0, 0, 0, 0);
  return start.getTime();
})();

export class PetPhoto {
  constructor(
    readonly id: string,
    /** A viewing address ("file:" or signed) once the pet service has prepared the row. */
    readonly url: string,
    /** The stored path; empty for a photo still waiting in the upload queue. */
    readonly path: string,
    readonly isPrimary: boolean = false,
    /** Set when the picture lives in the image service rather than the storage bucket. */
    readonly imagekitFileId: string | null = null,
    readonly createdAt: Date | null = null,
  ) {
    Object.freeze(this);
  }

  static fromMap(value: unknown): PetPhoto {
    const row = requireRow(value, 'La foto');
    const url = requiredText(row, 'url');
    return new PetPhoto(
      requiredText(row, 'id'),
      url,
      optionalText(row, 'path') ?? url,
      flag(row, 'is_primary', false),
      optionalText(row, 'imagekit_file_id'),
      optionalInstant(row, 'created_at'),
    );
  }

  /** A photo that still waits in the upload queue. */
  get isPending(): boolean {
    return this.id.startsWith(PENDING_PREFIX);
  }
}

/** The gallery order: primary photos first, then the oldest first; the first one is the cover. */
function comparePetPhotos(a: PetPhoto, b: PetPhoto): number {
  if (a.isPrimary !== b.isPrimary) return a.isPrimary ? -1 : 1;
  return (a.createdAt?.getTime() ?? UNDATED_TIME) - (b.createdAt?.getTime() ?? UNDATED_TIME);
}

// Permissions -------------------------------------------------------------------------------------

/** What one user may do with one pet; either flag makes the user a member of its household. */
export class PetPermissions {
  constructor(
    readonly isOwner: boolean = false,
    readonly isCoOwner: boolean = false,
  ) {
    Object.freeze(this);
  }
}

// Pets --------------------------------------------------------------------------------------------

/** The colour names of a "pet_color" join, in row order; an entry without a name is left out. */
function colorNamesOf(row: Row): readonly string[] {
  const names: string[] = [];
  for (const entry of optionalList(row, 'pet_color')) {
    const color = optionalRow(requireRow(entry, 'El color de la mascota'), 'color');
    const name = color === null ? null : optionalText(color, 'name');
    if (name !== null) names.push(name);
  }
  return Object.freeze(names);
}

export class Pet {
  constructor(
    readonly id: string,
    readonly ownerId: string,
    readonly speciesId: number,
    readonly speciesCode: string | null,
    readonly breedId: number,
    readonly breedName: string | null,
    readonly colorNames: readonly string[],
    readonly name: string,
    /** "M" male, "F" female. */
    readonly sex: string,
    readonly sterilized: boolean,
    readonly status: PetStatusCode,
    readonly birthDate: CalendarDate | null,
    readonly birthDateIsApprox: boolean,
    readonly weightKg: number | null,
    readonly distinguishingMarks: string | null,
    readonly description: string | null,
    /** The first photo's address in gallery order. */
    readonly coverUrl: string | null,
    /** In gallery order. */
    readonly photos: readonly PetPhoto[],
    readonly visibility: PetVisibility,
    readonly deceasedOn: CalendarDate | null,
    readonly showMourningRibbon: boolean,
    readonly adoptedOn: CalendarDate | null,
    readonly showAdoptionBadge: boolean,
    readonly createdAt: Date,
    /** The household relation's name, set only on pets shared with the user. */
    readonly myRelation: string | null = null,
  ) {
    Object.freeze(this);
  }

  static fromMap(value: unknown): Pet {
    const row = requireRow(value, 'La mascota');
    const photos = Object.freeze(
      optionalList(row, 'pet_photo')
        .map((photo) => PetPhoto.fromMap(photo))
        .sort(comparePetPhotos),
    );
    const species = optionalRow(row, 'species');
    const breed = optionalRow(row, 'breed');
    return new Pet(
      requiredText(row, 'id'),
      requiredText(row, 'owner_id'),
      requiredInteger(row, 'species_id'),
      species === null ? null : optionalText(species, 'code'),
      requiredInteger(row, 'breed_id'),
      breed === null ? null : optionalText(breed, 'name'),
      colorNamesOf(row),
      requiredText(row, 'name'),
      requiredText(row, 'sex'),
      requiredFlag(row, 'sterilized'),
      statusOf(row),
      optionalDay(row, 'birth_date'),
      flag(row, 'birth_date_is_approx', false),
      optionalNumber(row, 'weight_kg'),
      optionalText(row, 'distinguishing_marks'),
      optionalText(row, 'description'),
      photos.length > 0 ? photos[0].url : null,
      photos,
      PetVisibilityX.fromCode(optionalText(row, 'visibility')),
      optionalDay(row, 'deceased_on'),
      flag(row, 'show_mourning_ribbon', true),
      optionalDay(row, 'adopted_on'),
      flag(row, 'show_adoption_badge', true),
      requiredInstant(row, 'created_at'),
      optionalText(row, 'my_relation'),
    );
  }

  isOwnedBy(userId: string | null | undefined): boolean {
    return userId != null && userId === this.ownerId;
  }

  permissionsFor(userId: string | null | undefined): PetPermissions {
    const isOwner = this.isOwnedBy(userId);
    return new PetPermissions(isOwner, this.myRelation !== null && !isOwner);
  }

  get showsRibbon(): boolean {
    return this.status === PetStatusCode.deceased && this.showMourningRibbon;
  }

  get showsAdoptionBadge(): boolean {
    return this.status === PetStatusCode.adopted && this.showAdoptionBadge;
  }
}

// Status history ----------------------------------------------------------------------------------

/** One status change of a pet, as the table "pet_status_log" keeps it. */
export class PetStatusLogEntry {
  constructor(
    readonly status: PetStatusCode,
    /** When the change was recorded. */
    readonly createdAt: Date,
    readonly note: string | null = null,
    readonly adopterName: string | null = null,
    /** When the change happened, as the user told it. */
    readonly occurredAt: Date | null = null,
  ) {
    Object.freeze(this);
  }

  static fromMap(value: unknown): PetStatusLogEntry {
    const row = requireRow(value, 'El cambio de estado');
    // The id is not kept, but a row without one is not a log row.
    requiredText(row, 'id');
    return new PetStatusLogEntry(
      statusOf(row),
      requiredInstant(row, 'created_at'),
      optionalText(row, 'note'),
      optionalText(row, 'adopter_name'),
      optionalInstant(row, 'occurred_at'),
    );
  }
}

// Catalogs of the pet form ------------------------------------------------------------------------

export class Species {
  constructor(
    readonly id: number,
    readonly name: string,
  ) {
    Object.freeze(this);
  }

  static fromMap(value: unknown): Species {
    const row = requireRow(value, 'La especie');
    requiredText(row, 'code');
    return new Species(requiredInteger(row, 'id'), requiredText(row, 'name'));
  }
}

export class Breed {
  constructor(
    readonly id: number,
    readonly name: string,
  ) {
    Object.freeze(this);
  }

  static fromMap(value: unknown): Breed {
    const row = requireRow(value, 'La raza');
    requiredInteger(row, 'species_id');
    return new Breed(requiredInteger(row, 'id'), requiredText(row, 'name'));
  }
}

export class PetColor {
  constructor(
    readonly id: number,
    readonly name: string,
  ) {
    Object.freeze(this);
  }

  static fromMap(value: unknown): PetColor {
    const row = requireRow(value, 'El color');
    return new PetColor(requiredInteger(row, 'id'), requiredText(row, 'name'));
  }
}
