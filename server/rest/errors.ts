/** An error answered with a PostgREST-shaped body: code, message, details, hint. */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    /** Text, or the list of candidates an ambiguous request could mean. */
    readonly details: string | Record<string, string>[] | null = null,
    readonly hint: string | null = null,
  ) {
    super(message);
  }

  body(): { code: string; message: string; details: string | Record<string, string>[] | null; hint: string | null } {
    return { code: this.code, message: this.message, details: this.details, hint: this.hint };
  }
}

/**
 * A request the hosted layer would serve but the local backend does not: one clear refusal, never
 * an answer that looks like a fault of the request (a missing column or relation).
 */
export const unsupported = (feature: string, status = 501) =>
  new ApiError(
    status,
    'LOCAL501',
    `${feature} is not supported by the local backend`,
    null,
    'The local backend serves a subset of the hosted REST interface; see the README for what it leaves out',
  );

export const parseError = (message: string, details: string | null = null) =>
  new ApiError(400, 'PGRST100', message, details);

interface PgError {
  code?: string;
  message: string;
  detail?: string;
  hint?: string;
}

/** The status the hosted REST layer gives each database error class. */
export function statusForSqlState(code: string, role: string): number {
  if (code === '42501') return role === 'anon' ? 401 : 403;
  if (code === '23503' || code === '23505') return 409;
  if (code === '25006') return 405;
  if (code === '42883' || code === '42P01') return 404;
  if (code === 'P0001') return 400;
  if (code === '53400') return 500;
  // Limits of the database itself (stack depth, too many columns): the query asked too much.
  if (code.startsWith('54')) return 400;
  const cls = code.slice(0, 2);
  if (cls === '08' || cls === '53') return 503;
  if (cls === '0L' || cls === '0P' || cls === '28') return 403;
  if (['09', '25', '2D', '38', '39', '3B', '40', '54', '55', '57', '58', 'F0', 'HV', 'P0', 'XX'].includes(cls)) return 500;
  if (code === '42P17') return 500;
  return 400;
}

/**
 * What the database says about its own state (memory, stack, disk, internal faults) helps an
 * attacker and no user; those answers keep the code and say only what the caller can act on.
 */
function internalText(code: string): string | null {
  const cls = code.slice(0, 2);
  if (cls === '53') return 'The server has no resources for this query right now; try again later';
  if (cls === '54') return 'The query is too complex; ask for less at a time';
  if (['57', '58', 'XX', 'F0', 'HV'].includes(cls)) return 'Internal server error';
  return null;
}

export function fromPgError(e: unknown, role: string): ApiError {
  if (e instanceof ApiError) return e;
  const pg = e as PgError;
  if (pg && typeof pg.code === 'string' && /^[0-9A-Z]{5}$/.test(pg.code)) {
    const hidden = internalText(pg.code);
    if (hidden) return new ApiError(statusForSqlState(pg.code, role), pg.code, hidden);
    return new ApiError(statusForSqlState(pg.code, role), pg.code, pg.message, pg.detail ?? null, pg.hint ?? null);
  }
  return new ApiError(500, 'PGRST000', 'Internal server error');
}
