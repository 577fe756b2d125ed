import {
  AppLifecycle,
  type AppLifecycleObserver,
  type AppLifecycleState,
} from '@/core/lifecycle/app_lifecycle';
import type { Backend } from '@/core/network/backend';
import { StorageService } from '@/core/network/storage_service';
import { AppSupabase } from '@/core/network/supabase_client';
import type { BadgeSource } from '@/core/notifications/badge_service';
import { ChangeNotifier } from '@/core/notifier';
import { SocialCounters } from '@/features/pigeons/domain/pigeon';

import { PigeonService } from './pigeon_service';

export { SocialCounters };

const POLL_MS = 90_000;

/**
 * The unread pigeons and incoming friend requests behind the "Amigos" badge and the launcher
 * badge: read every 90 seconds while the home is shown and the app is in the foreground, at once on
 * start and on every return to the foreground, and never in the background.
 */
export class SocialCountersNotifier extends ChangeNotifier implements AppLifecycleObserver {
  private static current: SocialCountersNotifier | null = null;

  static get instance(): SocialCountersNotifier {
    return (SocialCountersNotifier.current ??= SocialCountersNotifier._());
  }

  private static _(): SocialCountersNotifier {
    return new SocialCountersNotifier();
  }

  private constructor() {
    super();
  }

  private started = false;
  private timer: ReturnType<typeof setInterval> | null = null;
  private value = SocialCounters.zero;
  private service: PigeonService | null = null;
  private serviceClient: Backend | null = null;
  // Bumped by stop(), so an answer that arrives after the session ended is not published.
  private stops = 0;

  get counters(): SocialCounters {
    return this.value;
  }

  /** Publishes counters; every call notifies, equal numbers or not. */
  protected set(counters: SocialCounters): void {
    this.value = counters;
    this.notifyListeners();
  }

  // The backend client can be replaced (a new sign-in in tests); the service follows it.
  private pigeonService(client: Backend): PigeonService {
    if (!this.service || this.serviceClient !== client) {
      this.service = new PigeonService(client, new StorageService(client));
      this.serviceClient = client;
    }
    return this.service;
  }

  start(): void {
    if (this.started) return;
    this.started = true;
    AppLifecycle.instance.addObserver(this);
    this._schedule();
    void this.refresh();
  }

  stop(): void {
    if (!this.started) return;
    this.started = false;
    AppLifecycle.instance.removeObserver(this);
    this.cancelTimer();
    this.stops++;
    this.set(SocialCounters.zero);
  }

  /** Reads the counters now; never fails, and a failed read keeps the last value. */
  async refresh(): Promise<void> {
    try {
      const client = AppSupabase.instance;
      if (!client.auth.currentSession) return;
      const stops = this.stops;
      const counters = await this.pigeonService(client).fetchCounters();
      if (stops === this.stops) this.set(counters);
    } catch {
      // Background work: the badge simply keeps what it showed.
    }
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (state === 'resumed') {
      this._schedule();
      void this.refresh();
    } else if (state === 'paused') {
      this.cancelTimer();
    }
  }

  _schedule(): void {
    this.cancelTimer();
    this.timer = setInterval(() => void this.refresh(), POLL_MS);
  }

  private cancelTimer(): void {
    if (this.timer != null) clearInterval(this.timer);
    this.timer = null;
  }
}

/** The launcher badge's number: unread pigeons plus incoming friend requests. */
export const socialBadgeSource: BadgeSource = {
  count: () => {
    const counters = SocialCountersNotifier.instance.counters;
    return counters.unreadPigeons + counters.incomingRequests;
  },
  addListener: (listener) => SocialCountersNotifier.instance.addListener(listener),
  removeListener: (listener) => SocialCountersNotifier.instance.removeListener(listener),
};
