// Placeholder until adoption lands: no request exists yet, so there is nothing to list or ask for.
import type { Backend } from '@/core/network/backend';
import type { StorageService } from '@/core/network/storage_service';
import {
  type AdoptionRequest,
  MyAdoptionRequestState,
} from '@/features/adoption/domain/adoption_request';

const DEFAULT_MIN_PHOTOS = 3;

export class AdoptionService {
  constructor(
    readonly client: Backend,
    readonly storage: StorageService,
  ) {}

  async fetchMinPhotos(): Promise<number> {
    return DEFAULT_MIN_PHOTOS;
  }

  async fetchMyState(petId: string): Promise<MyAdoptionRequestState> {
    void petId;
    return MyAdoptionRequestState.none;
  }

  async list(petId: string): Promise<AdoptionRequest[]> {
    void petId;
    return [];
  }

  async request(petId: string, reason: string): Promise<string> {
    void petId;
    void reason;
    throw new Error('Las solicitudes de adopción aún no están disponibles');
  }
}
