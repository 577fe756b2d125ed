/*
 * Tests the one-hour life of mailed codes and links against the backend. Each expiry test signs up
 * a new address, takes the code or link from its latest mail, ages the stored codes through a
 * service-role call instead of waiting, and only then uses it. The last test makes the same ageing
 * call as an ordinary client and expects a refusal.
 */
import crypto from 'node:crypto';
import { loadSecrets } from './secrets';
import { backendEnv, makeClient } from './testing/client';
import { trustedFetch } from './testing/fetch';
import { latestMail, uniqueEmail } from './testing/users';

/** The service role's key of this install, made as the backend makes it. */
function serviceRoleKey(): string {
  const b64 = (v: string) => Buffer.from(v).toString('base64url');
  const head = b64(JSON.stringify({ alg: 'HS256', typ: 'JWT' }));
  const now = Math.floor(Date.now() / 1000);
  const body = b64(JSON.stringify({ iss: 'supabase', role: 'service_role', iat: now, exp: now + 600 }));
  // The signature covers both encoded parts joined by a dot, so neither may be re-encoded after
  // this step.
  const sig = crypto.createHmac('sha256', loadSecrets().jwtSecret).update(`${head}.${body}`).digest('base64url');
  return `${head}.${body}.${sig}`;
}

/** As if `minutes` had passed since the codes of `email` were sent. */
async function elapse(email: string, minutes: number): Promise<void> {
  const { url, anonKey } = backendEnv();
  // The anon key only passes the project-key check; resolveCaller takes the role from the bearer
  // token, so this runs as service_role.
  const res = await trustedFetch(`${url}/rest/v1/rpc/test_age_auth_codes`, {
    method: 'POST',
    headers: { apikey: anonKey, authorization: `Bearer ${serviceRoleKey()}`, 'content-type': 'application/json' },
    body: JSON.stringify({ p_email: email, p_minutes: minutes }),
  });
  expect(res.status).toBe(200);
  expect(await res.json()).toBeGreaterThan(0);
}

describe('e-mail codes last one hour', () => {
  // The two cases sit a minute either side of the hour, which leaves room for the seconds the test
  // itself takes. A null refusal means the code must still open a session.
  test.each([
    ['59 minutes', 59, null],
    ['61 minutes', 61, 'otp_expired'],
  ])('a sign-up code typed after %s', async (_label, minutes, refusal) => {
    const email = uniqueEmail();
    const client = makeClient();
    expect((await client.auth.signUp({ email, password: 'Secreta123' })).error).toBeNull();
    const code = (await latestMail(email)).code!;
    await elapse(email, minutes);

    const { data, error } = await client.auth.verifyOtp({ email, token: code, type: 'signup' });

    if (refusal) {
      expect(error).toMatchObject({ status: 403, code: refusal });
      expect(data.session).toBeNull();
    } else {
      expect(error).toBeNull();
      expect(data.session?.access_token).toEqual(expect.any(String));
    }
  });

  test('a recovery link opened after the hour returns with otp_expired and no code', async () => {
    const email = uniqueEmail();
    const client = makeClient();
    await client.auth.signUp({ email, password: 'Secreta123' });
    await client.auth.verifyOtp({ email, token: (await latestMail(email)).code!, type: 'signup' });
    await client.auth.resetPasswordForEmail(email, { redirectTo: 'app.kiruv.mobile://reset-callback/' });
    const link = (await latestMail(email, 'contraseña')).link!;
    await elapse(email, 61);

    // The redirect goes to an app scheme that fetch cannot follow, so the outcome is read from the
    // Location header.
    const location = (await trustedFetch(link, { redirect: 'manual' })).headers.get('location')!;

    expect(location).toContain('error_code=otp_expired');
    expect(new URL(location).searchParams.get('code')).toBeNull();
  });

  test('no one but the service role turns the codes’ clock', async () => {
    const { data, error } = await makeClient().rpc('test_age_auth_codes', { p_email: 'x@y.pe', p_minutes: 1 });
    expect(data).toBeNull();
    expect(error?.code).toBe('42501');
  });
});
