import { debugLog } from '@/core/debug_log';
import { CalendarDate } from '@/core/formatting/calendar_date';
import { BackendError, type Backend, type Row } from '@/core/network/backend';
import { databaseErrorText } from '@/core/network/error_texts';
import type { StorageService } from '@/core/network/storage_service';
import { OfflineData } from '@/core/offline/offline_store';
import { parseInstant } from '@/core/formatting/instant';
import {
  FriendPet,
  FriendRequest,
  FriendRequestResult,
  MySocialProfile,
  PetStatusCode,
  PetStatusCodeX,
  SocialUser,
  UsernameCheck,
} from '@/features/social/domain/social';

/** The offline cache entry that remembers whether the user has a public profile. */
export const HAS_SOCIAL_PROFILE_CACHE_KEY = 'has_social_profile';

export const SOCIAL_RATE_LIMIT_MESSAGE = 'Hiciste muchos intentos seguidos. Prueba más tarde.';
export const SOCIAL_GENERIC_ERROR_MESSAGE =
  'No se pudo completar. Revisa tu conexión e inténtalo de nuevo.';

const NO_SESSION_MESSAGE = 'Inicia sesión para continuar';

const PET_PHOTOS_BUCKET = 'pet-photos';

function isRow(value: unknown): value is Row {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A procedure's rows; an answer of another shape is refused rather than read as empty. */
function rowsOf(data: unknown, procedure: string): unknown[] {
  if (data == null) return [];
  if (!Array.isArray(data)) throw new TypeError(`"${procedure}" no devolvió una lista de filas`);
  return data;
}

function isBackendError(error: unknown): error is { code: string; message: string } {
  if (error instanceof BackendError) return true;
  // The raw client's error, should a caller have reached the backend around the wrapper.
  return error instanceof Error && error.name === 'PostgrestError';
}

/** The text a friends, pigeon, household, adoption or community screen shows for a failed call. */
export function socialErrorMessage(error: unknown): string {
  if (isBackendError(error)) {
    if (error.code === 'P0429') return SOCIAL_RATE_LIMIT_MESSAGE;
    if (typeof error.message === 'string' && error.message !== '') {
      return databaseErrorText(error.code, error.message) ?? error.message;
    }
  }
  return SOCIAL_GENERIC_ERROR_MESSAGE;
}

const SEND_RESULTS = new Map<string, FriendRequestResult>([
  ['accepted', FriendRequestResult.accepted],
  ['already_friends', FriendRequestResult.alreadyFriends],
  ['pending', FriendRequestResult.pending],
]);

const USERNAME_CHECKS = new Map<unknown, UsernameCheck>([
  ['ok', UsernameCheck.ok],
  ['invalid', UsernameCheck.invalid],
  ['taken', UsernameCheck.taken],
]);

interface FinalStatusKeys {
  status: PetStatusCode;
  procedure: string;
  dateKey: string;
  flagKey: string;
  apply: (pet: FriendPet, date: CalendarDate | null, shown: boolean) => FriendPet;
}

const MOURNING: FinalStatusKeys = {
  status: PetStatusCode.deceased,
  procedure: 'pet_mourning_info',
  dateKey: 'deceased_on',
  flagKey: 'show_mourning_ribbon',
  apply: (pet, date, shown) => pet._copy({ deceasedOn: date, showMourningRibbon: shown }),
};

const ADOPTION: FinalStatusKeys = {
  status: PetStatusCode.adopted,
  procedure: 'pet_adoption_info',
  dateKey: 'adopted_on',
  flagKey: 'show_adoption_badge',
  apply: (pet, date, shown) => pet._copy({ adoptedOn: date, showAdoptionBadge: shown }),
};

/**
 * False only for a row whose status is a text this app does not know yet (a newer backend): that
 * pet is left out, and logged, instead of failing the whole list.
 */
function hasKnownStatus(row: unknown): boolean {
  if (!isRow(row) || typeof row.status_code !== 'string') return true;
  try {
    PetStatusCodeX.fromCode(row.status_code);
    return true;
  } catch {
    debugLog(`Mascota ${String(row.id)} omitida: estado desconocido "${row.status_code}"`);
    return false;
  }
}

/** A day from the detail rows: "YYYY-MM-DD" or a date-time text; anything else fails the step. */
function dayOf(value: unknown, key: string): CalendarDate | null {
  if (value == null) return null;
  if (typeof value !== 'string') throw new TypeError(`"${key}" debe ser un texto o null`);
  const day = CalendarDate.parse(value);
  if (day) return day;
  const instant = parseInstant(value);
  if (!instant) throw new TypeError(`"${key}" no es una fecha: ${value}`);
  return CalendarDate.fromDate(instant);
}

/**
 * Backend access of the friends features. Holds nothing between calls; the backend decides who may
 * see and do what, this maps rows to the model and signs picture paths.
 */
export class SocialService {
  constructor(
    private readonly client: Backend,
    private readonly storage: StorageService,
  ) {}

  private requireUserId(): string {
    const userId = this.client.auth.currentUser?.id;
    if (!userId) throw new Error(NO_SESSION_MESSAGE);
    return userId;
  }

  private async rows(procedure: string, params: Row = {}): Promise<unknown[]> {
    return rowsOf(await this.client.rpc(procedure, params), procedure);
  }

  async countIncomingRequests(): Promise<number> {
    const rows = await this.rows('list_friend_requests');
    return rows.filter((row) => isRow(row) && row.direction === 'incoming').length;
  }

  /** Friends, with a friendship that a block pauses read as that block. */
  async listFriends(): Promise<SocialUser[]> {
    const rows = await this.rows('list_friends');
    const users = rows.map((row) => {
      if (!isRow(row)) return SocialUser.fromMap(row);
      return SocialUser.fromMap({ ...row, relation: row.block_state ?? 'friend' });
    });
    return this._withAvatars(users);
  }

  async fetchFriendPets(): Promise<FriendPet[]> {
    return this.petsFrom(await this.rows('friend_pets'));
  }

  async fetchUserPets(username: string): Promise<FriendPet[]> {
    return this.petsFrom(await this.rows('user_pets', { p_username: username }));
  }

  private async petsFrom(rows: unknown[]): Promise<FriendPet[]> {
    const pets = rows.filter(hasKnownStatus).map((row) => FriendPet.fromMap(row));
    return this._withFinalStatus(await this._withPetPhotos(pets));
  }

  /** The own public profile with its name-change rules; null while the user has none. */
  async fetchMyProfile(): Promise<MySocialProfile | null> {
    const userId = this.requireUserId();
    const row = await this.client
      .from('social_profile')
      .select('username, display_name, discoverable')
      .eq('profile_id', userId)
      .maybeSingle();
    if (row == null) return null;
    const policies = await this.rows('my_social_name_policy');
    return MySocialProfile.fromMap(row, policies);
  }

  /** Network first; offline, the answer of the last successful read. */
  async hasSocialProfile(): Promise<boolean> {
    const userId = this.requireUserId();
    const fetched = await OfflineData.fetch(HAS_SOCIAL_PROFILE_CACHE_KEY, async () =>
      this.client
        .from('social_profile')
        .select('profile_id')
        .eq('profile_id', userId)
        .maybeSingle(),
    );
    return fetched.data != null;
  }

  async saveMyProfile(username: string, displayName: string, discoverable: boolean): Promise<void> {
    await this.client.rpc('set_social_profile', {
      p_username: username,
      p_display_name: displayName,
      p_discoverable: discoverable,
    });
  }

  async checkUsername(username: string): Promise<UsernameCheck> {
    const answer = await this.client.rpc('check_username', { p_username: username });
    const check = USERNAME_CHECKS.get(answer);
    if (check === undefined) {
      throw new TypeError(`Respuesta inesperada de check_username: ${JSON.stringify(answer)}`);
    }
    return check;
  }

  /** The user with that username, or null when the backend knows none. */
  async fetchUser(username: string): Promise<SocialUser | null> {
    const answer = await this.client.rpc('get_social_profile', { p_username: username });
    const first = Array.isArray(answer) ? answer[0] : answer;
    if (first == null) return null;
    const [user] = await this._withAvatars([SocialUser.fromMap(first)]);
    return user;
  }

  async searchUsers(query: string): Promise<SocialUser[]> {
    const rows = await this.rows('search_users', { p_query: query });
    return this._withAvatars(rows.map((row) => SocialUser.fromMap(row)));
  }

  /** The blocked list shows no pictures, so nothing is signed for it. */
  async listBlocked(): Promise<SocialUser[]> {
    const rows = await this.rows('list_blocked');
    return rows.map((row) => SocialUser.fromMap(row));
  }

  async listRequests(): Promise<FriendRequest[]> {
    const requests = (await this.rows('list_friend_requests')).map((row) =>
      FriendRequest.fromMap(row),
    );
    const users = await this._withAvatars(requests.map((request) => request.user));
    return requests.map(
      (request, i) => new FriendRequest(request.id, request.incoming, users[i], request.createdAt),
    );
  }

  async cancelRequest(requestId: string): Promise<void> {
    await this.client.rpc('cancel_friend_request', { p_request_id: requestId });
  }

  async respondRequest(requestId: string, accept: boolean): Promise<void> {
    await this.client.rpc('respond_friend_request', { p_request_id: requestId, p_accept: accept });
  }

  async sendRequest(username: string): Promise<FriendRequestResult> {
    const answer = await this.client.rpc('send_friend_request', { p_username: username });
    if (typeof answer !== 'string') {
      throw new TypeError(`Respuesta inesperada de send_friend_request: ${JSON.stringify(answer)}`);
    }
    return SEND_RESULTS.get(answer) ?? FriendRequestResult.sent;
  }

  async block(username: string): Promise<void> {
    await this.client.rpc('block_user', { p_username: username });
  }

  async unblock(username: string): Promise<void> {
    await this.client.rpc('unblock_user', { p_username: username });
  }

  async unfriend(username: string): Promise<void> {
    await this.client.rpc('unfriend', { p_username: username });
  }

  /** One signing call for the whole list, none when no user has a picture. */
  async _withAvatars(users: SocialUser[]): Promise<SocialUser[]> {
    const paths = users.flatMap((user) => (user.avatarUrl ? [user.avatarUrl] : []));
    if (paths.length === 0) return users;
    const signed = await this.storage.getImageKitSignedUrls(paths);
    return users.map((user) =>
      user.avatarUrl ? user.withAvatarUrl(signed.get(user.avatarUrl) ?? null) : user,
    );
  }

  /** Image-service paths and bucket paths are signed apart, one call each. */
  async _withPetPhotos(pets: FriendPet[]): Promise<FriendPet[]> {
    const imageKit: string[] = [];
    const bucket: string[] = [];
    for (const pet of pets) {
      if (pet.photoUrl) (pet.photoIsImagekit ? imageKit : bucket).push(pet.photoUrl);
    }
    const fromImageKit = await this.storage.getImageKitSignedUrls(imageKit);
    const fromBucket = await this.storage.getSignedUrls(PET_PHOTOS_BUCKET, bucket);
    const signed = new Map([...fromImageKit, ...fromBucket]);
    return pets.map((pet) => {
      const address = pet.photoUrl ? signed.get(pet.photoUrl) : undefined;
      return address ? pet._copy({ photoUrl: address }) : pet;
    });
  }

  async _withFinalStatus(pets: FriendPet[]): Promise<FriendPet[]> {
    return this._withAdoption(await this._withMourning(pets));
  }

  _withMourning(pets: FriendPet[]): Promise<FriendPet[]> {
    return this.withDetails(pets, MOURNING);
  }

  _withAdoption(pets: FriendPet[]): Promise<FriendPet[]> {
    return this.withDetails(pets, ADOPTION);
  }

  // The ribbon and badge are decoration: when their details cannot be had, the pets show without.
  private async withDetails(pets: FriendPet[], keys: FinalStatusKeys): Promise<FriendPet[]> {
    const ids = pets.filter((pet) => pet.status === keys.status).map((pet) => pet.id);
    if (ids.length === 0) return pets;
    try {
      const rows = await this.rows(keys.procedure, { p_pet_ids: ids });
      const byId = new Map<string, { date: CalendarDate | null; shown: boolean }>();
      for (const row of rows) {
        if (!isRow(row) || typeof row.id !== 'string') {
          throw new TypeError(`Fila sin "id" en ${keys.procedure}`);
        }
        const shown = row[keys.flagKey];
        if (shown != null && typeof shown !== 'boolean') {
          throw new TypeError(`"${keys.flagKey}" debe ser verdadero o falso`);
        }
        byId.set(row.id, { date: dayOf(row[keys.dateKey], keys.dateKey), shown: shown ?? true });
      }
      return pets.map((pet) => {
        const detail = byId.get(pet.id);
        return detail ? keys.apply(pet, detail.date, detail.shown) : pet;
      });
    } catch {
      return pets;
    }
  }
}
