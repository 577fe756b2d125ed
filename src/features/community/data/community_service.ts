import { debugLog } from '@/core/debug_log';
import type { GeoPoint } from '@/core/location/geo_point';
import type { Backend, Row } from '@/core/network/backend';
import type { ImageKitUpload, StorageService } from '@/core/network/storage_service';
import { isNetworkError } from '@/core/offline/network_errors';
import { isRow } from '@/core/models/row_fields';
import { Pet } from '@/features/pets/domain/pet';

import {
  NearbyFeed,
  Sighting,
  SightingSituationX,
  sightingReportProblem,
  type SightingSituation,
} from '../domain/sighting';

/**
 * The inner join on pet_status matters: with it, a filter on pet_status.code drops the pet itself,
 * while a plain embed would still return the pet with an empty status. The url and
 * imagekit_file_id columns of pet_photo are what _resolvePetPhotoUrls works on.
 */
const PET_SELECT =
  '*, species(code), pet_status!inner(code), pet_photo(id, url, is_primary, imagekit_file_id, created_at)';
const SIGHTING_SELECT = '*, location(name)';
const PET_PHOTOS_BUCKET = 'pet-photos';
const SIGHTING_PHOTOS_BUCKET = 'sighting-photos';
const RECENT_SIGHTINGS_LIMIT = 50;

export const DEFAULT_FEED_STATUSES: readonly string[] = ['lost', 'for_adoption'];

export interface SightingReport {
  allowContact: boolean;
  contactPhone: string | null;
  description: string;
  /**
   * Sent only along with the point, so it has no effect when point is null.
   */
  fromHome: boolean;
  locationId: number;
  petId: string | null;
  /** The picture file to upload. */
  photo: string;
  placeDetail: string | null;
  point: GeoPoint | null;
  situation: SightingSituation;
}

/**
 * Decides which signer a photo goes to: a row with a file id is signed as an ImageKit path, one
 * without it as a path in the storage bucket.
 */
function hasImageKitId(row: Row): boolean {
  return row.imagekit_file_id != null;
}

/**
 * The community feed's queries and the sighting report. Holds no state; the backend decides what
 * each user may see, this only shapes the answers and signs photo addresses in batches.
 */
export class CommunityService {
  constructor(
    private readonly client: Backend,
    private readonly storage: StorageService,
  ) {}

  private requireUserId(): string {
    const id = this.client.auth.currentUser?.id;
    if (!id) throw new Error('Inicia sesión para continuar');
    return id;
  }

  /** Lost and adoptable pets of a district, never the user's own or co-owned ones. */
  async fetchNearbyPets(
    districtId: number,
    { statusCodes = DEFAULT_FEED_STATUSES }: { statusCodes?: readonly string[] } = {},
  ): Promise<Pet[]> {
    const userId = this.requireUserId();
    let rows = await this.client
      .from('pet')
      .select(PET_SELECT)
      .in('pet_status.code', statusCodes)
      .eq('location_id', districtId)
      .neq('owner_id', userId)
      // A soft-deleted pet stays readable to its household; a feed never shows it.
      .is('deleted_at', null)
      .order('created_at');
    // Co-ownership lives in another table, so these pets are taken out here after the query; the
    // owner_id filter above covers just the user's own.
    const shared = await this._sharedWithMe(userId);
    if (shared.size > 0) rows = rows.filter((row) => !shared.has(row.id as string));
    await this._resolvePetPhotoUrls(rows);
    return rows.map((row) => Pet.fromMap(row));
  }

  async fetchRecentSightings(districtId: number): Promise<Sighting[]> {
    const rows = await this.client
      .from('sighting')
      .select(SIGHTING_SELECT)
      .eq('location_id', districtId)
      .order('created_at')
      .limit(RECENT_SIGHTINGS_LIMIT);
    return this._toSightings(rows);
  }

