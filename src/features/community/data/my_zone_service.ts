import { debugLog } from '@/core/debug_log';
import type { AppLifecycleObserver, AppLifecycleState } from '@/core/lifecycle/app_lifecycle';
import { AppLifecycle } from '@/core/lifecycle/app_lifecycle';
import type { GeoPoint } from '@/core/location/geo_point';
import { GeoService } from '@/core/location/geo_service';
import type { Backend, Row } from '@/core/network/backend';
import { AppSupabase } from '@/core/network/supabase_client';
import { ValueNotifier } from '@/core/notifier';
import { ConsentPurpose, ConsentService } from '@/core/privacy/consent_service';

import { MyZone, ZoneMode } from '../domain/my_zone';

// A zone moves at most daily; reading the phone's position on every return to the foreground
// would cost battery and reveal movements for nothing, so tries are spaced whatever their outcome.
const ATTEMPT_SPACING_MS = 30 * 60 * 1000;

export interface SaveZoneOptions {
  radiusKm?: number;
  point?: GeoPoint | null;
  autoUpdate?: boolean;
  /** Only the background refresh sets this. */
  automatic?: boolean;
}

/** Reads and saves the signed-in user's zone; the backend is the only place it is kept. */
export class MyZoneService {
  constructor(private readonly client: Backend) {}

  async fetch(): Promise<MyZone> {
    const rows = (await this.client.rpc<Row[] | null>('get_my_zone')) ?? [];
    return rows.length > 0 ? MyZone.fromMap(rows[0]) : MyZone.defaultZone;
  }

  /** True only when the backend answered true; a zone the backend declined gives false. */
  async save(mode: ZoneMode, options: SaveZoneOptions = {}): Promise<boolean> {
    const { radiusKm = 5, point = null, autoUpdate = false, automatic = false } = options;
    // About a kilometre of precision: the phone's exact position never leaves the device.
    const rounded = point?.roundedForSearch() ?? null;
    const answer = await this.client.rpc<unknown>('set_my_zone', {
      p_mode: mode,
      p_radius_km: radiusKm,
      p_lat: rounded?.latitude ?? null,
      p_lng: rounded?.longitude ?? null,
      p_auto_update: autoUpdate,
      p_automatic: automatic,
    });
    return answer === true;
  }
}

/** The current zone, shared by the screens that show or change it. */
export class MyZoneNotifier extends ValueNotifier<MyZone | null> {
  private static current: MyZoneNotifier | null = null;

  static get instance(): MyZoneNotifier {
    return (MyZoneNotifier.current ??= new MyZoneNotifier(null));
  }

  /** A fresh notifier (tests). */
  static reset(): void {
    MyZoneNotifier.current = null;
  }

  override get value(): MyZone | null {
    return super.value;
  }

  /** An equal zone changes nothing, so listeners only hear of real changes. */
  override set value(next: MyZone | null) {
    const held = super.value;
    if (next === held || (next != null && next.equals(held))) return;
    super.value = next;
  }
}

/** Moves a nearby zone that follows the user to where they are, at most once a day. */
export class MyZoneRefresher implements AppLifecycleObserver {
  private static current: MyZoneRefresher | null = null;

  static get instance(): MyZoneRefresher {
    return (MyZoneRefresher.current ??= new MyZoneRefresher(AppSupabase.instance));
  }

  /** Forgets the single instance, with its last attempt (tests). */
  static reset(): void {
    MyZoneRefresher.current?.stop();
    MyZoneRefresher.current = null;
  }

  private readonly service: MyZoneService;
  private started = false;
  private busy = false;
  // Kept across sign-outs on purpose: the spacing is about the phone, not the account.
  private lastAttempt: Date | null = null;

  private constructor(private readonly client: Backend) {
    this.service = new MyZoneService(client);
  }

  start(): void {
    if (this.started) return;
    this.started = true;
    AppLifecycle.instance.addObserver(this);
    void this.maybeRefresh();
  }

  stop(): void {
    if (!this.started) return;
    this.started = false;
    AppLifecycle.instance.removeObserver(this);
    MyZoneNotifier.instance.value = null;
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (state === 'resumed') void this.maybeRefresh();
  }

  /** One pass; never fails, and a pass that starts while another runs returns at once. */
  async maybeRefresh(): Promise<void> {
    if (this.busy) return;
    if (!this.client.auth.currentSession) return;
    this.busy = true;
    try {
      const zone = await this.service.fetch();
      MyZoneNotifier.instance.value = zone;

      const now = new Date();
      if (!zone.needsAutoRefresh(now)) return;
      if (this.lastAttempt && now.getTime() - this.lastAttempt.getTime() < ATTEMPT_SPACING_MS) {
        return;
      }
      this.lastAttempt = now;

      if (!(await new ConsentService(this.client).has(ConsentPurpose.location))) return;
      const point = await GeoService.currentPointSilently();
      if (!point) return;

      const saved = await this.service.save(ZoneMode.nearby, {
        radiusKm: zone.radiusKm,
        point,
        autoUpdate: true,
        automatic: true,
      });
      if (saved) MyZoneNotifier.instance.value = await this.service.fetch();
    } catch (error) {
      debugLog(`No se pudo actualizar Mi zona: ${String(error)}`);
    } finally {
      this.busy = false;
    }
  }
}
