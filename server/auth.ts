import crypto from 'node:crypto';
import { Hono, type Context } from 'hono';
import type { Database, Tx } from './db';
import { checkJsonDepth, JSON_CAP, JsonTooDeep, readText, TooLarge } from './http';
import type { Claims, Tokens } from './jwt';
import { TokenError } from './jwt';
import type { Mailbox } from './mail';
import { hashPassword, randomToken, sha256, sixDigits, verifyPassword } from './passwords';
import { DEFAULT_AUTH_LIMITS, RateLimiter, type AuthLimits } from './rate_limit';

const API_VERSION = { 'x-supabase-api-version': '2024-01-01' };
const ACCESS_TTL = 3600;
const CODE_TTL_MS = 3600 * 1000;
const AUTH_CODE_TTL_MS = 10 * 60 * 1000;
const MIN_PASSWORD = 6;
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/** An auth failure with the body shape the auth client reads ("code" since API version 2024-01-01). */
export class AuthFailure extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly extra: Record<string, unknown> = {},
  ) {
    super(message);
  }
}

const fail = (status: number, code: string, message: string, extra: Record<string, unknown> = {}) =>
  new AuthFailure(status, code, message, extra);

interface UserRow {
  id: string;
  email: string;
  encrypted_password: string | null;
  email_confirmed_at: string | null;
  confirmation_sent_at: string | null;
  recovery_sent_at: string | null;
  last_sign_in_at: string | null;
  raw_app_meta_data: Record<string, unknown> | null;
  raw_user_meta_data: Record<string, unknown> | null;
  created_at: string;
  updated_at: string;
}

const USER_COLUMNS = `id::text, email, encrypted_password,
  to_json(email_confirmed_at) #>> '{}' as email_confirmed_at, to_json(confirmation_sent_at) #>> '{}' as confirmation_sent_at,
  to_json(recovery_sent_at) #>> '{}' as recovery_sent_at, to_json(last_sign_in_at) #>> '{}' as last_sign_in_at,
  raw_app_meta_data, raw_user_meta_data, to_json(created_at) #>> '{}' as created_at, to_json(updated_at) #>> '{}' as updated_at`;

function userJson(u: UserRow): Record<string, unknown> {
  const identity = {
    identity_id: u.id,
    id: u.id,
    user_id: u.id,
    identity_data: { email: u.email, email_verified: !!u.email_confirmed_at, phone_verified: false, sub: u.id },
    provider: 'email',
    last_sign_in_at: u.last_sign_in_at,
    created_at: u.created_at,
    updated_at: u.updated_at,
    email: u.email,
  };
  return {
    id: u.id,
    aud: 'authenticated',
    role: 'authenticated',
    email: u.email,
    email_confirmed_at: u.email_confirmed_at ?? undefined,
    phone: '',
    confirmation_sent_at: u.confirmation_sent_at ?? undefined,
    recovery_sent_at: u.recovery_sent_at ?? undefined,
    confirmed_at: u.email_confirmed_at ?? undefined,
    last_sign_in_at: u.last_sign_in_at ?? undefined,
    app_metadata: u.raw_app_meta_data ?? { provider: 'email', providers: ['email'] },
    user_metadata: u.raw_user_meta_data ?? {},
    identities: [identity],
    created_at: u.created_at,
    updated_at: u.updated_at,
    is_anonymous: false,
  };
}

export interface AuthDeps {
  db: Database;
  tokens: Tokens;
  mail: Mailbox;
  /** The server's public origin, e.g. https://127.0.0.1:54321 */
  origin: () => string;
  /** Whether a redirect address may be used in links (else links go to the site itself). */
  redirectAllowed: (url: string) => boolean;
  limits?: Partial<AuthLimits>;
  /** The clock of sessions, in milliseconds: when a refresh token was spent and how long ago (tests move it). */
  now?: () => number;
}

/** Who is asking: the client's network address, which no header can change. */
export interface Requester {
  ip: string;
  /** What the client says it is; only ever shown to the account's owner, as a device kind. */
  userAgent?: string;
}

const UNKNOWN_REQUESTER: Requester = { ip: 'unknown' };

const tooManyRequests = () =>
  fail(429, 'over_request_rate_limit', 'Request rate limit reached');
const tooManyMails = () =>
  fail(429, 'over_email_send_rate_limit', 'Email rate limit exceeded');

type Body = Record<string, unknown>;