  /** The lost pets among `petIds` that have an approximate public zone; null when unknown. */
  async fetchLostPetsWithZone(petIds: readonly string[]): Promise<Set<string> | null> {
    // An empty question has a known answer, so it gives an empty set rather than null and costs no
    // request.
    if (petIds.length === 0) return new Set();
    try {
      const answer = await this.client.rpc<unknown>('lost_pets_with_zone', { p_ids: petIds });
      if (!Array.isArray(answer)) return null;
      const ids = new Set<string>();
      for (const item of answer) {
        // Accepts both shapes of a set-returning function: plain values, or rows whose first
        // column is the id. An answer of [{ id: 'a' }, 'b'] gives the set of 'a' and 'b'.
        const value = isRow(item) ? Object.values(item)[0] : item;
        // One unexpected item makes the whole answer unknown; a partial set would pass off the
        // remaining pets as having no zone.
        if (typeof value !== 'string') return null;
        ids.add(value);
      }
      return ids;
    } catch {
      return null;
    }
  }

  /** Pets and sightings around a point, with the backend's distance texts. */
  async fetchNearbyFeed(
    districtId: number | null,
    point: GeoPoint,
    radiusKm: number,
  ): Promise<NearbyFeed> {
    // Only the rounded position goes into the search; the exact one stays out of the request.
    const rounded = point.roundedForSearch();
    const answer = await this.client.rpc<Row[] | null>('nearby_feed', {
      p_lat: rounded.latitude,
      p_lng: rounded.longitude,
      p_radius_km: radiusKm,
    });
    const buckets = new Map<string, string>();
    const petIds: string[] = [];
    const sightingIds: string[] = [];
    for (const row of answer ?? []) {
      const id = row.id as string;
      buckets.set(id, row.distance_bucket as string);
      // Anything whose kind is not 'pet' is treated as a sighting. Both kinds share the one bucket
      // map, keyed by id.
      (row.kind === 'pet' ? petIds : sightingIds).push(id);
    }

    let pets: Pet[] = [];
    if (petIds.length > 0) {
      const rows = await this.client
        .from('pet')
        .select(PET_SELECT)
        .in('id', petIds)
        .is('deleted_at', null)
        .order('created_at');
      await this._resolvePetPhotoUrls(rows);
      pets = rows.map((row) => Pet.fromMap(row));
    }
    if (districtId != null) {
      // A pet found around the point already shows with its distance; once is enough.
      const listed = new Set(pets.map((pet) => pet.id));
      // This call requires a signed-in user and throws without one, so a null districtId also
      // skips that check. Lost pets come solely from the radius search.
      const adoptable = await this.fetchNearbyPets(districtId, { statusCodes: ['for_adoption'] });
      pets = [...pets, ...adoptable.filter((pet) => !listed.has(pet.id))];
    }

    let sightings: Sighting[] = [];
    if (sightingIds.length > 0) {
      const rows = await this.client
        .from('sighting')
        .select(SIGHTING_SELECT)
        .in('id', sightingIds)
        .order('created_at');
      sightings = await this._toSightings(rows);
    }
    // The last set holds the ids the radius search returned, which tells those pets apart from the
    // ones added through the district. It may hold ids whose pet row was filtered out above.
    return new NearbyFeed(pets, sightings, buckets, new Set(petIds));
  }

