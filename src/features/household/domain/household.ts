import {
  flag,
  optionalList,
  optionalText,
  requireRow,
  requiredInstant,
  requiredText,
} from '@/core/models/row_fields';
import { SocialUser } from '@/features/social/domain/social';

// The household values, read from the backend's rows. Who may invite, accept, leave or remove is
// the backend's decision; these only carry what it answered.

/** The label a received or sent invitation shows when the backend sent none. */
const DEFAULT_RELATION_NAME = 'Otro';

/** One person of one pet's household, as the current user sees them. */
export class HouseholdMember {
  constructor(
    readonly petId: string,
    readonly petName: string,
    readonly user: SocialUser,
    readonly isOwner: boolean,
    readonly isMe: boolean,
    readonly joinedAt: Date,
    /** The label the owner gave this person; the owner's own row has none. */
    readonly relationName: string | null = null,
  ) {
    Object.freeze(this);
  }

  static fromMap(value: unknown): HouseholdMember {
    const row = requireRow(value, 'El integrante del hogar');
    return new HouseholdMember(
      requiredText(row, 'pet_id'),
      requiredText(row, 'pet_name'),
      SocialUser.fromMap(row),
      row.role === 'owner',
      flag(row, 'is_me', false),
      requiredInstant(row, 'joined_at'),
      optionalText(row, 'relation_name'),
    );
  }

  withUser(user: SocialUser): HouseholdMember {
    return new HouseholdMember(
      this.petId,
      this.petName,
      user,
      this.isOwner,
      this.isMe,
      this.joinedAt,
      this.relationName,
    );
  }
}

/** An invitation still waiting for an answer, received or sent by the current user. */
export class HouseholdInvitation {
  constructor(
    readonly id: string,
    readonly incoming: boolean,
    /** The inviter of a received invitation, the invitee of a sent one. */
    readonly user: SocialUser,
    readonly relationName: string,
    readonly petNames: readonly string[],
    readonly alreadyFriends: boolean,
    readonly createdAt: Date,
  ) {
    Object.freeze(this);
  }

  static fromMap(value: unknown): HouseholdInvitation {
    const row = requireRow(value, 'La invitación');
    const petNames = optionalList(row, 'pet_names').map((name) => {
      if (typeof name !== 'string') throw new TypeError('"pet_names" debe ser una lista de textos');
      return name;
    });
    return new HouseholdInvitation(
      requiredText(row, 'id'),
      row.direction === 'incoming',
      SocialUser.fromMap(row),
      optionalText(row, 'relation_name') ?? DEFAULT_RELATION_NAME,
      Object.freeze(petNames),
      flag(row, 'already_friends', false),
      requiredInstant(row, 'created_at'),
    );
  }

  withUser(user: SocialUser): HouseholdInvitation {
    return new HouseholdInvitation(
      this.id,
      this.incoming,
      user,
      this.relationName,
      this.petNames,
      this.alreadyFriends,
      this.createdAt,
    );
  }
}

/** An entry of the relation label catalog. */
export class HouseholdRelation {
  constructor(
    readonly id: number,
    readonly name: string,
  ) {
    Object.freeze(this);
  }

  static fromMap(value: unknown): HouseholdRelation {
    const row = requireRow(value, 'La relación');
    const id = row.id;
    if (typeof id !== 'number' || !Number.isFinite(id)) {
      throw new TypeError('"id" debe ser un número');
    }
    return new HouseholdRelation(Math.trunc(id), requiredText(row, 'name'));
  }
}

/** What the pets list needs to decide on its banner and its invite card. */
export class HouseholdHints {
  constructor(
    readonly incomingCount: number,
    readonly hasOutgoing: boolean,
    readonly hasOthers: boolean,
  ) {
    Object.freeze(this);
  }

  /** Nothing to show. */
  static readonly none = new HouseholdHints(0, false, false);
}

export enum HouseholdInviteResult {
  sent = 'sent',
  alreadyMember = 'alreadyMember',
}

export const HouseholdInviteResultX = {
  fromCode(code: unknown): HouseholdInviteResult {
    return code === 'already_member'
      ? HouseholdInviteResult.alreadyMember
      : HouseholdInviteResult.sent;
  },
};

/** Owner first, then the oldest members first. */
function compareMembers(a: HouseholdMember, b: HouseholdMember): number {
  if (a.isOwner !== b.isOwner) return a.isOwner ? -1 : 1;
  return a.joinedAt.getTime() - b.joinedAt.getTime();
}

/** The household of one pet, for display. */
export class PetHousehold {
  constructor(
    readonly petId: string,
    readonly petName: string,
    readonly members: readonly HouseholdMember[],
  ) {
    Object.freeze(this);
  }

  get iAmOwner(): boolean {
    return this.members.some((member) => member.isMe && member.isOwner);
  }

  /** One household per pet of the flat member rows, sorted by pet name without regard to case. */
  static group(members: readonly HouseholdMember[]): PetHousehold[] {
    const byPet = new Map<string, HouseholdMember[]>();
    for (const member of members) {
      const rows = byPet.get(member.petId);
      if (rows) rows.push(member);
      else byPet.set(member.petId, [member]);
    }
    const households = [...byPet.entries()].map(
      ([petId, rows]) => new PetHousehold(petId, rows[0].petName, [...rows].sort(compareMembers)),
    );
    return households.sort((a, b) => {
      const left = a.petName.toLowerCase();
      const right = b.petName.toLowerCase();
      return left < right ? -1 : left > right ? 1 : 0;
    });
  }
}