async function readJsonBody(c: Context): Promise<Body> {
  let text: string;
  try {
    text = await readText(c.req.raw, JSON_CAP);
  } catch (e) {
    if (e instanceof TooLarge) throw fail(413, 'request_too_large', e.message);
    throw e;
  }
  if (text.trim() === '') return {};
  let v: unknown;
  try {
    checkJsonDepth(text);
    v = JSON.parse(text);
  } catch (e) {
    if (e instanceof JsonTooDeep) throw fail(400, 'bad_json', e.message);
    throw fail(400, 'bad_json', 'Could not parse request body as JSON');
  }
  if (v === null || typeof v !== 'object' || Array.isArray(v)) throw fail(400, 'bad_json', 'Could not parse request body as JSON: expected an object');
  return v as Body;
}

const str = (v: unknown): string | undefined => (typeof v === 'string' ? v : undefined);

export class AuthService {
  private readonly limits: AuthLimits;
  private readonly counters = new RateLimiter();
  /** A hash no password matches, checked for unknown addresses so they cost the same time. */
  private dummyHash: Promise<string> | null = null;
  private readonly now: () => number;

  constructor(private readonly d: AuthDeps) {
    this.limits = { ...DEFAULT_AUTH_LIMITS, ...d.limits };
    this.now = d.now ?? Date.now;
  }

  /** Spends one mail of the address's and the client's allowance, or refuses with 429. */
  private takeMail(email: string, who: Requester): void {
    const l = this.limits;
    const byEmail = `mail:email:${email.toLowerCase()}`;
    const byClient = `mail:ip:${who.ip}`;
    if (this.counters.reached(byEmail, l.mailsPerEmail, l.mailWindowMs)) throw tooManyMails();
    if (this.counters.reached(byClient, l.mailsPerClient, l.mailWindowMs)) throw tooManyMails();
    this.counters.add(byEmail);
    this.counters.add(byClient);
  }

  private checkFailures(kind: 'verify' | 'password', email: string | undefined, who: Requester): void {
    const l = this.limits;
    const [perEmail, perClient] =
      kind === 'verify' ? [l.verifyFailuresPerEmail, l.verifyFailuresPerClient] : [l.passwordFailuresPerEmail, l.passwordFailuresPerClient];
    if (this.counters.reached(`${kind}:ip:${who.ip}`, perClient, l.failureWindowMs)) throw tooManyRequests();
    if (email && this.counters.reached(`${kind}:email:${email.toLowerCase()}`, perEmail, l.failureWindowMs)) throw tooManyRequests();
  }

  private countFailure(kind: 'verify' | 'password', email: string | undefined, who: Requester): void {
    this.counters.add(`${kind}:ip:${who.ip}`);
    if (email) this.counters.add(`${kind}:email:${email.toLowerCase()}`);
  }

  private async userByEmail(tx: Tx, email: string): Promise<UserRow | undefined> {
    return (await tx.query<UserRow>(`select ${USER_COLUMNS} from auth.users where lower(email) = lower($1)`, [email])).rows[0];
  }

  private async userById(tx: Tx, id: string): Promise<UserRow | undefined> {
    return (await tx.query<UserRow>(`select ${USER_COLUMNS} from auth.users where id = $1::uuid`, [id])).rows[0];
  }

  private async issueSession(tx: Tx, user: UserRow, method: string, sessionId?: string): Promise<Record<string, unknown>> {
    const sid = sessionId ?? crypto.randomUUID();
    if (!sessionId) await tx.query(`insert into _local.sessions (id, user_id) values ($1, $2)`, [sid, user.id]);
    else await tx.query(`update _local.sessions set refreshed_at = now() where id = $1`, [sid]);
    const refresh = randomToken(24);
    await tx.query(`insert into _local.refresh_tokens (token_hash, session_id) values ($1, $2)`, [sha256(refresh), sid]);
    const now = Math.floor(this.now() / 1000);
    const claims: Claims = {
      aud: 'authenticated',
      iss: this.d.origin() + '/auth/v1',
      sub: user.id,
      email: user.email,
      phone: '',
      app_metadata: user.raw_app_meta_data ?? { provider: 'email', providers: ['email'] },
      user_metadata: user.raw_user_meta_data ?? {},
      role: 'authenticated',
      aal: 'aal1',
      amr: [{ method, timestamp: now }],
      session_id: sid,
      is_anonymous: false,
    };
    const access = await this.d.tokens.sign(claims, ACCESS_TTL);
    return {
      access_token: access,
      token_type: 'bearer',
      expires_in: ACCESS_TTL,
      expires_at: now + ACCESS_TTL,
      refresh_token: refresh,
      user: userJson(user),
    };
  }

  private validRedirect(raw: string | undefined): string {
    if (raw && this.d.redirectAllowed(raw)) return raw;
    return this.d.origin() + '/';
  }

