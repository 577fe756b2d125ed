/*
 * Loads and saves pets together with their photos, colours, status log and form catalogues through
 * one backend client. Reads of pets pass through OfflineData, then a clone of the rows gets
 * viewable photo addresses and queued uploads from _preparePhotos, and Pet.fromMap turns the
 * result into frozen values. The relation name of a shared pet is written into the row as
 * my_relation before caching, so cached reads still carry it. Writes go straight to the backend,
 * and several need their steps in order, such as clearing the old primary photo before marking the
 * new one. The pending upload queue and the offline cache are shared with the rest of the app.
 */
import { debugLog } from '@/core/debug_log';
import type { CalendarDate } from '@/core/formatting/calendar_date';
import type { GeoPoint } from '@/core/location/geo_point';
import type { Backend, Row } from '@/core/network/backend';
import { IdempotencyKey } from '@/core/network/idempotency';
import type { StorageService } from '@/core/network/storage_service';
import { isNetworkError } from '@/core/offline/network_errors';
import { OfflineStatus } from '@/core/offline/offline_status';
import {
  fileUri,
  LocalCache,
  LocalPhotos,
  OfflineData,
  OfflineNoDataException,
} from '@/core/offline/offline_store';
import { PendingUploads } from '@/core/offline/pending_uploads';
import { isRow } from '@/core/models/row_fields';
import {
  Breed,
  Pet,
  PetColor,
  type PetPhoto,
  PetStatusCode,
  PetStatusCodeX,
  PetStatusLogEntry,
  type PetVisibility,
  Species,
} from '@/features/pets/domain/pet';
import { HealthReminders } from '@/features/health/data/health_reminders';

import { OfflinePrefetch } from './offline_prefetch';

export const MY_PETS_CACHE_KEY = 'my_pets';
export const PET_PHOTOS_BUCKET = 'pet-photos';
const NO_SESSION_MESSAGE = 'Inicia sesión para continuar';

/**
 * Joins neither breed nor colours, so a Pet built from a list row has a null breedName and no
 * colorNames. PET_SELECT adds both for the single-pet read.
 */
export const MY_PETS_SELECT =
  '*, species(code), pet_status(code), pet_photo(id, url, is_primary, imagekit_file_id, created_at)';
export const PET_SELECT =
  '*, species(code), breed(name), pet_color(color(name)), pet_status(code), pet_photo(id, url, is_primary, imagekit_file_id, created_at)';
export const SHARED_PETS_SELECT = 'pet_id, household_relation(name)';
/**
 * The id must stay in the list because PetStatusLogEntry.fromMap rejects a row without one. The
 * status is not joined here, so an entry built from this read reports home and only its note and
 * dates mean something.
 */
export const STATUS_NOTE_SELECT = 'id, note, created_at, occurred_at';
export const STATUS_HISTORY_SELECT = '*, pet_status(code)';

/**
 * Stands in when a shared pet's relation has no readable name. It keeps my_relation non-null,
 * which is what Pet.permissionsFor tests to recognise a co-owner.
 */
const OTHER_RELATION = 'Otro';
/**
 * Must equal the prefix in the pet domain module, where PetPhoto.isPending recognises a queued
 * photo by it.
 */
const PENDING_PREFIX = 'pending-';

// Pet ids go into a PostgREST filter text; anything but a UUID could change what the filter says.
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export const petCacheKey = (petId: string) => `pet_${petId}`;
export const petNoteCacheKey = (petId: string) => `pet_note_${petId}`;

/** The values the pet form saves. */
export interface PetFields {
  speciesId: number;
  breedId: number;
  name: string;
  sex: string;
  sterilized: boolean;
  visibility: PetVisibility;
  /**
   * Null is written as null on save, so an update with no birth date clears the stored one, unlike
   * the dates in PetFinalFields.
   */
  birthDate: CalendarDate | null;
  birthDateIsApprox: boolean;
  /**
   * Null means no weight; any other value must be finite and above zero or the save throws before
   * a request is sent.
   */
  weightKg: number | null;
  distinguishingMarks: string | null;
  description: string | null;
  /** Null leaves the pet's colours as they are (they could not be read for the form). */
  colorIds: readonly number[] | null;
}

