import type { Backend } from '@/core/network/backend';
import type { StorageService } from '@/core/network/storage_service';
import { isRow } from '@/core/models/row_fields';
import {
  AdoptionRequest,
  MyAdoptionRequestState,
} from '@/features/adoption/domain/adoption_request';

const DEFAULT_MIN_PHOTOS = 3;

/** The backend's adoption requests. Holds no state; the backend decides who may do what. */
export class AdoptionService {
  constructor(
    private readonly client: Backend,
    private readonly storage: StorageService,
  ) {}

  /** The least number of uploaded photos an offer needs; 3 whenever it cannot be read. */
  async fetchMinPhotos(): Promise<number> {
    let answer: unknown;
    try {
      answer = await this.client.rpc<unknown>('adoption_min_photos');
    } catch {
      return DEFAULT_MIN_PHOTOS;
    }
    if (typeof answer === 'number') return Number.isInteger(answer) ? answer : DEFAULT_MIN_PHOTOS;
    // Read strictly: "4.5", "4 fotos" or an empty text are not a count.
    const text = String(answer);
    return /^[+-]?\d+$/.test(text) ? Number.parseInt(text, 10) : DEFAULT_MIN_PHOTOS;
  }

  async fetchMyState(petId: string): Promise<MyAdoptionRequestState> {
    const answer = await this.client.rpc<unknown>('my_adoption_request', { p_pet_id: petId });
    if (answer === 'open') return MyAdoptionRequestState.open;
    if (answer === 'dismissed') return MyAdoptionRequestState.dismissed;
    return MyAdoptionRequestState.none;
  }

  /** The pet's requests in the backend's order, with the avatars signed in one call. */
  async list(petId: string): Promise<AdoptionRequest[]> {
    const answer = await this.client.rpc<unknown>('list_adoption_requests', { p_pet_id: petId });
    if (!Array.isArray(answer)) throw new TypeError('Las solicitudes de adopción no son una lista');
    const requests = answer.map((row) => AdoptionRequest.fromMap(row));
    const paths = requests.flatMap((r) => (r.requesterAvatarUrl ? [r.requesterAvatarUrl] : []));
    if (paths.length === 0) return requests;
    let signed: Map<string, string>;
    try {
      signed = await this.storage.getImageKitSignedUrls(paths);
    } catch {
      // The requests matter more than their faces.
      return requests.map((r) => (r.requesterAvatarUrl ? r.withAvatarUrl(null) : r));
    }
    return requests.map((r) =>
      r.requesterAvatarUrl ? r.withAvatarUrl(signed.get(r.requesterAvatarUrl) ?? null) : r,
    );
  }

  /** Sends the request; answers the id of the conversation it opened with the owner. */
  async request(petId: string, reason: string): Promise<string> {
    const answer = await this.client.rpc<unknown>('request_adoption', {
      p_pet_id: petId,
      p_reason: reason,
    });
    const first: unknown = Array.isArray(answer) ? answer[0] : undefined;
    const id = isRow(first) ? first.conversation_id : undefined;
    if (typeof id !== 'string' || id === '') {
      throw new TypeError('La solicitud no devolvió su conversación');
    }
    return id;
  }

  async dismiss(requestId: string): Promise<void> {
    await this.client.rpc('dismiss_adoption_request', { p_request_id: requestId });
  }
}