  /**
   * Replaces any earlier unused code of the same kind and mails the new one with its link. A
   * sign-up code belongs to one pending sign-up and replaces only that sign-up's earlier code.
   */
  private async sendCode(
    tx: Tx,
    user: UserRow,
    kind: 'signup' | 'recovery',
    redirect: string,
    signupId: string | null = null,
  ): Promise<void> {
    const code = sixDigits();
    const link = randomToken(24);
    await tx.query(
      `delete from _local.one_time_codes where user_id = $1 and kind = $2 and used_at is null
          and ($3::uuid is null or signup_id = $3::uuid)`,
      [user.id, kind, signupId],
    );
    await tx.query(
      `insert into _local.one_time_codes (id, user_id, kind, code_hash, link_hash, expires_at, signup_id)
       values ($1, $2, $3, $4, $5, now() + make_interval(secs => $6), $7::uuid)`,
      [crypto.randomUUID(), user.id, kind, sha256(code), sha256(link), CODE_TTL_MS / 1000, signupId],
    );
    const url = new URL(this.d.origin() + '/auth/v1/verify');
    url.searchParams.set('token', link);
    url.searchParams.set('type', kind);
    url.searchParams.set('redirect_to', redirect);
    const subject = kind === 'signup' ? 'Confirma tu cuenta de Kiruvano' : 'Restablece tu contraseña de Kiruvano';
    const text =
      kind === 'signup'
        ? `Hola:\n\nTu código de verificación es ${code}.\nTambién puedes confirmar tu cuenta con este enlace:\n${url}\n\nEl código vence en una hora.`
        : `Hola:\n\nPara elegir una nueva contraseña abre este enlace:\n${url}\n\nO usa el código ${code}. Vence en una hora.\nSi no lo pediste, ignora este correo.`;
    await this.d.mail.send(tx, { to: user.email, subject, text, code, link: url.toString() });
    await tx.query(
      kind === 'signup'
        ? `update auth.users set confirmation_sent_at = now() where id = $1`
        : `update auth.users set recovery_sent_at = now() where id = $1`,
      [user.id],
    );
  }

  /** The PKCE challenge of a request; a sign-up's stays with that sign-up, beside the others'. */
  private async saveChallenge(tx: Tx, userId: string, kind: string, body: Body, signupId: string | null = null): Promise<void> {
    const challenge = str(body.code_challenge);
    if (!challenge) return;
    const method = (str(body.code_challenge_method) ?? 'plain').toLowerCase();
    if (method !== 's256' && method !== 'plain') throw fail(400, 'validation_failed', 'Code challenge method not supported');
    if (!/^[A-Za-z0-9._~-]{43,128}$/.test(challenge)) throw fail(400, 'validation_failed', 'Invalid code challenge');
    await tx.query(
      `delete from _local.flow_state where user_id = $1 and kind = $2 and signup_id is not distinct from $3::uuid`,
      [userId, kind, signupId],
    );
    await tx.query(
      `insert into _local.flow_state (id, user_id, kind, code_challenge, code_challenge_method, signup_id)
       values ($1, $2, $3, $4, $5, $6::uuid)`,
      [crypto.randomUUID(), userId, kind, challenge, method, signupId],
    );
  }

  /**
   * Marks a sign-in with a password or a mailed code (a token refresh is none). The database
   * queues the owner's notice from this change, naming the device the request came from.
   */
  private async markSignIn(tx: Tx, userId: string, who: Requester): Promise<void> {
    await tx.query(`select set_config('request.headers', $1, true)`, [JSON.stringify({ 'user-agent': who.userAgent ?? '' })]);
    await tx.query(`update auth.users set last_sign_in_at = now() where id = $1`, [userId]);
  }