/** The final-status values only the edit form of an adopted or deceased pet sends. */
export interface PetFinalFields {
  /**
   * In this interface null and a missing key mean the same: updatePet leaves the column out and
   * the stored value stays.
   */
  deceasedOn?: CalendarDate | null;
  showMourningRibbon?: boolean | null;
  adoptedOn?: CalendarDate | null;
  showAdoptionBadge?: boolean | null;
}

/** A new pet whose row was written but whose colours were not: a new save must finish it. */
export class IncompletePetError extends Error {
  /**
   * Carries the id of the row already written, so the caller can finish that pet instead of
   * calling createPet again and adding a second one.
   */
  constructor(
    readonly petId: string,
    override readonly cause: unknown,
  ) {
    super(cause instanceof Error ? cause.message : String(cause));
  }
}

/**
 * Checks each element as well as the array itself, so one malformed entry fails the whole
 * catalogue with an error that names it.
 */
function rowsOf(value: unknown, what: string): Row[] {
  if (!Array.isArray(value) || !value.every(isRow)) {
    throw new TypeError(`${what}: la respuesta no es una lista de filas`);
  }
  return value;
}

/** A weight the backend can store: a finite positive number, or none. */
function checkedWeight(weight: number | null): number | null {
  if (weight === null) return null;
  // Comparison alone would let NaN and Infinity through, hence the isFinite test. For example 4.5
  // passes, while 0, -2 and NaN throw.
  if (typeof weight !== 'number' || !Number.isFinite(weight) || weight <= 0) {
    throw new RangeError('El peso debe ser un número mayor que cero');
  }
  return weight;
}

function dayText(date: CalendarDate | null): string | null {
  return date === null ? null : date.format();
}

/** The row values of the form's fields, in the order the backend's columns are written. */
function petValues(fields: PetFields): Row {
  return {
    species_id: fields.speciesId,
    breed_id: fields.breedId,
    name: fields.name,
    sex: fields.sex,
    sterilized: fields.sterilized,
    visibility: fields.visibility,
    birth_date: dayText(fields.birthDate),
    birth_date_is_approx: fields.birthDateIsApprox,
    weight_kg: checkedWeight(fields.weightKg),
    distinguishing_marks: fields.distinguishingMarks,
    description: fields.description,
  };
}

/**
 * A pet that is gone or died reminds of no more doses on this phone; the user's other phones
 * drop them at their next reconcile. The change itself is done, so a failure here is only logged.
 */
async function forgetReminders(petId: string): Promise<void> {
  try {
    await HealthReminders.cancelForPet(petId);
  } catch (error) {
    debugLog(`No se pudieron cancelar los recordatorios de la mascota: ${String(error)}`);
  }
}

/**
 * The pet registry's access to the backend. Holds no state: each screen builds its own around the
 * single backend client.
 */
export class PetService {
  constructor(
    private readonly client: Backend,
    readonly storage: StorageService,
  ) {}

  /**
   * Throws before any request when nobody is signed in. The message is in the app's language.
   */
  private requireUserId(): string {
    const userId = this.client.auth.currentUser?.id;
    if (!userId) throw new Error(NO_SESSION_MESSAGE);
    return userId;
  }

  // Reads ----------------------------------------------------------------------------------------

  async fetchMyPets(): Promise<Pet[]> {
    const userId = this.requireUserId();
    const fetched = await OfflineData.fetch(MY_PETS_CACHE_KEY, async () => {
      // The shared ids must be known before the pet query, because they become part of its filter
      // text.
      const shared = await this._coOwnedPets(userId);
      const ids = [...shared.keys()];
      // With user U and shared pets A and B the filter reads owner_id.eq.U,id.in.(A,B), whose
      // comma means "or" inside the or() call. With no shared pets the id clause is dropped rather
      // than sent with an empty list.
      const filter =
        ids.length === 0
          ? `owner_id.eq.${userId}`
          : `owner_id.eq.${userId},id.in.(${ids.join(',')})`;
      const rows = await this.client
        .from('pet')
        .select(MY_PETS_SELECT)
        .or(filter)
        .is('deleted_at', null)
        .order('created_at', { ascending: false });
      return rows.map((row) => {
        // The user's own pets are not in the map and get no my_relation key. Adding it inside the
        // loader puts it in the fetched rows, so it does not depend on a later lookup.
        const relation = shared.get(row.id as string);
        return relation === undefined ? { ...row } : { ...row, my_relation: relation };
      });
    });
    // _preparePhotos rewrites rows in place, and the clone keeps those short-lived addresses and
    // queued photos out of the rows OfflineData returned.
    const rows = structuredClone(fetched.rows);
    await this._preparePhotos(rows, fetched.fromCache, userId);
    const pets = rows.map((row) => Pet.fromMap(row));
    // Started without waiting, so the list does not wait for it, and skipped when the rows came
    // from the cache.
    if (!fetched.fromCache) void OfflinePrefetch.run(pets, this);
    return pets;
  }

