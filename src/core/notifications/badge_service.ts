import { debugLog } from '@/core/debug_log';
import { ports } from '@/core/platform/ports';

import { NotificationService } from './notification_service';

/** What the launcher number follows: a count, and a way to hear when it changes. */
export interface BadgeSource {
  count(): number;
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

/**
 * Keeps the launcher icon's number equal to its source's count (the home hands it the unread
 * pigeons plus incoming friend requests).
 */
export class BadgeService {
  private static _source: BadgeSource | null = null;
  // -1 so that the first count is always applied.
  private static _last = -1;
  // Applications run one after another, so a quick 3 → 0 → 2 ends with the badge at 2.
  private static queue: Promise<void> = Promise.resolve();

  static start(source: BadgeSource): void {
    if (BadgeService._source) return;
    BadgeService._source = source;
    source.addListener(BadgeService._sync);
    BadgeService._sync();
  }

  static stop(): void {
    const source = BadgeService._source;
    if (!source) return;
    BadgeService._source = null;
    source.removeListener(BadgeService._sync);
    void BadgeService._apply(0);
  }

  private static _sync = (): void => {
    if (BadgeService._source) void BadgeService._apply(BadgeService._source.count());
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
    BadgeService._source?.removeListener(BadgeService._sync);
    BadgeService._source = null;
    BadgeService._last = -1;
    BadgeService.queue = Promise.resolve();
  }
}
