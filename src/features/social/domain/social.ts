import { CalendarDate } from '@/core/formatting/calendar_date';
import {
  isRow,
  requireRow,
  requiredText,
  optionalText,
  flag,
  requiredInstant,
  optionalInstant,
  optionalDay,
} from '@/core/models/row_fields';
import { nameInitial } from '@/core/formatting/name_initial';
import {
  PetStatusCode,
  PetStatusCodeX,
  PetVisibility,
  PetVisibilityX,
} from '@/features/pets/domain/pet';

// The friends feature's values, read from the backend's rows. A required key that is missing or of
// another type fails the whole read, so a malformed answer never shows as a half-filled screen.

// Usernames ---------------------------------------------------------------------------------------

/** Trims, drops one leading "@", trims again and lower-cases. */
export function normalizeUsername(text: string): string {
  let value = text.trim();
  if (value.startsWith('@')) value = value.slice(1);
  return value.trim().toLowerCase();
}

const USERNAME_CHARS = /^[a-z0-9_.]{3,20}$/;
const USERNAME_DOTS = /(^\.|\.$|\.\.)/;

/** 3 to 20 of a-z, 0-9, "_" and ".", no dot at either end and no two dots in a row. */
export function isValidUsername(text: string): boolean {
  const name = normalizeUsername(text);
  return USERNAME_CHARS.test(name) && !USERNAME_DOTS.test(name);
}

// Relations and other users -----------------------------------------------------------------------

export enum SocialRelation {
  self = 'self',
  friend = 'friend',
  outgoing = 'outgoing',
  incoming = 'incoming',
  none = 'none',
  blockedByMe = 'blockedByMe',
  blockedMe = 'blockedMe',
}

const RELATIONS = Object.values(SocialRelation) as readonly string[];

/** The backend's code, or the value's own name; anything else reads as no relation. */
export function socialRelationFromCode(code: unknown): SocialRelation {
  if (code === 'blocked_by_me') return SocialRelation.blockedByMe;
  if (code === 'blocked_me') return SocialRelation.blockedMe;
  if (typeof code === 'string' && RELATIONS.includes(code)) return code as SocialRelation;
  return SocialRelation.none;
}

/** Another user (or the user themself) as the signed-in user sees them. */
export class SocialUser {
  constructor(
    /** Without "@". */
    readonly username: string,
    readonly displayName: string,
    /** As stored, an image path; the service hands screens a signed address instead. */
    readonly avatarUrl: string | null = null,
    readonly relation: SocialRelation = SocialRelation.none,
    readonly friendsSince: Date | null = null,
  ) {
    Object.freeze(this);
  }

  static fromMap(value: unknown): SocialUser {
    const row = requireRow(value, 'El usuario');
    return new SocialUser(
      requiredText(row, 'username'),
      requiredText(row, 'display_name'),
      optionalText(row, 'avatar_url'),
      socialRelationFromCode(row.relation),
      optionalInstant(row, 'friends_since'),
    );
  }

  get initial(): string | null {
    return nameInitial(this.displayName);
  }

  withAvatarUrl(url: string | null): SocialUser {
    return new SocialUser(this.username, this.displayName, url, this.relation, this.friendsSince);
  }
}

/** A friend request still waiting for an answer, received or sent. */
export class FriendRequest {
  constructor(
    readonly id: string,
    readonly incoming: boolean,
    /** The other user. */
    readonly user: SocialUser,
    readonly createdAt: Date,
  ) {
    Object.freeze(this);
  }

  static fromMap(value: unknown): FriendRequest {
    const row = requireRow(value, 'La solicitud');
    return new FriendRequest(
      requiredText(row, 'id'),
      row.direction === 'incoming',
      SocialUser.fromMap(row),
      requiredInstant(row, 'created_at'),
    );
  }
}

// The own public profile and its name-change rules ------------------------------------------------

/** Whether one name may change now, as the backend reports it. */
export class NameChangePolicy {
  constructor(
    readonly canChange: boolean = true,
    readonly nextChangeAt: Date | null = null,
    readonly changesLeft: number = 2,
    /** Until then a name that just changed may be corrected without spending a change. */
    readonly graceUntil: Date | null = null,
  ) {
    Object.freeze(this);
  }

  static fromMap(value: unknown): NameChangePolicy {
    const row = requireRow(value, 'La regla de cambio de nombre');
    const left = row.changes_left;
    if (left != null && (typeof left !== 'number' || !Number.isFinite(left))) {
      throw new TypeError('"changes_left" debe ser un número');
    }
    return new NameChangePolicy(
      flag(row, 'can_change', true),
      optionalInstant(row, 'next_change_at'),
      left == null ? 2 : Math.trunc(left),
      optionalInstant(row, 'grace_until'),
    );
  }