  /** Pet id to relation name of the pets shared with the user. */
  async _coOwnedPets(userId: string): Promise<Map<string, string>> {
    const shared = new Map<string, string>();
    let rows: Row[];
    try {
      rows = await this.client
        .from('pet_co_owner')
        .select(SHARED_PETS_SELECT)
        .eq('profile_id', userId);
    } catch (error) {
      // A network failure must fail the whole load; swallowing it would pass off a list without
      // the shared pets as complete. Any other failure gives an empty map, and the user's own pets
      // still load.
      if (isNetworkError(error)) throw error;
      return shared;
    }
    for (const row of rows) {
      const petId = row.pet_id;
      // A row with an unusable id is skipped on its own, so the remaining shared pets still reach
      // the filter.
      if (typeof petId !== 'string' || !UUID.test(petId)) continue;
      const relation = isRow(row.household_relation) ? row.household_relation.name : null;
      shared.set(
        petId,
        typeof relation === 'string' && relation !== '' ? relation : OTHER_RELATION,
      );
    }
    return shared;
  }

  /**
   * Works without a session too, since userId may be null here. Without a connection or a cached
   * copy of this pet, it falls back to the cached list of the user's pets.
   */
  async fetchPetById(petId: string): Promise<Pet> {
    const userId = this.client.auth.currentUser?.id ?? null;
    // True for a pet the user owns or one the loader tagged with my_relation. The same test
    // decides below whether the photos are prepared as the user's own.
    const isMine = (row: unknown) =>
      isRow(row) && ((userId !== null && row.owner_id === userId) || row.my_relation != null);
    try {
      const fetched = await OfflineData.fetch(
        petCacheKey(petId),
        async () => {
          const row = await this.client.from('pet').select(PET_SELECT).eq('id', petId).single();
          // The extra relation lookup runs only for a signed-in user reading a pet someone else
          // owns. Without a match the row stays untagged and counts as a stranger's pet.
          if (userId !== null && row.owner_id !== userId) {
            const relation = (await this._coOwnedPets(userId)).get(petId);
            if (relation !== undefined) return { ...row, my_relation: relation };
          }
          return row;
        },
        isMine,
      );
      if (!isRow(fetched.data)) throw new TypeError('La mascota leída no es un objeto');
      const row = structuredClone(fetched.data);
      await this._preparePhotos([row], fetched.fromCache, isMine(row) ? userId : null);
      return Pet.fromMap(row);
    } catch (error) {
      // Only the lack of offline data leads to the list cache; other errors pass through. If the
      // list does not hold the pet either, the original exception is thrown again.
      if (!(error instanceof OfflineNoDataException)) throw error;
      const list = await LocalCache.read(MY_PETS_CACHE_KEY);
      const rows = Array.isArray(list?.data) ? list.data.filter(isRow) : [];
      const found = rows.find((row) => row.id === petId);
      if (!found) throw error;
      const row = structuredClone(found);
      // The list row comes from the cache, so fromCache is true and no addresses are signed. It
      // also lacks the breed and colour joins.
      await this._preparePhotos([row], true, userId);
      return Pet.fromMap(row);
    }
  }

  /**
   * Returns null both when there is no entry and when there is no offline data, so a caller cannot
   * tell the two apart.
   */
  async fetchLatestStatusNote(petId: string): Promise<PetStatusLogEntry | null> {
    try {
      const fetched = await OfflineData.fetch(petNoteCacheKey(petId), async () => {
        const latest = await this.client
          .from('pet_status_log')
          .select(STATUS_NOTE_SELECT)
          .eq('pet_id', petId)
          .order('created_at', { ascending: false })
          .limit(1)
          .maybeSingle();
        if (latest != null) return latest;
        // The history is the household's; whoever else may see a lost pet reads its loss note.
        const shared = await this.client.rpc<unknown>('pet_loss_note', { p_pet_id: petId });
        return Array.isArray(shared) && shared.length > 0 ? (shared[0] as Row) : null;
      });
      return fetched.data == null ? null : PetStatusLogEntry.fromMap(fetched.data);
    } catch (error) {
      if (error instanceof OfflineNoDataException) return null;
      throw error;
    }
  }

