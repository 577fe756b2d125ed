/*
 * Builds the services the tab works with, all over one backend client, and keeps them in component
 * state so that hooks that list them as a dependency do not run again on every drawing.
 */
import { useState } from 'react';

import { StorageService } from '@/core/network/storage_service';
import { AppSupabase } from '@/core/network/supabase_client';
import { ProfileService } from '@/features/profile/data/profile_service';

import { CommunityService } from '../../data/community_service';
import { LostAlertsPromoStore } from '../../data/lost_alerts_promo';
import { MyZoneService } from '../../data/my_zone_service';

/** The home tab that shows Zona. */
export const ZONA_TAB = 2;

function createZonaServices() {
  const client = AppSupabase.instance;
  const storage = new StorageService(client);
  return {
    client,
    storage,
    profiles: new ProfileService(client, storage),
    community: new CommunityService(client, storage),
    zones: new MyZoneService(client),
    promo: new LostAlertsPromoStore(),
  };
}

export type ZonaServices = ReturnType<typeof createZonaServices>;

/** The tab's services, built once over the single backend client. */
export function useZonaServices(): ZonaServices {
  // The function is passed, not its result: React ignores it after the first drawing and returns
  // the object already kept.
  const [services] = useState(createZonaServices);
  return services;
}