  async signup(body: Body, redirectTo: string | undefined, who: Requester = UNKNOWN_REQUESTER): Promise<Record<string, unknown>> {
    const email = str(body.email)?.trim().toLowerCase();
    const password = str(body.password);
    if (!email || !EMAIL.test(email)) throw fail(400, 'validation_failed', 'Unable to validate email address: invalid format');
    if (password === undefined) throw fail(400, 'validation_failed', 'Signup requires a valid password');
    if (password.length < MIN_PASSWORD) {
      throw fail(422, 'weak_password', `Password should be at least ${MIN_PASSWORD} characters.`, {
        weak_password: { reasons: ['length'] },
      });
    }
    const data = body.data ?? {};
    if (data === null || typeof data !== 'object' || Array.isArray(data)) {
      throw fail(400, 'validation_failed', 'User metadata must be an object');
    }
    this.takeMail(email, who);
    // Hashed whether or not the address is taken, so both answers take the same time.
    const hash = await hashPassword(password);
    const redirect = this.validRedirect(redirectTo);
    return this.d.db.owner(async (tx) => {
      const existing = await this.userByEmail(tx, email);
      const at = (await tx.query<{ now: string }>(`select to_json(now()) #>> '{}' as now`)).rows[0].now;
      // The answer describes this request alone, built the same way for every address, so neither
      // its shape nor its values tell a new address from a taken or a pending one.
      const answer = (id: string) =>
        userJson({
          id,
          email,
          encrypted_password: null,
          email_confirmed_at: null,
          confirmation_sent_at: at,
          recovery_sent_at: null,
          last_sign_in_at: null,
          raw_app_meta_data: null,
          raw_user_meta_data: data as Record<string, unknown>,
          created_at: at,
          updated_at: at,
        });
      if (existing?.email_confirmed_at) {
        // The caller learns nothing about the address; its owner is told instead.
        await this.d.mail.send(tx, {
          to: existing.email,
          subject: 'Alguien intentó registrarse con tu correo en Kiruvano',
          text:
            'Hola:\n\nAlguien intentó crear una cuenta de Kiruvano con este correo, que ya tiene una.\n' +
            'Si fuiste tú, inicia sesión o restablece tu contraseña desde la app.\nSi no, ignora este correo: tu cuenta no cambió.',
          code: null,
          link: null,
        });
        return answer(crypto.randomUUID());
      }
      const id = existing?.id ?? crypto.randomUUID();
      if (!existing) {
        // No password opens the account before a sign-up of it is confirmed.
        await tx.query(
          `insert into auth.users (instance_id, id, aud, role, email, encrypted_password, raw_app_meta_data,
                                   raw_user_meta_data, created_at, updated_at, phone)
           values ('00000000-0000-0000-0000-000000000000', $1, 'authenticated', 'authenticated', $2, null,
                   '{"provider":"email","providers":["email"]}', $3::jsonb, now(), now(), null)`,
          [id, email, JSON.stringify(data)],
        );
      }
      // Anyone may type an address that is not theirs: each sign-up keeps its own password and data,
      // bound to the code mailed for it, and only the sign-up whose code comes back counts.
      const signupId = crypto.randomUUID();
      await tx.query(
        `insert into _local.pending_signups (id, user_id, password_hash, user_data, requested_by) values ($1, $2, $3, $4::jsonb, $5)`,
        [signupId, id, hash, JSON.stringify(data), who.ip],
      );
      const user = (await this.userById(tx, id))!;
      await this.saveChallenge(tx, id, 'signup', body, signupId);
      await this.sendCode(tx, user, 'signup', redirect, signupId);
      return answer(existing ? crypto.randomUUID() : id);
    });
  }

  /** A fresh sign-up code for an unconfirmed address; the answer is the same for any address. */
  async resend(body: Body, redirectTo: string | undefined, who: Requester = UNKNOWN_REQUESTER): Promise<void> {
    const email = str(body.email)?.trim();
    const type = str(body.type);
    if (type !== 'signup') throw fail(400, 'validation_failed', 'Missing one of these types: signup, email_change, sms, phone_change');
    if (!email || !EMAIL.test(email)) throw fail(400, 'validation_failed', 'Unable to validate email address: invalid format');
    this.takeMail(email, who);
    const redirect = this.validRedirect(redirectTo);
    await this.d.db.owner(async (tx) => {
      const user = await this.userByEmail(tx, email);
      if (!user || user.email_confirmed_at) return;
      // A fresh code for the newest sign-up this client made, so asking again from the code
      // screen never binds the code to someone else's later sign-up; from a client that made
      // none (a phone that changed networks), the newest sign-up's.
      const latest = await tx.query<{ id: string }>(
        `select id::text from _local.pending_signups where user_id = $1
          order by requested_by = $2 desc, created_at desc limit 1`,
        [user.id, who.ip],
      );
      await this.sendCode(tx, user, 'signup', redirect, latest.rows[0]?.id ?? null);
    });
  }

