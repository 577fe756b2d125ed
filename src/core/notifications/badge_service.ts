import { debugLog } from '@/core/debug_log';
import { ports } from '@/core/platform/ports';
import { SocialCountersNotifier } from '@/features/pigeons/data/social_counters';

import { NotificationService } from './notification_service';

/** Keeps the launcher icon's number equal to unread pigeons plus incoming friend requests. */
export class BadgeService {
  private static _started = false;
  // -1 so that the first count is always applied.
  private static _last = -1;
  // Applications run one after another, so a quick 3 → 0 → 2 ends with the badge at 2.
  private static queue: Promise<void> = Promise.resolve();

  static start(): void {
    if (BadgeService._started) return;
    BadgeService._started = true;
    SocialCountersNotifier.instance.addListener(BadgeService._sync);
    BadgeService._sync();
  }

  static stop(): void {
    if (!BadgeService._started) return;
    BadgeService._started = false;
    SocialCountersNotifier.instance.removeListener(BadgeService._sync);
    void BadgeService._apply(0);
  }

  private static _sync = (): void => {
    const counters = SocialCountersNotifier.instance.counters;
    void BadgeService._apply(counters.unreadPigeons + counters.incomingRequests);
  };

  /** Resolves once this count has been applied; failures are only logged. */
  static _apply(count: number): Promise<void> {
    if (count === BadgeService._last) return BadgeService.queue;
    BadgeService._last = count;
    BadgeService.queue = BadgeService.queue.then(async () => {
      try {
        // Once nothing is unread, the push notifications still shown have nothing left to say.
        if (count === 0) await NotificationService.clearGeneral();
        await ports.badge.setCount(count);
      } catch (error) {
        debugLog(`No se pudo actualizar el número del ícono: ${String(error)}`);
      }
    });
    return BadgeService.queue;
  }

  /** Resolves once every count asked for so far has been applied. */
  static settled(): Promise<void> {
    return BadgeService.queue;
  }

  /** Back to never started (tests). */
  static reset(): void {
    if (BadgeService._started) {
      SocialCountersNotifier.instance.removeListener(BadgeService._sync);
    }
    BadgeService._started = false;
    BadgeService._last = -1;
    BadgeService.queue = Promise.resolve();
  }
}
