// The three parts of jose the backend uses, not its index: that loads every algorithm family and
// takes two and a half times as long, on every start.
import * as errors from 'jose/errors';
import { SignJWT } from 'jose/jwt/sign';
import { jwtVerify } from 'jose/jwt/verify';
import type { JWTPayload } from 'jose';

export type Claims = JWTPayload & { role?: string; sub?: string; email?: string; session_id?: string };

export class TokenError extends Error {
  constructor(
    readonly expired: boolean,
    message: string,
  ) {
    super(message);
  }
}

// 2025-01-01 and 2045-01-01.
const KEY_ISSUED_AT = 1735689600;
const KEY_EXPIRES_AT = 2366841600;

const CACHE_LIMIT = 2000;

export class Tokens {
  private readonly key: Uint8Array;
  private readonly verified = new Map<string, Claims>();

  /** `now` is the clock that issues and expires tokens, in milliseconds (tests move it). */
  constructor(
    secret: string,
    private readonly now: () => number = Date.now,
  ) {
    this.key = new TextEncoder().encode(secret);
  }

  sign(claims: Claims, expiresInSeconds?: number): Promise<string> {
    const now = Math.floor(this.now() / 1000);
    const jwt = new SignJWT({ ...claims }).setProtectedHeader({ alg: 'HS256', typ: 'JWT' }).setIssuedAt(now);
    if (expiresInSeconds !== undefined) jwt.setExpirationTime(now + expiresInSeconds);
    return jwt.sign(this.key);
  }

  /** Project keys are fixed for a given secret, so they stay the same from one start to the next. */
  projectKey(role: 'anon' | 'service_role'): Promise<string> {
    return new SignJWT({ iss: 'supabase', role })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setIssuedAt(KEY_ISSUED_AT)
      .setExpirationTime(KEY_EXPIRES_AT)
      .sign(this.key);
  }

  async verify(token: string): Promise<Claims> {
    // A token whose signature was checked once stays valid until its expiry; the cache only saves
    // the HMAC on every request, expiry is still checked each time.
    const hit = this.verified.get(token);
    if (hit) {
      if (hit.exp === undefined || hit.exp * 1000 > this.now()) return hit;
      this.verified.delete(token);
      throw new TokenError(true, 'El token expiró');
    }
    try {
      const { payload } = await jwtVerify(token, this.key, {
        algorithms: ['HS256'],
        currentDate: new Date(this.now()),
      });
      if (this.verified.size >= CACHE_LIMIT) this.verified.clear();
      this.verified.set(token, payload as Claims);
      return payload as Claims;
    } catch (e) {
      if (e instanceof errors.JWTExpired) throw new TokenError(true, 'El token expiró');
      throw new TokenError(false, 'El token no es válido');
    }
  }
}
