/*
 * Holds the zone on screen and saves changes to it through the zone service. Both ways of changing
 * it follow one path: get the input, save, fetch the zone again and put it in the shared notifier.
 * The hook does not listen to that notifier; it returns setZone for its caller to bring a new
 * value in. After waiting for a dialog or a location, it checks that the screen is still mounted
 * before going on.
 */
import { useCallback, useEffect, useRef, useState, type RefObject } from 'react';

import { GeoService } from '@/core/location/geo_service';
import type { ScreenPresence } from '@/core/privacy/consent_service';
import { showErrorDialog } from '@/core/widgets/message_dialog';
import { LocationService } from '@/features/profile/data/location_service';

import { MyZoneNotifier } from '../../data/my_zone_service';
import { MyZone, ZoneMode } from '../../domain/my_zone';
import { showMyZoneDialog } from '../my_zone_dialog';
import type { ZonaServices } from './zona_services';

export interface MyZoneState {
  /** The zone shown. */
  readonly zone: MyZone;
  /** The zone shown, for answers that arrive after a drawing. */
  readonly zoneRef: RefObject<MyZone>;
  /**
   * Updates state and ref together; changing only one would let the drawing and the pending
   * answers disagree.
   */
  readonly setZone: (next: MyZone) => void;
  readonly districtLabel: string | null;
  readonly changeZone: () => Promise<void>;
  readonly refreshHere: () => Promise<void>;
}

/** The zone the tab shows, its district's label and the two ways to change it. */
export function useMyZone(
  services: ZonaServices,
  mounted: ScreenPresence,
  started: boolean,
): MyZoneState {
  const [zone, setZoneState] = useState<MyZone>(MyZone.defaultZone);
  const zoneRef = useRef<MyZone>(MyZone.defaultZone);
  const [districtLabel, setDistrictLabel] = useState<string | null>(null);

  // The ref changes at once and the state at the next render, so code resuming after an await
  // reads the new zone. The empty dependency list keeps the function the same between renders, fit
  // for an effect's dependencies.
  const setZone = useCallback((next: MyZone) => {
    zoneRef.current = next;
    setZoneState(next);
  }, []);

  // The label is read once, at the first showing.
  useEffect(() => {
    if (!started) return;
    void (async () => {
      try {
        const profile = await services.profiles.fetchMyProfile();
        // The loose comparison covers a missing profile as well as a null or undefined location.
        if (profile?.locationId == null) return;
        const label = await new LocationService(services.client).fetchFullLabel(profile.locationId);
        if (mounted.current) setDistrictLabel(label);
      } catch {
        // No label: the card shows an empty detail line.
      }
    })();
  }, [started, services, mounted]);

  // The tab follows through the shared zone's listener.
  const publishZone = async (failure: string) => {
    // The zone is read back after a save, so the shared value is what the service returns. If the
    // read fails, that value stays as it was and the given message is shown.
    try {
      MyZoneNotifier.instance.value = await services.zones.fetch();
    } catch {
      void showErrorDialog(failure);
    }
  };

  const changeZone = async () => {
    const saveFailed = 'No se pudo guardar Mi zona. Revisa tu conexión e inténtalo de nuevo.';
    const choice = await showMyZoneDialog(zoneRef.current, districtLabel);
    if (!choice || !mounted.current) return;
    try {
      // A district zone is saved with its radius alone and asks for no location.
      if (choice.mode === ZoneMode.district) {
        await services.zones.save(ZoneMode.district, { radiusKm: choice.radiusKm });
      } else {
        const point = await GeoService.requestCurrentPoint(
          mounted,
          'mostrarte mascotas cerca de ti',
        );
        // Without a point the change ends here, with nothing saved and no error dialog from this
        // function.
        if (!point || !mounted.current) return;
        await services.zones.save(ZoneMode.nearby, {
          radiusKm: choice.radiusKm,
          point,
          autoUpdate: choice.autoUpdate,
        });
      }
    } catch {
      // Returning here keeps a failed save from going on to the fetch and showing a second dialog.
      void showErrorDialog(saveFailed);
      return;
    }
    await publishZone(saveFailed);
  };

  const refreshHere = async () => {
    const failed = 'No se pudo actualizar Mi zona. Revisa tu conexión e inténtalo de nuevo.';
    const point = await GeoService.requestCurrentPoint(mounted, 'actualizar Mi zona');
    if (!point || !mounted.current) return;
    // Read after the wait for the location, so a zone set in the meantime supplies the radius and
    // autoUpdate. Only the point is new.
    const shown = zoneRef.current;
    try {
      await services.zones.save(ZoneMode.nearby, {
        radiusKm: shown.radiusKm,
        point,
        autoUpdate: shown.autoUpdate,
      });
    } catch {
      void showErrorDialog(failed);
      return;
    }
    await publishZone(failed);
  };

  return { zone, zoneRef, setZone, districtLabel, changeZone, refreshHere };
}
