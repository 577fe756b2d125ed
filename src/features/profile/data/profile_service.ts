import type { CalendarDate } from '@/core/formatting/calendar_date';
import { debugLog } from '@/core/debug_log';
import type { Backend, Row } from '@/core/network/backend';
import { StorageService } from '@/core/network/storage_service';
import { isNetworkError } from '@/core/offline/network_errors';
import { OfflineStatus } from '@/core/offline/offline_status';
import { fileUri, LocalPhotos, OfflineData } from '@/core/offline/offline_store';
import { PendingUploads } from '@/core/offline/pending_uploads';
import { parseInstant } from '@/core/formatting/instant';
import { Profile } from '@/features/profile/domain/profile';

/** The offline cache entry of the user's own row. */
export const PROFILE_CACHE_KEY = 'profile';

export const NO_SESSION_MESSAGE = 'Inicia sesión para continuar';

const TABLE = 'profile';

export interface NewProfile {
  birthDate: CalendarDate;
  firstName: string;
  gender?: string | null;
  lastName: string;
  phone?: string | null;
}

export interface ProfileChanges {
  firstName: string;
  lastName: string;
  locationId: number;
  /** Null clears the number. */
  phone: string | null;
}

function isRow(value: unknown): value is Row {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Reads and writes the signed-in user's own profile row. Holds no state of its own. */
export class ProfileService {
  constructor(
    private readonly client: Backend,
    readonly storage: StorageService = new StorageService(client),
  ) {}

  private requireUserId(): string {
    const userId = this.client.auth.currentUser?.id;
    if (!userId) throw new Error(NO_SESSION_MESSAGE);
    return userId;
  }

  /** The user's row through the offline cache; null signed out or before the row exists. */
  async fetchMyProfile(): Promise<Profile | null> {
    const userId = this.client.auth.currentUser?.id;
    if (!userId) return null;
    const fetched = await OfflineData.fetch(PROFILE_CACHE_KEY, async () =>
      this.client.from(TABLE).select('*').eq('id', userId).maybeSingle(),
    );
    if (fetched.data == null) return null;
    if (!isRow(fetched.data)) throw new TypeError('El perfil leído no es un objeto');
    // A copy: the cache keeps the stored path, never an address that expires.
    const row: Row = { ...fetched.data };
    row.avatar_url = await this._avatarUrl(row, !fetched.fromCache, userId);
    return Profile.fromMap(row);
  }

  /**
   * What the avatar can be shown from; `allowSigning` is false for a row read from the cache.
   * `forUser` started the read: its copy of the picture belongs in that user's folder alone.
   */
  async _avatarUrl(row: Row, allowSigning: boolean, forUser: string): Promise<unknown> {
    const queue = PendingUploads.instance;
    await queue.load();
    // A picture still waiting to be sent is the user's latest choice, whatever the row says.
    const pending = queue.avatar;
    if (pending) return pending.fileUrl;

    const path = row.avatar_url;
    if (path == null) return null;
    // Another shape is left for the model to refuse.
    if (typeof path !== 'string') return path;

    const local = await LocalPhotos.find(path);
    if (local) return fileUri(local);
    if (!allowSigning) return path;

    const fileId = row.imagekit_file_id;
    let url: string | null | undefined;
    try {
      url =
        typeof fileId === 'string' && fileId !== ''
          ? (await this.storage.getImageKitSignedUrls([path])).get(path)
          : await this.storage.getSignedUrl(path);
    } catch (error) {
      if (!isNetworkError(error)) throw error;
      OfflineStatus.instance.reportNetworkFailure();
      return path;
    }
    if (!url) return null;
    // Queues a copy for later reads (one download per path) and returns before it runs.
    try {
      await LocalPhotos.applyLocal([{ path, url }], true, forUser);
    } catch (error) {
      debugLog(`No se pudo preparar la copia local del avatar: ${String(error)}`);
    }
    return url;
  }

  /** Inserts the user's row at the end of the first registration step. */
  async createProfile({
    birthDate,
    firstName,
    gender,
    lastName,
    phone,
  }: NewProfile): Promise<void> {
    const userId = this.requireUserId();
    const termsAcceptedAt = new Date().toISOString();
    const dataConsentAt = new Date().toISOString();
    await this.client.from(TABLE).insert({
      id: userId,
      first_name: firstName,
      last_name: lastName,
      birth_date: birthDate.format(),
      gender: gender ?? null,
      phone: phone ?? null,
      location_id: null,
      terms_accepted_at: termsAcceptedAt,
      data_consent_at: dataConsentAt,
    });
    // The row holds the date now; the copy kept in the account since sign-up can go.
    try {
      await this.client.auth.updateUser({ data: { birth_date: null } });
    } catch (error) {
      debugLog(`No se pudo limpiar la fecha de nacimiento de la cuenta: ${String(error)}`);
    }
  }

  async updateProfile({ firstName, lastName, locationId, phone }: ProfileChanges): Promise<void> {
    const userId = this.requireUserId();
    await this.client
      .from(TABLE)
      .update({ first_name: firstName, last_name: lastName, phone, location_id: locationId })
      .eq('id', userId);
  }

  async setLocation(locationId: number): Promise<void> {
    const userId = this.requireUserId();
    await this.client.from(TABLE).update({ location_id: locationId }).eq('id', userId);
  }

  /** Replaces the profile picture by one already uploaded to the image service. */
  async setAvatar(fileId: string, path: string): Promise<void> {
    const userId = this.requireUserId();
    // The upload queue retries a write whose answer it never got. When that write did land, the
    // row already shows this picture, and removing "the previous one" would delete it.
    const current = await this.client
      .from(TABLE)
      .select('avatar_url')
      .eq('id', userId)
      .maybeSingle();
    if (current?.avatar_url !== path) await this.removeAvatar();
    // The backend checks that the file was uploaded by this user before the row points at it.
    await this.client.rpc('set_my_avatar', { p_path: path, p_file_id: fileId });
  }

  /** Deletes the picture where it is stored when the backend can, and always clears the row. */
  async removeAvatar(): Promise<void> {
    this.requireUserId();
    try {
      const reply = await this.client.invoke('imagekit-delete', { avatar: true });
      if (reply.status === 200) return;
    } catch (error) {
      debugLog(`imagekit-delete no borró el avatar: ${String(error)}`);
    }
    await this.client.rpc('clear_my_avatar');
  }

  /** Records the request and returns the instant as the backend stored it. */
  async requestDeletion(): Promise<Date> {
    this.requireUserId();
    // The backend stamps the request with its own clock: a phone's clock cannot shorten the grace.
    const stored = await this.client.rpc<unknown>('request_account_deletion');
    const instant = typeof stored === 'string' ? parseInstant(stored) : null;
    if (!instant) {
      throw new TypeError(`La fecha de la solicitud no es válida: ${String(stored)}`);
    }
    return instant;
  }

  async cancelDeletion(): Promise<void> {
    this.requireUserId();
    await this.client.rpc('cancel_account_deletion');
  }

  /** Deletes the unfinished account on the backend, then ends the session. */
  async cancelRegistration(): Promise<void> {
    await this.client.rpc('cancel_registration');
    await this.client.auth.signOut();
  }
}
