import { debugLog } from '@/core/debug_log';
import { AppSupabase } from '@/core/network/supabase_client';
import { OfflineStatus } from '@/core/offline/offline_status';
import { LocalCache } from '@/core/offline/offline_store';
import { HealthService } from '@/features/health/data/health_service';
import type { Pet } from '@/features/pets/domain/pet';

import type { PetService } from './pet_service';

/** A pet is read again at most this often, however often the list is read. */
export const PREFETCH_INTERVAL_MS = 15 * 60 * 1000;

/** The pets of one round of batched reads; their ids go into one filter text per table. */
export const PREFETCH_BATCH = 100;

/** Where the times of the last prefetches live, in the signed-in user's offline store. */
export const PREFETCH_TIMES_KEY = 'offline_prefetch_times';

/** Resolves once the device has nothing more urgent to do (or at once where it cannot tell). */
function whenIdle(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof requestIdleCallback === 'function') {
      requestIdleCallback(() => resolve(), { timeout: 5000 });
    } else {
      setTimeout(resolve, 0);
    }
  });
}

/**
 * Reads the user's pets once in a while after a list read from the network, so that the offline
 * layer keeps each pet's detail, latest note and booklet (and downloads its photos). The pets are
 * read together, a few requests per table whatever their number, once the device is idle; the
 * times of the last prefetches are kept with the user's offline data, so a new start of the app
 * does not read them all again.
 */
export class OfflinePrefetch {
  private static _last: { userId: string; times: Map<string, number> } | null = null;
  private static _running = false;
  /** The clock; tests move it. */
  static now: () => number = () => Date.now();

  /** `petService` is the one that read the list (the service module imports this one). */
  static async run(
    pets: readonly Pet[],
    petService: Pick<PetService, 'prefetchPets'>,
  ): Promise<void> {
    if (OfflinePrefetch._running) return;
    OfflinePrefetch._running = true;
    try {
      await whenIdle();
      const backend = AppSupabase.instance;
      const userId = backend.auth.currentUser?.id;
      if (!userId) return;
      const times = await OfflinePrefetch._timesOf(userId);
      const due = pets
        .map((pet) => pet.id)
        .filter((id) => {
          const last = times.get(id);
          return last === undefined || OfflinePrefetch.now() - last >= PREFETCH_INTERVAL_MS;
        });
      const healthService = new HealthService(backend);
      for (let start = 0; start < due.length; start += PREFETCH_BATCH) {
        if (OfflineStatus.instance.isOffline) break;
        const batch = due.slice(start, start + PREFETCH_BATCH);
        try {
          await petService.prefetchPets(batch);
          await healthService.prefetchMany(batch);
        } catch (error) {
          // The batch is tried again at the next run.
          for (const id of batch) {
            debugLog(`No se pudo guardar offline la Zibo ${id}: ${String(error)}`);
          }
          continue;
        }
        const at = OfflinePrefetch.now();
        for (const id of batch) times.set(id, at);
        await LocalCache.write(PREFETCH_TIMES_KEY, Object.fromEntries(times), userId);
      }
    } catch (error) {
      debugLog(`La lectura offline de las Zibos se detuvo: ${String(error)}`);
    } finally {
      OfflinePrefetch._running = false;
    }
  }

  /** The user's prefetch times: in memory, or else as the offline store kept them. */
  static async _timesOf(userId: string): Promise<Map<string, number>> {
    if (OfflinePrefetch._last?.userId === userId) return OfflinePrefetch._last.times;
    const stored = (await LocalCache.read(PREFETCH_TIMES_KEY))?.data;
    const times = new Map<string, number>();
    if (stored && typeof stored === 'object' && !Array.isArray(stored)) {
      for (const [id, at] of Object.entries(stored)) if (typeof at === 'number') times.set(id, at);
    }
    OfflinePrefetch._last = { userId, times };
    return times;
  }

  /** Forgets every prefetch time (sign-out; the offline store is emptied with it). */
  static reset(): void {
    OfflinePrefetch._last = null;
  }
}
