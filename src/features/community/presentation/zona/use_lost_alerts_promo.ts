import { useCallback, useEffect, useRef, useState, type RefObject } from 'react';

import { HomeTab } from '@/core/navigation/home_tab';
import {
  ConsentPurpose,
  ConsentService,
  type ScreenPresence,
} from '@/core/privacy/consent_service';
import { PushService } from '@/core/push/push_service';

import type { MyZone } from '../../domain/my_zone';
import { activateLostAlerts } from '../lost_alerts_activation';
import { ZONA_TAB, type ZonaServices } from './zona_services';

export interface LostAlertsPromo {
  readonly shown: boolean;
  readonly hide: (never: boolean) => Promise<void>;
  readonly activate: () => Promise<void>;
}

/**
 * The lost-alerts promotion card: evaluated at the first showing, whenever the person switches to
 * the tab, and after an activation that went through.
 */
export function useLostAlertsPromo(
  services: ZonaServices,
  mounted: ScreenPresence,
  started: boolean,
  zoneRef: RefObject<MyZone>,
): LostAlertsPromo {
  const [shown, setShown] = useState(false);
  const shownRef = useRef(false);

  const load = useCallback(async () => {
    try {
      const userId = services.client.auth.currentUser?.id;
      if (!userId || !PushService.isConfigured) return;
      const granted = await new ConsentService(services.client).has(ConsentPurpose.alertZone);
      const state = await services.promo.load(userId);
      const show = state.shouldShow(granted, new Date());
      if (mounted.current && show !== shownRef.current) {
        shownRef.current = show;
        setShown(show);
      }
    } catch {
      // The card keeps its last state.
    }
  }, [services, mounted]);

  // Listening starts with the first showing, which evaluates the card itself.
  useEffect(() => {
    if (!started) return;
    void Promise.resolve().then(load);
    let lastTab = HomeTab.index.value;
    const onHomeTab = () => {
      const now = HomeTab.index.value;
      if (now !== lastTab && now === ZONA_TAB) void load();
      lastTab = now;
    };
    HomeTab.index.addListener(onHomeTab);
    return () => HomeTab.index.removeListener(onHomeTab);
  }, [started, load]);

  const hide = async (never: boolean) => {
    const userId = services.client.auth.currentUser?.id ?? null;
    if (mounted.current) {
      shownRef.current = false;
      setShown(false);
    }
    if (!userId) return;
    try {
      if (never) await services.promo.never(userId);
      else await services.promo.postpone(userId, new Date());
    } catch {
      // Hidden for now; the card may come back at the next evaluation.
    }
  };

  const activate = async () => {
    if (await activateLostAlerts(mounted, zoneRef.current)) void load();
  };

  return { shown, hide, activate };
}