  /**
   * Checks the report, uploads the photo, then stores the report. True when its position was
   * stored too, false when the report kept only its district. A report the backend refuses takes
   * its uploaded photo with it.
   */
  async reportSighting(report: SightingReport): Promise<boolean> {
    const userId = this.requireUserId();
    const problem = sightingReportProblem(report);
    if (problem !== null) throw new Error(problem);
    const upload = await this.storage.uploadPhotoToImageKit(report.photo, SIGHTING_PHOTOS_BUCKET);
    let inserted: Row;
    try {
      inserted = await this.client
        .from('sighting')
        .insert({
          reporter_id: userId,
          location_id: report.locationId,
          description: report.description,
          photo_url: upload.path,
          imagekit_file_id: upload.fileId,
          situation_type: SightingSituationX.code(report.situation),
          contact_phone: report.contactPhone,
          allow_contact: report.allowContact,
          place_detail: report.placeDetail,
          pet_id: report.petId,
        })
        .select('id')
        .single();
    } catch (error) {
      // A lost answer may still have stored the report, so only a refusal frees the photo.
      if (!isNetworkError(error)) await this._removeUnusedPhoto(upload);
      throw error;
    }
    if (!report.point) return true;
    try {
      // The measured point: the backend decides how coarse a zone others get to see.
      await this.client.rpc('set_sighting_point', {
        p_sighting_id: inserted.id,
        p_lat: report.point.latitude,
        p_lng: report.point.longitude,
        p_from_home: report.fromHome,
      });
      return true;
    } catch {
      return false;
    }
  }

  async _removeUnusedPhoto(upload: ImageKitUpload): Promise<void> {
    try {
      const reply = await this.client.invoke('imagekit-delete', {
        unusedSightingPhoto: { path: upload.path, fileId: upload.fileId },
      });
      if (reply.status !== 200) debugLog(`La foto no usada quedó subida (status ${reply.status})`);
    } catch (error) {
      // The refusal is what the user needs to hear; an orphaned file is only storage.
      debugLog(`No se pudo borrar la foto no usada: ${String(error)}`);
    }
  }

  async _sharedWithMe(userId: string): Promise<Set<string>> {
    try {
      const rows = await this.client.from('pet_co_owner').select('pet_id').eq('profile_id', userId);
      return new Set(rows.map((row) => row.pet_id as string));
    } catch (error) {
      // A network failure is passed on so that the caller sees it; any other error counts as no
      // shared pets, and the feed is still delivered.
      if (isNetworkError(error)) throw error;
      return new Set();
    }
  }

  /** Rewrites the rows' photo addresses in place, with one signing call per kind of store. */
  async _resolvePetPhotoUrls(rows: Row[]): Promise<void> {
    const photos: Row[] = [];
    for (const row of rows) {
      if (Array.isArray(row.pet_photo)) photos.push(...(row.pet_photo as Row[]));
    }
    // Photos without a url have nothing to sign and stay as they are.
    const withUrl = photos.filter((photo) => photo.url != null);
    const urls = await this.sign(
      PET_PHOTOS_BUCKET,
      withUrl.filter((p) => !hasImageKitId(p)).map((p) => p.url as string),
      withUrl.filter(hasImageKitId).map((p) => p.url as string),
    );
    if (urls.size === 0) return;
    for (const photo of withUrl) {
      const url = urls.get(photo.url as string);
      // A photo for which no signed address came back keeps its stored path.
      if (url) photo.url = url;
    }
  }

  async _toSightings(rows: Row[]): Promise<Sighting[]> {
    const urls = await this.sign(
      SIGHTING_PHOTOS_BUCKET,
      rows.filter((r) => r.photo_is_imagekit !== true).map((r) => r.photo_url as string),
      rows.filter((r) => r.photo_is_imagekit === true).map((r) => r.photo_url as string),
    );
    return rows.map((row) => {
      const url = urls.get(row.photo_url as string);
      return Sighting.fromMap(url ? { ...row, photo_url: url } : row);
    });
  }

  /**
   * Returns a map from stored path to signed address, so callers look up by the value they passed
   * in. Should a path occur in both lists, the ImageKit address wins because it is merged last.
   */
  private async sign(
    bucket: string,
    storagePaths: string[],
    imageKitPaths: string[],
  ): Promise<Map<string, string>> {
    if (storagePaths.length === 0 && imageKitPaths.length === 0) return new Map();
    const stored = await this.storage.getSignedUrls(bucket, storagePaths);
    const hosted = await this.storage.getImageKitSignedUrls(imageKitPaths);
    return new Map([...stored, ...hosted]);
  }
}
