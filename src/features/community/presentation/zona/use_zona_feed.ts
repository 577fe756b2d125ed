import { useCallback, useEffect, useRef, useState } from 'react';

import type { ScreenPresence } from '@/core/privacy/consent_service';
import { PetStatusCode } from '@/features/pets/domain/pet';

import { DEFAULT_FEED_STATUSES } from '../../data/community_service';
import { MyZoneNotifier } from '../../data/my_zone_service';
import type { MyZone } from '../../domain/my_zone';
import { NearbyFeed } from '../../domain/sighting';
import type { MyZoneState } from './use_my_zone';
import type { ZonaServices } from './zona_services';

export type FeedState =
  | { status: 'loading' }
  | { status: 'done'; feed: NearbyFeed; districtId: number | null }
  | { status: 'failed'; error: unknown };

export interface ZonaFeed {
  readonly state: FeedState;
  /** Set from the newest read that succeeded; each page's floating button hides on its own. */
  readonly petsEmpty: boolean;
  readonly sightingsEmpty: boolean;
  /** Reads the feed again, showing the spinner meanwhile. */
  readonly reload: () => void;
  /**
   * Reads the feed again behind the list shown, for a person who only came back to it: the list
   * keeps its place until the new one arrives, and a failure keeps the list shown.
   */
  readonly refresh: () => void;
  readonly loadMorePets: () => void;
}

/** Whether the new zone asks for another feed, rather than only a redrawn card. */
function movesFeed(shown: MyZone, next: MyZone): boolean {
  return (
    shown.mode !== next.mode ||
    shown.radiusKm !== next.radiusKm ||
    (shown.point?.latitude ?? null) !== (next.point?.latitude ?? null) ||
    (shown.point?.longitude ?? null) !== (next.point?.longitude ?? null)
  );
}

/**
 * The tab's feed of lost and adoptable pets and sightings: read at the first showing, on every
 * reload and after every zone change that moves it.
 */
export function useZonaFeed(
  services: ZonaServices,
  myZone: Pick<MyZoneState, 'zoneRef' | 'setZone'>,
  mounted: ScreenPresence,
  started: boolean,
): ZonaFeed {
  const { zoneRef, setZone } = myZone;
  const [state, setState] = useState<FeedState>({ status: 'loading' });
  const [petsEmpty, setPetsEmpty] = useState(false);
  const [sightingsEmpty, setSightingsEmpty] = useState(false);
  // Each read gets a number; only the newest may settle the view and the emptiness flags.
  const latestRead = useRef(0);

  const loadData = useCallback(async (): Promise<{
    feed: NearbyFeed;
    districtId: number | null;
  }> => {
    const { profiles, zones, community } = services;
    const profile = await profiles.fetchMyProfile();
    const districtId = profile?.locationId ?? null;
    try {
      const fetched = await zones.fetch();
      if (mounted.current) setZone(fetched);
      MyZoneNotifier.instance.value = fetched;
    } catch {
      // The zone already shown serves.
    }
    const shown = zoneRef.current;
    if (shown.isNearby && shown.point) {
      const feed = await community.fetchNearbyFeed(districtId, shown.point, shown.radiusKm);
      return { feed, districtId };
    }
    if (districtId == null) return { feed: NearbyFeed.empty, districtId };
    // The first page of the district's pets; further pages come as the list scrolls.
    const page = await community.fetchNearbyPetsPage(districtId);
    const sightings = await community.fetchRecentSightings(districtId);
    const lostIds = page.pets.filter((p) => p.status === PetStatusCode.lost).map((p) => p.id);
    const zoned = await community.fetchLostPetsWithZone(lostIds);
    const feed = new NearbyFeed(
      page.pets,
      sightings,
      new Map(),
      zoned,
      page.next,
      DEFAULT_FEED_STATUSES,
    );
    return { feed, districtId };
  }, [services, mounted, zoneRef, setZone]);

  const read = useCallback(
    (quiet: boolean) => {
      const token = ++latestRead.current;
      if (!quiet) setState({ status: 'loading' });
      loadData().then(
        ({ feed, districtId }) => {
          if (!mounted.current || token !== latestRead.current) return;
          setPetsEmpty(feed.pets.length === 0);
          setSightingsEmpty(feed.sightings.length === 0);
          setState({ status: 'done', feed, districtId });
        },
        (error: unknown) => {
          if (!mounted.current || token !== latestRead.current) return;
          setState((shown) =>
            quiet && shown.status === 'done' ? shown : { status: 'failed', error },
          );
        },
      );
    },
    [loadData, mounted],
  );
  const reload = useCallback(() => read(false), [read]);
  const refresh = useCallback(() => read(true), [read]);

  // One further page at a time; a reload meanwhile wins over it.
  const loadingMore = useRef(false);
  const loadMorePets = useCallback(() => {
    if (state.status !== 'done') return;
    const { feed, districtId } = state;
    if (loadingMore.current || !feed.nextPets || districtId == null) return;
    loadingMore.current = true;
    const token = latestRead.current;
    void (async () => {
      try {
        const more = await services.community.fetchMorePets(districtId, feed);
        if (mounted.current && token === latestRead.current) {
          setState({ status: 'done', feed: more, districtId });
        }
      } catch {
        // The list keeps what it shows; reaching its end again retries.
      } finally {
        loadingMore.current = false;
      }
    })();
  }, [state, services, mounted]);

  // The first read, at the first showing. The state already shows the spinner; the read changes
  // it only once it answers.
  const begun = useRef(false);
  useEffect(() => {
    if (!started || begun.current) return;
    begun.current = true;
    void Promise.resolve().then(reload);
  }, [started, reload]);

  // Before the first showing the first read takes the zone itself.
  useEffect(() => {
    if (!started) return;
    const onZoneChanged = () => {
      const next = MyZoneNotifier.instance.value;
      if (!next || !mounted.current) return;
      const shown = zoneRef.current;
      if (next.equals(shown)) return;
      const moves = movesFeed(shown, next);
      setZone(next);
      if (moves) reload();
    };
    MyZoneNotifier.instance.addListener(onZoneChanged);
    return () => MyZoneNotifier.instance.removeListener(onZoneChanged);
  }, [started, mounted, zoneRef, setZone, reload]);

  return { state, petsEmpty, sightingsEmpty, reload, refresh, loadMorePets };
}
