/*
 * Turns passwords into self-describing scrypt records and checks them, and supplies a digest,
 * random tokens and six-digit codes. A check takes its cost numbers and salt from the stored
 * record, so a change of N, R or P here leaves earlier records verifiable.
 */
import crypto from 'node:crypto';

const N = 16384;
const R = 8;
const P = 1;
const LEN = 64;

function scrypt(password: string, salt: Buffer, n: number, r: number, p: number): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    crypto.scrypt(password, salt, LEN, { N: n, r, p, maxmem: 64 * 1024 * 1024 }, (err, key) =>
      err ? reject(err) : resolve(key),
    ),
  );
}

/** "scrypt$N$r$p$salt$hash", parameters kept so they can be raised later without breaking logins. */
export async function hashPassword(password: string): Promise<string> {
  const salt = crypto.randomBytes(16);
  const key = await scrypt(password, salt, N, R, P);
  return `scrypt$${N}$${R}$${P}$${salt.toString('base64')}$${key.toString('base64')}`;
}

export async function verifyPassword(password: string, stored: string | null): Promise<boolean> {
  if (!stored) return false;
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [n, r, p] = parts.slice(1, 4).map(Number);
  const salt = Buffer.from(parts[4], 'base64');
  const expected = Buffer.from(parts[5], 'base64');
  const key = await scrypt(password, salt, n, r, p);
  // timingSafeEqual throws on buffers of different lengths, so the length test must come first; a
  // stored hash that is not 64 bytes long simply answers false.
  return key.length === expected.length && crypto.timingSafeEqual(key, expected);
}

export const sha256 = (s: string) => crypto.createHash('sha256').update(s).digest('hex');
export const randomToken = (bytes = 32) => crypto.randomBytes(bytes).toString('base64url');
/**
 * randomInt excludes its upper bound, and 42 becomes "000042".
 */
export const sixDigits = () => String(crypto.randomInt(0, 1_000_000)).padStart(6, '0');