  get inGrace(): boolean {
    return this.graceUntil !== null && Date.now() < this.graceUntil.getTime();
  }
}

/** What applies to a name the backend sent no policy row for. */
export const defaultNameChangePolicy = new NameChangePolicy();

export class MySocialProfile {
  constructor(
    readonly username: string,
    readonly displayName: string,
    /** Whether other users may find the user by searching. */
    readonly discoverable: boolean = true,
    readonly usernamePolicy: NameChangePolicy = defaultNameChangePolicy,
    readonly displayNamePolicy: NameChangePolicy = defaultNameChangePolicy,
  ) {
    Object.freeze(this);
  }

  static fromMap(value: unknown, policies: readonly unknown[]): MySocialProfile {
    const row = requireRow(value, 'El perfil público');
    const policyFor = (field: string) => {
      const found = policies.find((p) => isRow(p) && p.field === field);
      return found === undefined ? defaultNameChangePolicy : NameChangePolicy.fromMap(found);
    };
    return new MySocialProfile(
      requiredText(row, 'username'),
      requiredText(row, 'display_name'),
      flag(row, 'discoverable', true),
      policyFor('username'),
      policyFor('display_name'),
    );
  }
}

// Pet codes ---------------------------------------------------------------------------------------
// A shared pet carries the pet model's codes; they stay importable from here for the friends code.

export { PetStatusCode, PetStatusCodeX, PetVisibility, PetVisibilityX };

// Shared pets -------------------------------------------------------------------------------------

interface FriendPetChanges {
  photoUrl?: string | null;
  deceasedOn?: CalendarDate | null;
  showMourningRibbon?: boolean | null;
  adoptedOn?: CalendarDate | null;
  showAdoptionBadge?: boolean | null;
}

/** A pet of another user, as that user shares it with the signed-in user. */
export class FriendPet {
  constructor(
    readonly id: string,
    readonly ownerUsername: string,
    readonly ownerDisplayName: string,
    readonly name: string,
    /** "M" or "F". */
    readonly sex: string,
    readonly status: PetStatusCode,
    readonly visibility: PetVisibility = PetVisibility.friends,
    readonly speciesCode: string | null = null,
    readonly breedName: string | null = null,
    readonly birthDate: CalendarDate | null = null,
    readonly birthDateIsApprox: boolean = false,
    readonly description: string | null = null,
    /** The cover photo's stored path until the service signs it. */
    readonly photoUrl: string | null = null,
    /** The path belongs to the image service, else to the "pet-photos" bucket. */
    readonly photoIsImagekit: boolean = false,
    readonly deceasedOn: CalendarDate | null = null,
    readonly showMourningRibbon: boolean = false,
    readonly adoptedOn: CalendarDate | null = null,
    readonly showAdoptionBadge: boolean = false,
  ) {
    Object.freeze(this);
  }

  static fromMap(value: unknown): FriendPet {
    const row = requireRow(value, 'La mascota');
    return new FriendPet(
      requiredText(row, 'id'),
      requiredText(row, 'owner_username'),
      requiredText(row, 'owner_display_name'),
      requiredText(row, 'name'),
      requiredText(row, 'sex'),
      PetStatusCodeX.fromCode(requiredText(row, 'status_code')),
      PetVisibilityX.fromCode(row.visibility),
      optionalText(row, 'species_code'),
      optionalText(row, 'breed_name'),
      optionalDay(row, 'birth_date'),
      flag(row, 'birth_date_is_approx', false),
      optionalText(row, 'description'),
      optionalText(row, 'photo_url'),
      flag(row, 'photo_is_imagekit', false),
    );
  }

  /** A copy in which every value given replaces the field; an absent or null value keeps it. */
  _copy(changes: FriendPetChanges): FriendPet {
    return new FriendPet(
      this.id,
      this.ownerUsername,
      this.ownerDisplayName,
      this.name,
      this.sex,
      this.status,
      this.visibility,
      this.speciesCode,
      this.breedName,
      this.birthDate,
      this.birthDateIsApprox,
      this.description,
      changes.photoUrl ?? this.photoUrl,
      this.photoIsImagekit,
      changes.deceasedOn ?? this.deceasedOn,
      changes.showMourningRibbon ?? this.showMourningRibbon,
      changes.adoptedOn ?? this.adoptedOn,
      changes.showAdoptionBadge ?? this.showAdoptionBadge,
    );
  }
}

// Answers of two backend calls --------------------------------------------------------------------

export enum FriendRequestResult {
  accepted = 'accepted',
  alreadyFriends = 'alreadyFriends',
  pending = 'pending',
  sent = 'sent',
}

export enum UsernameCheck {
  ok = 'ok',
  invalid = 'invalid',
  taken = 'taken',
}