  async passwordGrant(body: Body, who: Requester = UNKNOWN_REQUESTER): Promise<Record<string, unknown>> {
    const email = str(body.email)?.trim();
    const password = str(body.password);
    if (!email || password === undefined) throw fail(400, 'validation_failed', 'Missing email or phone');
    this.checkFailures('password', email, who);
    const { user, stored } = await this.d.db.owner(async (tx) => {
      const found = await this.userByEmail(tx, email);
      if (!found || found.email_confirmed_at) return { user: found, stored: found?.encrypted_password ?? null };
      // An unconfirmed address has no password yet: its newest sign-up's only tells its maker that
      // the code is still to be typed.
      const pending = await tx.query<{ password_hash: string }>(
        `select password_hash from _local.pending_signups where user_id = $1 order by created_at desc limit 1`,
        [found.id],
      );
      return { user: found, stored: pending.rows[0]?.password_hash ?? found.encrypted_password };
    });
    // An unknown address costs the same hash as a known one, so timing tells them apart no more.
    this.dummyHash ??= hashPassword(randomToken(16));
    const ok = await verifyPassword(password, user ? stored : await this.dummyHash);
    if (!user || !ok) {
      this.countFailure('password', email, who);
      throw fail(400, 'invalid_credentials', 'Invalid login credentials');
    }
    if (!user.email_confirmed_at) throw fail(400, 'email_not_confirmed', 'Email not confirmed');
    const session = await this.d.db.owner(async (tx) => {
      await this.markSignIn(tx, user.id, who);
      return this.issueSession(tx, (await this.userById(tx, user.id))!, 'password');
    });
    await this.d.mail.deliverQueued();
    return session;
  }

