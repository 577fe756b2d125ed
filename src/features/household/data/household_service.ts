import type { Backend } from '@/core/network/backend';
import type { StorageService } from '@/core/network/storage_service';
import { isRow } from '@/core/models/row_fields';
import {
  HouseholdHints,
  HouseholdInvitation,
  HouseholdInviteResultX,
  HouseholdMember,
  HouseholdRelation,
  type HouseholdInviteResult,
} from '@/features/household/domain/household';
import type { SocialUser } from '@/features/social/domain/social';

/** A procedure's rows; an answer of another shape is refused rather than read as empty. */
function rowsOf(data: unknown, procedure: string): unknown[] {
  if (data == null) return [];
  if (!Array.isArray(data)) throw new TypeError(`"${procedure}" no devolvió una lista de filas`);
  return data;
}

/**
 * Backend access of the households. Holds nothing between calls: the backend decides who may
 * invite, accept, leave and remove, and which pets a member sees; this maps rows to the model and
 * signs the avatars.
 */
export class HouseholdService {
  constructor(
    private readonly client: Backend,
    private readonly storage: StorageService,
  ) {}

  private async rows(procedure: string, params: Record<string, unknown> = {}): Promise<unknown[]> {
    return rowsOf(await this.client.rpc(procedure, params), procedure);
  }

  /** Every pet household of the user, one row per pet and person, in the backend's order. */
  async members(): Promise<HouseholdMember[]> {
    const members = (await this.rows('household_members')).map((row) =>
      HouseholdMember.fromMap(row),
    );
    const signed = await this._signedAvatars(members.map((member) => member.user));
    return members.map((member) => member.withUser(withSigned(member.user, signed)));
  }

  /** Received and sent invitations together, in the backend's order. */
  async listInvitations(): Promise<HouseholdInvitation[]> {
    const invitations = (await this.rows('list_household_invitations')).map((row) =>
      HouseholdInvitation.fromMap(row),
    );
    const signed = await this._signedAvatars(invitations.map((invitation) => invitation.user));
    return invitations.map((invitation) =>
      invitation.withUser(withSigned(invitation.user, signed)),
    );
  }

  /** `username` without the at-sign, as the caller normalized it. */
  async invite(
    username: string,
    petIds: readonly string[],
    relationId: number,
  ): Promise<HouseholdInviteResult> {
    const answer = await this.client.rpc('invite_to_household', {
      p_username: username,
      p_pet_ids: [...petIds],
      p_relation_id: relationId,
    });
    if (typeof answer !== 'string') {
      throw new TypeError(`Respuesta inesperada de invite_to_household: ${JSON.stringify(answer)}`);
    }
    return HouseholdInviteResultX.fromCode(answer);
  }

  async respond(invitationId: string, accept: boolean): Promise<void> {
    await this.client.rpc('respond_household_invitation', {
      p_invitation_id: invitationId,
      p_accept: accept,
    });
  }

  async cancel(invitationId: string): Promise<void> {
    await this.client.rpc('cancel_household_invitation', { p_invitation_id: invitationId });
  }

  async leave(petId: string): Promise<void> {
    await this.client.rpc('leave_pet_household', { p_pet_id: petId });
  }

  async removeMember(petId: string, username: string): Promise<void> {
    await this.client.rpc('remove_household_member', { p_pet_id: petId, p_username: username });
  }

  /** The relation labels, highest sort order first. */
  async fetchRelations(): Promise<HouseholdRelation[]> {
    const rows = await this.client
      .from('household_relation')
      .select('id, name')
      .order('sort_order', { ascending: false, nullsFirst: false })
      .order('id', { ascending: false, nullsFirst: false });
    return rows.map((row) => HouseholdRelation.fromMap(row));
  }

  /** Never fails: whatever goes wrong, the pets list simply shows no banner. */
  async hints(): Promise<HouseholdHints> {
    try {
      const [invitations, members] = await Promise.all([
        this.rows('list_household_invitations'),
        this.rows('household_members'),
      ]);
      let incomingCount = 0;
      let hasOutgoing = false;
      for (const row of invitations) {
        if (!isRow(row)) throw new TypeError('Fila de invitación no válida');
        if (row.direction === 'incoming') incomingCount++;
        else hasOutgoing = true;
      }
      const hasOthers = members.some((row) => {
        if (!isRow(row)) throw new TypeError('Fila de integrante no válida');
        return row.is_me !== true;
      });
      return new HouseholdHints(incomingCount, hasOutgoing, hasOthers);
    } catch {
      return HouseholdHints.none;
    }
  }

  /** Who may appear as the author of the pet's booklet records: profile id to display name. */
  async recordAuthors(petId: string): Promise<Map<string, string | null>> {
    const authors = new Map<string, string | null>();
    for (const row of await this.rows('pet_record_authors', { p_pet_id: petId })) {
      if (!isRow(row) || typeof row.profile_id !== 'string') {
        throw new TypeError('Fila sin "profile_id" en pet_record_authors');
      }
      const name = row.display_name;
      if (name != null && typeof name !== 'string') {
        throw new TypeError('"display_name" debe ser un texto o null');
      }
      authors.set(row.profile_id, name ?? null);
    }
    return authors;
  }

  /**
   * One signing call for every distinct avatar path, none when nobody has one. Avatars are
   * decoration: a failed signing leaves the list without pictures rather than failing it.
   */
  async _signedAvatars(users: readonly SocialUser[]): Promise<Map<string, string>> {
    const paths = [...new Set(users.flatMap((user) => (user.avatarUrl ? [user.avatarUrl] : [])))];
    if (paths.length === 0) return new Map();
    try {
      return await this.storage.getImageKitSignedUrls(paths);
    } catch {
      return new Map();
    }
  }
}

function withSigned(user: SocialUser, signed: Map<string, string>): SocialUser {
  return user.withAvatarUrl(user.avatarUrl ? (signed.get(user.avatarUrl) ?? null) : null);
}