  /**
   * Not cached, unlike the latest note: without a connection the error reaches the caller.
   */
  async fetchStatusHistory(petId: string): Promise<PetStatusLogEntry[]> {
    const rows = await this.client
      .from('pet_status_log')
      .select(STATUS_HISTORY_SELECT)
      .eq('pet_id', petId)
      .order('created_at', { ascending: false });
    return rows.map((row) => PetStatusLogEntry.fromMap(row));
  }

  // Photo preparation ----------------------------------------------------------------------------

  /**
   * `owner` is the user who started the read when the rows are that user's own pets (their photos
   * get local copies, in that user's folder only), null for anyone else's pets.
   */
  async _preparePhotos(rows: Row[], fromCache: boolean, owner: string | null): Promise<void> {
    if (owner === null) {
      // A network failure while signing is not caught on this path, so it fails the read; the
      // owner's path below survives it.
      if (!fromCache) await this._resolvePhotoUrls(rows);
      return;
    }
    // The filter keeps references to the photo objects inside rows, so changes made through
    // photoRows show up in the rows as well.
    const photoRows = rows.flatMap((row) =>
      Array.isArray(row.pet_photo) ? row.pet_photo.filter(isRow) : [],
    );
    // Runs before signing because _resolvePhotoUrls skips any address that already starts with
    // "file:".
    await LocalPhotos.applyLocal(photoRows, false, owner);
    if (!fromCache) {
      try {
        await this._resolvePhotoUrls(rows);
        await LocalPhotos.applyLocal(photoRows, true, owner);
      } catch (error) {
        // Losing the network here keeps the rows usable with the addresses they have and reports
        // the failure. Any other error fails the read.
        if (!isNetworkError(error)) throw error;
        OfflineStatus.instance.reportNetworkFailure();
      }
    }
    const queue = PendingUploads.instance;
    await queue.load();
    for (const row of rows) {
      if (typeof row.id !== 'string') continue;
      const records = queue.forPet(row.id);
      if (records.length === 0) continue;
      // Copies the photos before changing flags. This has to follow the local and signing steps,
      // which edit the original objects that line up with photoRows.
      const photos: Row[] = Array.isArray(row.pet_photo)
        ? row.pet_photo.filter(isRow).map((photo) => ({ ...photo }))
        : [];
      // The last queued record marked primary wins. If records 1 and 2 of three are primary,
      // record 2 becomes the cover and the stored photos lose their flag, which leaves one primary
      // photo in the gallery.
      const pendingPrimary = records.filter((record) => record.primary).at(-1) ?? null;
      if (pendingPrimary) for (const photo of photos) photo.is_primary = false;
      for (const record of records) {
        // Without a primary record, the length test runs before the push. With an empty gallery
        // and two queued photos, the first sees length 0 and becomes primary, the second sees 1
        // and does not.
        photos.push({
          id: PENDING_PREFIX + record.id,
          url: fileUri(record.file),
          path: '',
          is_primary: pendingPrimary ? record === pendingPrimary : photos.length === 0,
          imagekit_file_id: null,
          created_at: record.createdAt.toISOString(),
        });
      }
      row.pet_photo = photos;
    }
  }

  async _resolvePhotoUrls(rows: Row[]): Promise<void> {
    const photos = rows.flatMap((row) =>
      Array.isArray(row.pet_photo) ? row.pet_photo.filter(isRow) : [],
    );
    const bucket: string[] = [];
    const imageKit: string[] = [];
    for (const photo of photos) {
      const url = photo.url;
      if (typeof url !== 'string' || url.startsWith('file:')) continue;
      // The image service and the storage bucket sign addresses separately, so the stored
      // addresses are split by whether the photo has an image service id.
      (photo.imagekit_file_id == null ? bucket : imageKit).push(url);
    }
    if (bucket.length === 0 && imageKit.length === 0) return;
    // Both results merge into one map from stored address to signed address, so the loop below
    // need not know which service a photo came from.
    const signed = new Map([
      ...(await this.storage.getSignedUrls(PET_PHOTOS_BUCKET, bucket)),
      ...(await this.storage.getImageKitSignedUrls(imageKit)),
    ]);
    if (signed.size === 0) return;
    for (const photo of photos) {
      const address = typeof photo.url === 'string' ? signed.get(photo.url) : undefined;
      if (address === undefined) continue;
      // The stored address must be saved before url is overwritten, since deletePhoto needs path
      // to remove the bucket file. A photo without a signed address is left alone, and
      // PetPhoto.fromMap then uses its url as path.
      photo.path = photo.url;
      photo.url = address;
    }
  }

