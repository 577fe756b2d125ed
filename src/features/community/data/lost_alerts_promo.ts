import { ports } from '@/core/platform/ports';

const POSTPONE_MS = 604_800_000;

function _key(userId: string, name: string): string {
  return `lost_alerts_promo.${userId}.${name}`;
}

/** What this device remembers of one user's answers to the lost-alerts card. */
export class LostAlertsPromoState {
  constructor(
    readonly never: boolean = false,
    readonly postponedUntil: Date | null = null,
  ) {
    Object.freeze(this);
  }

  shouldShow(alertZoneGranted: boolean, now: Date): boolean {
    if (alertZoneGranted || this.never) return false;
    if (!this.postponedUntil) return true;
    return now.getTime() >= this.postponedUntil.getTime();
  }
}

/**
 * The card's memory per user in the preference store. It outlives sign-outs on purpose: a user
 * who said "No, gracias" on this phone is not asked again after signing in once more.
 */
export class LostAlertsPromoStore {
  async load(userId: string): Promise<LostAlertsPromoState> {
    const prefs = ports.preferences;
    const never = (await prefs.getString(_key(userId, 'never'))) === 'true';
    const until = await prefs.getString(_key(userId, 'until'));
    const ms = until == null ? NaN : Number.parseInt(until, 10);
    return new LostAlertsPromoState(never, Number.isFinite(ms) ? new Date(ms) : null);
  }

  async postpone(userId: string, now: Date): Promise<void> {
    await ports.preferences.setString(
      _key(userId, 'until'),
      String(Math.trunc(now.getTime() + POSTPONE_MS)),
    );
  }

  async never(userId: string): Promise<void> {
    await ports.preferences.setString(_key(userId, 'never'), 'true');
  }
}
