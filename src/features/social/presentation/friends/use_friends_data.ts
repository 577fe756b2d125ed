import { useCallback, useEffect, useRef, useState, type RefObject } from 'react';

import { StorageService } from '@/core/network/storage_service';
import { AppSupabase } from '@/core/network/supabase_client';
import { PigeonService } from '@/features/pigeons/data/pigeon_service';
import { SocialCountersNotifier } from '@/features/pigeons/data/social_counters';
import { SocialService } from '@/features/social/data/social_service';

import { countersKey, fetchFriendsData, FriendsData, type FriendsServices } from './friends_data';

export interface FriendsDataState {
  data: FriendsData | null;
  /** The failure of the latest shown load. */
  error: unknown;
  /** A load that shows the spinner is under way. */
  loading: boolean;
  mounted: RefObject<boolean>;
  /** A load with the spinner: the first one, and "Reintentar". */
  loadVisibly: () => void;
  /** A new snapshot over the shown one (a spinner only while there is none), and new counters. */
  reload: () => void;
  /**
   * `reload` without the counters: for a return to the tab, where the home has just refreshed
   * them itself and the app's return to the foreground restarts their poll.
   */
  reloadLists: () => void;
  /** The next page of the friends' pets after `from`. */
  loadMorePets: (from: FriendsData) => Promise<void>;
}

function defaultServices(): FriendsServices {
  const client = AppSupabase.instance;
  const storage = new StorageService(client);
  return {
    social: new SocialService(client, storage),
    pigeons: new PigeonService(client, storage),
  };
}

/**
 * The friends tab's snapshot: read on mount and again whenever the social counters change, each
 * load replacing the shown snapshot only when it is the latest one started.
 */
export function useFriendsData(): FriendsDataState {
  const [services] = useState(defaultServices);
  const [data, setData] = useState<FriendsData | null>(null);
  const [error, setError] = useState<unknown>(null);
  const [loading, setLoading] = useState(true);

  const mounted = useRef(true);
  const generation = useRef(0);
  const shownKey = useRef(-1);
  const shown = useRef<FriendsData | null>(null);

  // Loads overlap (a pull-down, the counters, the tab, a closed page): only the latest started
  // may change the screen. A visible load is started by `loadVisibly`, which shows the spinner
  // first (the very first load finds it shown already).
  const load = useCallback(
    (silent = false) => {
      const mine = ++generation.current;
      shownKey.current = countersKey();
      const latest = () => mounted.current && mine === generation.current;
      fetchFriendsData(services).then(
        (next) => {
          if (!latest()) return;
          shown.current = next;
          setData(next);
          setError(null);
          setLoading(false);
        },
        (failure: unknown) => {
          if (!latest()) return;
          // A silent load over a shown snapshot keeps it, without a message.
          if (!(silent && shown.current)) setError(failure ?? new Error('Error desconocido'));
          setLoading(false);
        },
      );
    },
    [services],
  );

  // The next page of the friends' pets, one at a time; a load started meanwhile wins over it.
  const loadingMore = useRef(false);
  const loadMorePets = useCallback(
    async (from: FriendsData) => {
      if (loadingMore.current || !from.nextPets) return;
      loadingMore.current = true;
      const mine = generation.current;
      try {
        const page = await services.social.fetchFriendPetsPage(from.nextPets);
        if (!mounted.current || mine !== generation.current || shown.current !== from) return;
        const next = from.withMorePets(page);
        shown.current = next;
        setData(next);
      } catch {
        // The list keeps what it shows; reaching its end again retries.
      } finally {
        loadingMore.current = false;
      }
    },
    [services],
  );

  const loadVisibly = useCallback(() => {
    setLoading(true);
    load();
  }, [load]);

  const reloadLists = useCallback(() => {
    if (shown.current !== null) load(true);
    else loadVisibly();
  }, [load, loadVisibly]);

  const reload = useCallback(() => {
    reloadLists();
    void SocialCountersNotifier.instance.refresh();
  }, [reloadLists]);

  useEffect(() => {
    mounted.current = true;
    load();
    const onCounters = () => {
      if (countersKey() !== shownKey.current) load(true);
    };
    SocialCountersNotifier.instance.addListener(onCounters);
    return () => {
      mounted.current = false;
      SocialCountersNotifier.instance.removeListener(onCounters);
    };
  }, [load]);

  return {
    data,
    error,
    loading,
    mounted,
    loadVisibly,
    reload,
    reloadLists,
    loadMorePets,
  };
}
