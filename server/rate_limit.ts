/**
 * Sliding-window counters kept in memory: the local backend is one process, and a restart
 * forgetting the counts only ever lets a person in sooner, never locks them out for good.
 */
export class RateLimiter {
  private readonly hits = new Map<string, number[]>();
  private sweeps = 0;

  constructor(private readonly now: () => number = Date.now) {}

  private recent(key: string, windowMs: number): number[] {
    const since = this.now() - windowMs;
    const list = (this.hits.get(key) ?? []).filter((t) => t > since);
    if (list.length === 0) this.hits.delete(key);
    else this.hits.set(key, list);
    return list;
  }

  /** Whether `key` already reached `max` events within the window (nothing is counted). */
  reached(key: string, max: number, windowMs: number): boolean {
    return this.recent(key, windowMs).length >= max;
  }

  /** Counts one event for `key`. */
  add(key: string): void {
    const list = this.hits.get(key) ?? [];
    list.push(this.now());
    this.hits.set(key, list);
    // Keys of addresses and clients that never come back would otherwise pile up.
    if (++this.sweeps % 1000 === 0) {
      const since = this.now() - 24 * 3600 * 1000;
      for (const [k, v] of this.hits) if (v[v.length - 1] <= since) this.hits.delete(k);
    }
  }

  /** Counts one event unless the window is already full; false when it was. */
  take(key: string, max: number, windowMs: number): boolean {
    if (this.reached(key, max, windowMs)) return false;
    this.add(key);
    return true;
  }
}

export interface AuthLimits {
  /** Wrong tries one mailed code survives; the next wrong try voids it. */
  wrongCodeTries: number;
  /** Failed code checks per address, and per client address, within `failureWindowMs`. */
  verifyFailuresPerEmail: number;
  verifyFailuresPerClient: number;
  /** Failed password sign-ins per address, and per client address, within `failureWindowMs`. */
  passwordFailuresPerEmail: number;
  passwordFailuresPerClient: number;
  failureWindowMs: number;
  /** Mails (sign-up, resend, recovery) per address and per client address within `mailWindowMs`. */
  mailsPerEmail: number;
  mailsPerClient: number;
  mailWindowMs: number;
  /** How long a spent refresh token still answers (a reply lost on a bad network is retried). */
  refreshReuseMs: number;
}

const MINUTE = 60 * 1000;

export const DEFAULT_AUTH_LIMITS: AuthLimits = {
  wrongCodeTries: 5,
  verifyFailuresPerEmail: 10,
  verifyFailuresPerClient: 150,
  passwordFailuresPerEmail: 10,
  passwordFailuresPerClient: 150,
  failureWindowMs: 15 * MINUTE,
  mailsPerEmail: 5,
  // One machine runs every test and flow against the local backend; a person never comes near.
  mailsPerClient: 1000,
  mailWindowMs: 15 * MINUTE,
  refreshReuseMs: 10 * 1000,
};

/** Reads a partial set of limits given as JSON on the command line, refusing unknown names. */
export function parseAuthLimits(raw: string): Partial<AuthLimits> {
  const v = JSON.parse(raw) as Record<string, unknown>;
  const out: Partial<AuthLimits> = {};
  for (const [k, n] of Object.entries(v)) {
    if (!(k in DEFAULT_AUTH_LIMITS) || typeof n !== 'number' || !(n >= 0)) throw new Error(`Límite no válido: ${k}`);
    out[k as keyof AuthLimits] = n;
  }
  return out;
}