  // Writes ---------------------------------------------------------------------------------------

  async createPet(fields: PetFields): Promise<string> {
    const userId = this.requireUserId();
    // Built before the first request, so an invalid weight throws with nothing written.
    const values = petValues(fields);
    // The pet row refers to its status by id, so the id of "home" is looked up first; each new pet
    // starts in that status.
    const status = await this.client.from('pet_status').select('id').eq('code', 'home').single();
    const created = await this.client
      .from('pet')
      .insert({ owner_id: userId, ...values, status_id: status.id })
      .select('id')
      .single();
    const id = created.id;
    if (typeof id !== 'string') throw new TypeError('La mascota creada no trae su id');
    try {
      await this._insertColors(id, fields.colorIds);
    } catch (error) {
      // The pet row exists by now, so the error hands over its id and keeps the original failure
      // as the cause.
      throw new IncompletePetError(id, error);
    }
    return id;
  }

  async updatePet(petId: string, fields: PetFields, final: PetFinalFields = {}): Promise<void> {
    const values = petValues(fields);
    // A date that is not given is not sent, so the form cannot clear it.
    if (final.deceasedOn != null) values.deceased_on = dayText(final.deceasedOn);
    // The test is against null, not truthiness, so an explicit false is sent and turns the ribbon
    // off.
    if (final.showMourningRibbon != null) values.show_mourning_ribbon = final.showMourningRibbon;
    if (final.adoptedOn != null) values.adopted_on = dayText(final.adoptedOn);
    if (final.showAdoptionBadge != null) values.show_adoption_badge = final.showAdoptionBadge;
    await this.client.from('pet').update(values).eq('id', petId);
    // Must come before the delete, or colours that could not be read would be erased. An empty
    // list is different: it goes on, removes the stored colours and adds none.
    if (fields.colorIds === null) return;
    // The set is replaced rather than compared. Going from colours 1 and 2 to 2 and 3 deletes both
    // old rows and inserts two new ones.
    await this.client.from('pet_color').delete().eq('pet_id', petId);
    await this._insertColors(petId, fields.colorIds);
  }

  /** Adds the pet's colours; used also to finish a pet whose first save stopped before them. */
  async _insertColors(petId: string, colorIds: readonly number[] | null): Promise<void> {
    // Covers both no change and no colours, so no empty insert is sent.
    if (colorIds === null || colorIds.length === 0) return;
    await this.client
      .from('pet_color')
      .insert(colorIds.map((colorId) => ({ pet_id: petId, color_id: colorId })));
  }

  async changeStatus(
    petId: string,
    newStatus: PetStatusCode,
    note: string | null,
    occurredAt: Date | null,
    adopterName: string | null,
  ): Promise<void> {
    // The status goes out as its backend code, which can differ from the enum value: forAdoption
    // is sent as for_adoption.
    await this.client.rpc('change_pet_status', {
      p_pet_id: petId,
      p_new_status_code: PetStatusCodeX.code(newStatus),
      p_note: note,
      p_adopter_name: adopterName,
      p_adopter_email: null,
      p_adopter_phone: null,
      p_idempotency_key: IdempotencyKey.generate(),
      p_occurred_at: occurredAt === null ? null : occurredAt.toISOString(),
    });
    // Reached only after the backend accepted the change, so a failed call leaves the reminders in
    // place.
    if (newStatus === PetStatusCode.deceased) await forgetReminders(petId);
  }

  async setLastSeen(petId: string, point: GeoPoint, precise: boolean): Promise<void> {
    await this.client.rpc('set_pet_last_seen', {
      p_pet_id: petId,
      p_lat: point.latitude,
      p_lng: point.longitude,
      p_precise: precise,
    });
  }

  async softDeletePet(petId: string): Promise<void> {
    // The row stays and only gets a deletion time, which fetchMyPets filters out. It goes first,
    // so if it throws, the queued uploads and reminders are untouched.
    await this.client.from('pet').update({ deleted_at: new Date().toISOString() }).eq('id', petId);
    await PendingUploads.instance.removeForPet(petId);
    await forgetReminders(petId);
  }

