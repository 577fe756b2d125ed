import type { Caller, DbRole } from './db';
import type { HeaderReader } from './http';
import { TokenError, type Claims, type Tokens } from './jwt';

/** Why a request's keys were refused; each service words the answer in its own body shape. */
export class CallerError extends Error {
  constructor(
    readonly status: number,
    readonly kind: 'no_apikey' | 'bad_apikey' | 'expired' | 'invalid' | 'bad_role',
    message: string,
  ) {
    super(message);
  }
}

const ROLES: DbRole[] = ['anon', 'authenticated', 'service_role'];

/**
 * The gateway rule of the hosted backend: every API call carries a project key in "apikey", and
 * the bearer token (the user's access token, or the key itself) decides the database role.
 */
export async function resolveCaller(tokens: Tokens, headers: HeaderReader): Promise<Caller> {
  const { apikey, keyClaims } = await verifyApiKey(tokens, headers);
  const auth = headers.get('authorization');
  const m = auth ? /^Bearer\s+(.+)$/i.exec(auth) : null;
  const token = m ? m[1].trim() : apikey;
  let claims;
  try {
    claims = token === apikey ? keyClaims : await tokens.verify(token);
  } catch (e) {
    if (e instanceof TokenError && e.expired) throw new CallerError(401, 'expired', 'JWT expired');
    throw new CallerError(401, 'invalid', 'JWSError JWSInvalidSignature');
  }
  const role = claims.role as DbRole;
  if (!ROLES.includes(role)) throw new CallerError(401, 'bad_role', 'JWT role is not one of anon, authenticated, service_role');
  return { role, claims: claims as Record<string, unknown> };
}

/** Only the project key; services that read the bearer token themselves (auth) stop here. */
export async function verifyApiKey(tokens: Tokens, headers: HeaderReader): Promise<{ apikey: string; keyClaims: Claims }> {
  const apikey = headers.get('apikey');
  if (!apikey) throw new CallerError(401, 'no_apikey', 'No API key found in request');
  let keyClaims: Claims;
  try {
    keyClaims = await tokens.verify(apikey);
  } catch {
    throw new CallerError(401, 'bad_apikey', 'Invalid API key');
  }
  if (keyClaims.role !== 'anon' && keyClaims.role !== 'service_role') {
    throw new CallerError(401, 'bad_apikey', 'Invalid API key');
  }
  return { apikey, keyClaims };
}
