import { debugLog } from '@/core/debug_log';
import { AppSupabase } from '@/core/network/supabase_client';
import { OfflineStatus } from '@/core/offline/offline_status';
import { HealthService } from '@/features/health/data/health_service';
import type { Pet } from '@/features/pets/domain/pet';

import type { PetService } from './pet_service';

/** A pet is read again at most this often, however often the list is read. */
export const PREFETCH_INTERVAL_MS = 15 * 60 * 1000;

/**
 * Reads each of the user's pets once in a while after a list read from the network, so that the
 * offline layer keeps its detail, latest note and booklet (and downloads its photos).
 */
export class OfflinePrefetch {
  private static _last = new Map<string, number>();
  private static _running = false;
  /** The clock; tests move it. */
  static now: () => number = () => Date.now();

  /** `petService` is the one that read the list (the service module imports this one). */
  static async run(
    pets: readonly Pet[],
    petService: Pick<PetService, 'fetchPetById' | 'fetchLatestStatusNote'>,
  ): Promise<void> {
    if (OfflinePrefetch._running) return;
    OfflinePrefetch._running = true;
    try {
      const backend = AppSupabase.instance;
      const healthService = new HealthService(backend);
      for (const pet of pets) {
        const last = OfflinePrefetch._last.get(pet.id);
        if (last !== undefined && OfflinePrefetch.now() - last < PREFETCH_INTERVAL_MS) continue;
        if (OfflineStatus.instance.isOffline) break;
        try {
          await petService.fetchPetById(pet.id);
          await petService.fetchLatestStatusNote(pet.id);
          await healthService.prefetchAll(pet.id);
          OfflinePrefetch._last.set(pet.id, OfflinePrefetch.now());
        } catch (error) {
          debugLog(`No se pudo guardar offline la Zibo ${pet.id}: ${String(error)}`);
        }
      }
    } catch (error) {
      debugLog(`La lectura offline de las Zibos se detuvo: ${String(error)}`);
    } finally {
      OfflinePrefetch._running = false;
    }
  }

  /** Forgets every prefetch time (sign-out). */
  static reset(): void {
    OfflinePrefetch._last.clear();
  }
}