  // Catalogs -------------------------------------------------------------------------------------

  async fetchSpecies(): Promise<Species[]> {
    const rows = await this.client.from('species').select('*').order('name', { ascending: true });
    return rowsOf(rows, 'species').map((row) => Species.fromMap(row));
  }

  async fetchBreeds(speciesId: number): Promise<Breed[]> {
    const rows = await this.client
      .from('breed')
      .select('*')
      .eq('species_id', speciesId)
      .order('name', { ascending: true });
    return rowsOf(rows, 'breed').map((row) => Breed.fromMap(row));
  }

  async fetchColors(): Promise<PetColor[]> {
    const rows = await this.client.from('color').select('*').order('name', { ascending: true });
    return rowsOf(rows, 'color').map((row) => PetColor.fromMap(row));
  }

  async fetchPetColorIds(petId: string): Promise<number[]> {
    const rows = await this.client.from('pet_color').select('color_id').eq('pet_id', petId);
    return rows.map((row) => {
      // One bad row fails the whole read; skipping it would return a shorter list, and saving that
      // list would drop the colour.
      if (typeof row.color_id !== 'number') throw new TypeError('"color_id" debe ser un número');
      return row.color_id;
    });
  }

  // Photo rows -----------------------------------------------------------------------------------

  async addPetPhoto(
    petId: string,
    url: string,
    imagekitFileId: string | null,
    { isPrimary = false }: { isPrimary?: boolean } = {},
  ): Promise<void> {
    // Does not touch the pet's other photos; a caller that passes isPrimary must clear the old
    // flag first, as setPrimaryPhoto does.
    await this.client.from('pet_photo').insert({
      pet_id: petId,
      url,
      is_primary: isPrimary,
      imagekit_file_id: imagekitFileId,
    });
  }

  /** The new photo becomes the only primary one of the pet. */
  async setPrimaryPhoto(petId: string, url: string, imagekitFileId: string | null): Promise<void> {
    // The update matches every photo of the pet, so it has to run before the insert; afterwards it
    // would clear the new photo's flag too.
    await this.client.from('pet_photo').update({ is_primary: false }).eq('pet_id', petId);
    await this.addPetPhoto(petId, url, imagekitFileId, { isPrimary: true });
  }

  /** Takes back a photo row whose queue record was removed while its upload was under way. */
  async removeUploadedPhoto(petId: string, url: string): Promise<void> {
    // Matches on pet and stored address, since addPetPhoto does not return the id of the row it
    // inserted.
    await this.client.from('pet_photo').delete().eq('pet_id', petId).eq('url', url);
  }

  async makePrimaryPhoto(petId: string, photoId: string): Promise<void> {
    // Clears the flag on the whole gallery first, the chosen photo included, then sets it on that
    // one. The reverse order would leave no primary photo.
    await this.client.from('pet_photo').update({ is_primary: false }).eq('pet_id', petId);
    await this.client.from('pet_photo').update({ is_primary: true }).eq('id', photoId);
  }

  async deletePhoto(pet: Pet, photo: PetPhoto): Promise<void> {
    let done = false;
    if (photo.imagekitFileId !== null) {
      try {
        const reply = await this.client.invoke('imagekit-delete', { photoId: photo.id });
        // A 200 reply counts as the complete deletion, so the row delete below is skipped. Any
        // other status, or a thrown error, falls back to deleting the row directly.
        done = reply.status === 200;
      } catch {
        done = false;
      }
    }
    // Bucket photos always come through here, because done stays false for them. The row goes
    // before the file, so a failed row delete leaves the picture intact.
    if (!done) {
      await this.client.from('pet_photo').delete().eq('id', photo.id);
      if (photo.imagekitFileId === null) {
        try {
          await this.client.storage(PET_PHOTOS_BUCKET).remove([photo.path]);
        } catch {
          // A leftover file only takes space; the photo is gone from the gallery.
        }
      }
    }
    // Deleting a photo that was not the cover leaves the current primary in place.
    if (!photo.isPrimary) return;
    // A queued photo has no row yet: it becomes primary by its own upload, not here.
    const next = pet.photos.find((other) => other.id !== photo.id && !other.isPending);
    if (next) await this.makePrimaryPhoto(pet.id, next.id);
  }
}