  async refreshGrant(body: Body): Promise<Record<string, unknown>> {
    const token = str(body.refresh_token);
    if (!token) throw fail(400, 'validation_failed', 'Refresh Token is missing');
    // The spending instant and the grace window both come from this clock, not the database's, so
    // a test can step over the window instead of sleeping through it.
    const nowMs = this.now();
    const answer = await this.d.db.owner(async (tx) => {
      const row = (
        await tx.query<{ session_id: string; revoked_ms: number | null; user_id: string }>(
          `select r.session_id::text, s.user_id::text,
                  ($2::float8 - extract(epoch from r.revoked_at)::float8 * 1000) as revoked_ms
             from _local.refresh_tokens r join _local.sessions s on s.id = r.session_id
            where r.token_hash = $1`,
          [sha256(token), nowMs],
        )
      ).rows[0];
      if (!row) throw fail(400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found');
      if (row.revoked_ms !== null && row.revoked_ms > this.limits.refreshReuseMs) {
        // A token used twice outside the grace window means it leaked: end that whole session.
        // The refusal is raised after the transaction, or the deletion would be rolled back.
        await tx.query(`delete from _local.sessions where id = $1`, [row.session_id]);
        return null;
      }
      await tx.query(
        `update _local.refresh_tokens set revoked_at = coalesce(revoked_at, to_timestamp($2::float8 / 1000)) where token_hash = $1`,
        [sha256(token), nowMs],
      );
      const user = await this.userById(tx, row.user_id);
      if (!user) throw fail(400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found');
      return this.issueSession(tx, user, 'token_refresh', row.session_id);
    });
    if (!answer) throw fail(400, 'refresh_token_already_used', 'Invalid Refresh Token: Already Used');
    return answer;
  }

  async pkceGrant(body: Body): Promise<Record<string, unknown>> {
    const authCode = str(body.auth_code);
    const verifier = str(body.code_verifier);
    if (!authCode || !verifier) throw fail(400, 'validation_failed', 'invalid request: both auth code and code verifier should be non-empty');
    return this.d.db.owner(async (tx) => {
      const flow = (
        await tx.query<{ id: string; user_id: string; kind: string; code_challenge: string; code_challenge_method: string; age_ms: number }>(
          `select id::text, user_id::text, kind, code_challenge, code_challenge_method,
                  (extract(epoch from (now() - auth_code_issued_at)) * 1000)::float8 as age_ms
             from _local.flow_state where auth_code_hash = $1`,
          [sha256(authCode)],
        )
      ).rows[0];
      if (!flow) throw fail(404, 'flow_state_not_found', 'invalid flow state, no valid flow state found');
      if (flow.age_ms > AUTH_CODE_TTL_MS) {
        await tx.query(`delete from _local.flow_state where id = $1`, [flow.id]);
        throw fail(404, 'flow_state_expired', 'invalid flow state, flow state has expired');
      }
      const expected =
        flow.code_challenge_method === 's256' ? crypto.createHash('sha256').update(verifier).digest('base64url') : verifier;
      const a = Buffer.from(expected);
      const b = Buffer.from(flow.code_challenge);
      if (a.length !== b.length || !crypto.timingSafeEqual(a, b)) {
        throw fail(403, 'bad_code_verifier', 'code challenge does not match previously saved code verifier');
      }
      await tx.query(`delete from _local.flow_state where id = $1`, [flow.id]);
      const user = await this.userById(tx, flow.user_id);
      if (!user) throw fail(404, 'user_not_found', 'User not found');
      return this.issueSession(tx, user, flow.kind === 'recovery' ? 'recovery' : 'email/signup');
    });
  }

  /**
   * Consumes a code (typed, or the token of a mailed link) and returns the user it belongs to, or
   * null when it does not match. A wrong typed code counts against the address's open codes in
   * the same transaction, and the last allowed wrong try voids them, so no burst of parallel
   * guesses gets more tries than one after another.
   */
  private async consume(
    tx: Tx,
    kind: 'signup' | 'recovery',
    by: { email: string; code: string } | { link: string },
    who: Requester,
  ): Promise<UserRow | null> {
    type Found = { id: string; user_id: string; expired: boolean; signup_id: string | null };
    const r =
      'link' in by
        ? await tx.query<Found>(
            `select c.id::text, c.user_id::text, c.expires_at < now() as expired, c.signup_id::text
               from _local.one_time_codes c
              where c.link_hash = $1 and c.kind = $2 and c.used_at is null`,
            [sha256(by.link), kind],
          )
        : await tx.query<Found>(
            `select c.id::text, c.user_id::text, c.expires_at < now() as expired, c.signup_id::text
               from _local.one_time_codes c join auth.users u on u.id = c.user_id
              where lower(u.email) = lower($1) and c.code_hash = $2 and c.kind = $3 and c.used_at is null`,
            [by.email, sha256(by.code), kind],
          );
    const row = r.rows[0];
    if (!row || row.expired) {
      if ('email' in by) {
        await tx.query(
          `update _local.one_time_codes c set failed_attempts = c.failed_attempts + 1
             from auth.users u
            where u.id = c.user_id and lower(u.email) = lower($1) and c.kind = $2 and c.used_at is null`,
          [by.email, kind],
        );
        await tx.query(`delete from _local.one_time_codes where used_at is null and failed_attempts >= $1`, [
          this.limits.wrongCodeTries,
        ]);
      }
      return null;
    }
    await tx.query(`update _local.one_time_codes set used_at = now() where id = $1`, [row.id]);
    if (kind === 'signup') {
      // The confirmed sign-up's password and data become the account's; every other sign-up of
      // the address, with its codes and its PKCE challenge, ends here.
      await tx.query(
        `update auth.users u
            set email_confirmed_at = coalesce(u.email_confirmed_at, now()), updated_at = now(),
                encrypted_password = coalesce((select p.password_hash from _local.pending_signups p where p.id = $2::uuid), u.encrypted_password),
                raw_user_meta_data = coalesce((select p.user_data from _local.pending_signups p where p.id = $2::uuid), u.raw_user_meta_data)
          where u.id = $1`,
        [row.user_id, row.signup_id],
      );
      await tx.query(
        `delete from _local.flow_state where user_id = $1 and kind = 'signup' and signup_id is distinct from $2::uuid`,
        [row.user_id, row.signup_id],
      );
      await tx.query(`delete from _local.pending_signups where user_id = $1`, [row.user_id]);
    }
    await this.markSignIn(tx, row.user_id, who);
    return (await this.userById(tx, row.user_id))!;
  }

  private kindOf(type: string | undefined): 'signup' | 'recovery' {
    if (type === 'signup' || type === 'email') return 'signup';
    if (type === 'recovery') return 'recovery';
    throw fail(400, 'validation_failed', 'Verify requires a verification type');
  }

  async verify(body: Body, who: Requester = UNKNOWN_REQUESTER): Promise<Record<string, unknown>> {
    const kind = this.kindOf(str(body.type));
    const tokenHash = str(body.token_hash);
    const email = str(body.email)?.trim();
    const token = str(body.token)?.trim();
    if (!tokenHash && (!email || !token)) throw fail(400, 'validation_failed', 'Verify requires either a token or a token hash');
    const byEmail = tokenHash ? undefined : email;
    this.checkFailures('verify', byEmail, who);
    const session = await this.d.db.owner(async (tx) => {
      const user = await this.consume(tx, kind, tokenHash ? { link: tokenHash } : { email: email!, code: token! }, who);
      if (!user) return null;
      await tx.query(`delete from _local.flow_state where user_id = $1 and kind = $2`, [user.id, kind]);
      return this.issueSession(tx, user, 'otp');
    });
    if (!session) {
      this.countFailure('verify', byEmail, who);
      throw fail(403, 'otp_expired', 'Token has expired or is invalid');
    }
    await this.d.mail.deliverQueued();
    return session;
  }

  /** The mailed link: confirms, then sends the browser or app back with a code (PKCE) or a session. */
  async verifyLink(token: string, type: string | undefined, redirectTo: string | undefined, who: Requester = UNKNOWN_REQUESTER): Promise<string> {
    const redirect = new URL(this.validRedirect(redirectTo));
    try {
      const kind = this.kindOf(type);
      this.checkFailures('verify', undefined, who);
      const location = await this.d.db.owner(async (tx) => {
        const user = await this.consume(tx, kind, { link: token }, who);
        if (!user) return null;
        const flow = (
          await tx.query<{ id: string }>(`select id::text from _local.flow_state where user_id = $1 and kind = $2`, [user.id, kind])
        ).rows[0];
        if (flow) {
          const code = crypto.randomUUID();
          await tx.query(`update _local.flow_state set auth_code_hash = $2, auth_code_issued_at = now() where id = $1`, [
            flow.id,
            sha256(code),
          ]);
          redirect.searchParams.set('code', code);
          return redirect.toString();
        }
        const s = await this.issueSession(tx, user, 'otp');
        const frag = new URLSearchParams({
          access_token: String(s.access_token),
          expires_at: String(s.expires_at),
          expires_in: String(s.expires_in),
          refresh_token: String(s.refresh_token),
          token_type: 'bearer',
          type: kind,
        });
        redirect.hash = frag.toString();
        return redirect.toString();
      });
      if (location === null) {
        this.countFailure('verify', undefined, who);
        throw fail(403, 'otp_expired', 'Token has expired or is invalid');
      }
      await this.d.mail.deliverQueued();
      return location;
    } catch (e) {
      if (!(e instanceof AuthFailure)) throw e;
      redirect.hash = new URLSearchParams({
        error: 'access_denied',
        error_code: e.code,
        error_description: e.message,
      }).toString();
      return redirect.toString();
    }
  }

  async recover(body: Body, redirectTo: string | undefined, who: Requester = UNKNOWN_REQUESTER): Promise<void> {
    const email = str(body.email)?.trim();
    if (!email || !EMAIL.test(email)) throw fail(400, 'validation_failed', 'Unable to validate email address: invalid format');
    this.takeMail(email, who);
    const redirect = this.validRedirect(redirectTo);
    await this.d.db.owner(async (tx) => {
      const user = await this.userByEmail(tx, email);
      // The answer is the same whether or not the address has an account.
      if (!user) return;
      await this.saveChallenge(tx, user.id, 'recovery', body);
      await this.sendCode(tx, user, 'recovery', redirect);
    });
  }

  /** The signed-in user behind a bearer token whose session still exists. */
  async sessionUser(authorization: string | undefined): Promise<{ user: UserRow; claims: Claims }> {
    const m = /^Bearer\s+(.+)$/i.exec(authorization ?? '');
    if (!m) throw fail(401, 'no_authorization', 'This endpoint requires a Bearer token');
    let claims: Claims;
    try {
      claims = await this.d.tokens.verify(m[1].trim());
    } catch (e) {
      throw fail(403, 'bad_jwt', e instanceof TokenError && e.expired ? 'invalid JWT: unable to parse or verify signature, token has invalid claims: token is expired' : 'invalid JWT: unable to parse or verify signature');
    }
    if (claims.role !== 'authenticated' || typeof claims.sub !== 'string') {
      throw fail(403, 'bad_jwt', 'invalid claim: missing sub claim');
    }
    return this.d.db.owner(async (tx) => {
      const s = await tx.query(`select 1 from _local.sessions where id = $1::uuid`, [String(claims.session_id ?? '')]).catch(() => ({ rows: [] }));
      if (s.rows.length === 0) throw fail(403, 'session_not_found', 'Session from session_id claim in JWT does not exist');
      const user = await this.userById(tx, claims.sub!);
      if (!user) throw fail(403, 'user_not_found', 'User not found');
      return { user, claims };
    });
  }

  async updateUser(authorization: string | undefined, body: Body): Promise<Record<string, unknown>> {
    const { user, claims } = await this.sessionUser(authorization);
    if (body.email !== undefined && body.email !== user.email) {
      throw fail(422, 'validation_failed', 'Email change is not supported by the local backend');
    }
    let hash: string | undefined;
    if (body.password !== undefined) {
      const pw = str(body.password);
      if (pw === undefined) throw fail(400, 'validation_failed', 'Password must be a string');
      if (pw.length < MIN_PASSWORD) {
        throw fail(422, 'weak_password', `Password should be at least ${MIN_PASSWORD} characters.`, {
          weak_password: { reasons: ['length'] },
        });
      }
      if (await verifyPassword(pw, user.encrypted_password)) {
        throw fail(422, 'same_password', 'New password should be different from the old password.');
      }
      hash = await hashPassword(pw);
    }
    const data = body.data;
    if (data !== undefined && (data === null || typeof data !== 'object' || Array.isArray(data))) {
      throw fail(400, 'validation_failed', 'User metadata must be an object');
    }
    return this.d.db.owner(async (tx) => {
      if (hash) {
        await tx.query(`update auth.users set encrypted_password = $2, updated_at = now() where id = $1`, [user.id, hash]);
        // A new password (above all one set after a reset) shuts out whoever held the old one:
        // every other session ends, its refresh tokens with it.
        await tx.query(`delete from _local.sessions where user_id = $1 and id <> $2::uuid`, [user.id, String(claims.session_id)]);
      }
      if (data) {
        await tx.query(
          `update auth.users set raw_user_meta_data = coalesce(raw_user_meta_data, '{}'::jsonb) || $2::jsonb, updated_at = now() where id = $1`,
          [user.id, JSON.stringify(data)],
        );
      }
      return userJson((await this.userById(tx, user.id))!);
    });
  }

  async logout(authorization: string | undefined, scope: string): Promise<void> {
    const { user, claims } = await this.sessionUser(authorization);
    await this.d.db.owner(async (tx) => {
      if (scope === 'global') await tx.query(`delete from _local.sessions where user_id = $1`, [user.id]);
      else if (scope === 'others') {
        await tx.query(`delete from _local.sessions where user_id = $1 and id <> $2::uuid`, [user.id, claims.session_id]);
      } else await tx.query(`delete from _local.sessions where id = $1::uuid`, [claims.session_id]);
    });
  }

  routes(requireApiKey: (c: Context) => Promise<void>, peer: (c: Context) => Requester): Hono {
    const app = new Hono();
    const requester = (c: Context): Requester => ({ ...peer(c), userAgent: c.req.header('user-agent') ?? '' });
    const send = (c: Context, status: number, body: unknown) =>
      new Response(status === 204 ? null : JSON.stringify(body), {
        status,
        headers: { 'content-type': 'application/json; charset=utf-8', ...API_VERSION },
      });
    const wrap = (fn: (c: Context) => Promise<Response>) => async (c: Context) => {
      try {
        return await fn(c);
      } catch (e) {
        if (e instanceof AuthFailure) {
          return send(c, e.status, { code: e.code, error_code: e.code, msg: e.message, ...e.extra });
        }
        throw e;
      }
    };
    const keyed = (fn: (c: Context) => Promise<Response>) =>
      wrap(async (c) => {
        await requireApiKey(c);
        return fn(c);
      });

    app.get('/health', (c) => send(c, 200, { name: 'auth', description: 'Servicio de autenticación local' }));
    app.get(
      '/settings',
      keyed(async (c) =>
        send(c, 200, { external: { email: true, phone: false }, disable_signup: false, mailer_autoconfirm: false }),
      ),
    );
    app.post('/signup', keyed(async (c) => send(c, 200, await this.signup(await readJsonBody(c), c.req.query('redirect_to'), requester(c)))));
    app.post(
      '/token',
      keyed(async (c) => {
        const grant = c.req.query('grant_type');
        const body = await readJsonBody(c);
        if (grant === 'password') return send(c, 200, await this.passwordGrant(body, requester(c)));
        if (grant === 'refresh_token') return send(c, 200, await this.refreshGrant(body));
        if (grant === 'pkce') return send(c, 200, await this.pkceGrant(body));
        throw fail(400, 'unsupported_grant_type', 'unsupported_grant_type');
      }),
    );
    app.post('/verify', keyed(async (c) => send(c, 200, await this.verify(await readJsonBody(c), requester(c)))));
    app.get(
      '/verify',
      wrap(async (c) => {
        const token = c.req.query('token');
        if (!token) throw fail(400, 'validation_failed', 'Verify requires either a token or a token hash');
        const location = await this.verifyLink(token, c.req.query('type'), c.req.query('redirect_to'), requester(c));
        return new Response(null, { status: 303, headers: { location, ...API_VERSION } });
      }),
    );
    app.post(
      '/recover',
      keyed(async (c) => {
        await this.recover(await readJsonBody(c), c.req.query('redirect_to'), requester(c));
        return send(c, 200, {});
      }),
    );
    app.post(
      '/resend',
      keyed(async (c) => {
        await this.resend(await readJsonBody(c), c.req.query('redirect_to'), requester(c));
        return send(c, 200, {});
      }),
    );
    app.get(
      '/user',
      keyed(async (c) => send(c, 200, userJson((await this.sessionUser(c.req.header('authorization'))).user))),
    );
    app.put('/user', keyed(async (c) => send(c, 200, await this.updateUser(c.req.header('authorization'), await readJsonBody(c)))));
    app.post(
      '/logout',
      keyed(async (c) => {
        await this.logout(c.req.header('authorization'), c.req.query('scope') ?? 'local');
        return send(c, 204, null);
      }),
    );
    app.all('*', wrap(async () => {
      throw fail(404, 'not_found', 'Not found');
    }));
    return app;
  }
}
