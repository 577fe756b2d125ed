/*
 * Gives a component a stable getter that builds its household service on the first call and
 * returns that same service for as long as the component stays mounted.
 */
import { useCallback, useRef } from 'react';

import { StorageService } from '@/core/network/storage_service';
import { AppSupabase } from '@/core/network/supabase_client';
import { HouseholdService } from '@/features/household/data/household_service';

/** A household service over the app's one backend client, made when first needed. */
export function useHouseholdService(): () => HouseholdService {
  const service = useRef<HouseholdService | null>(null);
  return useCallback(() => {
    if (!service.current) {
      // The client is read on the first call, not during render, so rendering alone needs no
      // installed client.
      const client = AppSupabase.instance;
      service.current = new HouseholdService(client, new StorageService(client));
    }
    return service.current;
  }, []);
}

export { useLatestLoad, type LoadState } from '@/core/widgets/use_latest_load';
