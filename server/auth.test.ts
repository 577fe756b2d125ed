import { makeClient, backendEnv } from './testing/client';
import { trustedFetch } from './testing/fetch';
import { latestMail, newUser, readMailbox, uniqueEmail } from './testing/users';

const RESET_REDIRECT = 'app.kiruv.mobile://reset-callback/';

async function authPost(path: string, body: unknown): Promise<{ status: number; body: Record<string, unknown> }> {
  const { url, anonKey } = backendEnv();
  const res = await trustedFetch(`${url}/auth/v1${path}`, {
    method: 'POST',
    headers: { apikey: anonKey, 'content-type': 'application/json' },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

describe('sign-up and e-mail code', () => {
  test('sign-up keeps the metadata, mails a 6-digit code, and the code opens a session', async () => {
    const client = makeClient();
    const email = uniqueEmail();
    const signUp = await client.auth.signUp({ email, password: 'Secreta123', options: { data: { birth_date: '2004-03-01' } } });
    expect(signUp.error).toBeNull();
    expect(signUp.data.session).toBeNull();
    expect(signUp.data.user?.user_metadata).toEqual({ birth_date: '2004-03-01' });
    const mail = await latestMail(email);
    expect(mail.code).toMatch(/^\d{6}$/);
    expect(mail.text).toContain(mail.code);
    const verified = await client.auth.verifyOtp({ email, token: mail.code!, type: 'signup' });
    expect(verified.error).toBeNull();
    expect(verified.data.session?.access_token).toBeTruthy();
    const { data } = await client.auth.getUser();
    expect(data.user).toMatchObject({ email, user_metadata: { birth_date: '2004-03-01' } });
    expect(data.user?.email_confirmed_at).toBeTruthy();
  });

  test('a wrong code and a reused code fail with otp_expired', async () => {
    const client = makeClient();
    const email = uniqueEmail();
    await client.auth.signUp({ email, password: 'Secreta123' });
    const code = (await latestMail(email)).code!;
    const wrong = await client.auth.verifyOtp({ email, token: code === '000000' ? '111111' : '000000', type: 'signup' });
    expect(wrong.error).toMatchObject({ status: 403, code: 'otp_expired' });
    expect((await client.auth.verifyOtp({ email, token: code, type: 'signup' })).error).toBeNull();
    const reused = await makeClient().auth.verifyOtp({ email, token: code, type: 'signup' });
    expect(reused.error).toMatchObject({ status: 403, code: 'otp_expired' });
  });

  test('a fresh code replaces the earlier code of the same sign-up', async () => {
    const client = makeClient();
    const email = uniqueEmail();
    await client.auth.signUp({ email, password: 'Secreta123' });
    const first = (await latestMail(email)).code!;
    expect((await client.auth.resend({ email, type: 'signup' })).error).toBeNull();
    const mails = (await readMailbox()).filter((m) => m.to === email);
    expect(mails).toHaveLength(2);
    const second = mails[0].code!;
    if (first !== second) {
      expect((await client.auth.verifyOtp({ email, token: first, type: 'signup' })).error?.code).toBe('otp_expired');
    }
    expect((await client.auth.verifyOtp({ email, token: second, type: 'signup' })).error).toBeNull();
    expect((await makeClient().auth.signInWithPassword({ email, password: 'Secreta123' })).error).toBeNull();
  });

  test.each([
    ['a short password', async () => uniqueEmail(), '12345', 422, 'weak_password'],
    ['a malformed address', async () => 'no-es-correo', 'Secreta123', 400, 'validation_failed'],
  ])('sign-up with %s is refused', async (_l, emailFor, password, status, code) => {
    const { error } = await makeClient().auth.signUp({ email: await emailFor(), password });
    expect(error).toMatchObject({ status, code });
  });
});

describe('password sign-in and sessions', () => {
  test.each([
    ['wrong password', true, 'mala-clave', 'invalid_credentials'],
    ['unknown user', false, 'Secreta123', 'invalid_credentials'],
  ])('%s gives invalid_credentials', async (_l, existing, password, code) => {
    const email = existing ? (await newUser()).email : uniqueEmail('nadie');
    const { data, error } = await makeClient().auth.signInWithPassword({ email, password });
    expect(error).toMatchObject({ status: 400, code });
    expect(data.session).toBeNull();
  });

  test('an unconfirmed account cannot sign in', async () => {
    const email = uniqueEmail();
    await makeClient().auth.signUp({ email, password: 'Secreta123' });
    const { error } = await makeClient().auth.signInWithPassword({ email, password: 'Secreta123' });
    expect(error).toMatchObject({ status: 400, code: 'email_not_confirmed' });
  });

  test('sign-in, refresh, and sign-out ends the session', async () => {
    const u = await newUser();
    const client = makeClient();
    const signIn = await client.auth.signInWithPassword({ email: u.email, password: u.password });
    expect(signIn.error).toBeNull();
    const before = signIn.data.session!;
    const refreshed = await client.auth.refreshSession();
    expect(refreshed.error).toBeNull();
    expect(refreshed.data.session?.refresh_token).not.toBe(before.refresh_token);
    expect(refreshed.data.user?.id).toBe(u.user.id);
    const unknown = await authPost('/token?grant_type=refresh_token', { refresh_token: 'no-existe' });
    expect(unknown).toMatchObject({ status: 400, body: { code: 'refresh_token_not_found' } });
    const token = refreshed.data.session!.access_token;
    expect((await client.auth.signOut()).error).toBeNull();
    const after = await makeClient().auth.getUser(token);
    expect(after.error?.name).toBe('AuthSessionMissingError');
    const refreshAfter = await authPost('/token?grant_type=refresh_token', { refresh_token: refreshed.data.session!.refresh_token });
    expect(refreshAfter.status).toBe(400);
  });

  test('a forged or garbled token is refused', async () => {
    const { error } = await makeClient().auth.getUser('eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiJ4In0.firma-falsa');
    expect(error).toMatchObject({ status: 403, code: 'bad_jwt' });
  });

  test('the user updates metadata and password; only the new password signs in', async () => {
    const u = await newUser({ birth_date: '2001-05-06' });
    const upd = await u.client.auth.updateUser({ data: { birth_date: null, apodo: 'Rayo' } });
    expect(upd.error).toBeNull();
    expect(upd.data.user?.user_metadata).toEqual({ birth_date: null, apodo: 'Rayo' });
    const same = await u.client.auth.updateUser({ password: u.password });
    expect(same.error?.code).toBe('same_password');
    expect((await u.client.auth.updateUser({ password: 'NuevaClave42' })).error).toBeNull();
    expect((await makeClient().auth.signInWithPassword({ email: u.email, password: u.password })).error?.code).toBe(
      'invalid_credentials',
    );
    expect((await makeClient().auth.signInWithPassword({ email: u.email, password: 'NuevaClave42' })).error).toBeNull();
  });
});

describe('password recovery', () => {
  test('PKCE: the mailed link returns to the app with a code that the same client exchanges', async () => {
    const u = await newUser();
    const client = makeClient();
    const events: string[] = [];
    client.auth.onAuthStateChange((e) => void events.push(e));
    expect((await client.auth.resetPasswordForEmail(u.email, { redirectTo: RESET_REDIRECT })).error).toBeNull();
    const mail = await latestMail(u.email, 'contraseña');
    expect(mail.link).toContain('/auth/v1/verify?');
    const res = await trustedFetch(mail.link!, { redirect: 'manual' });
    expect(res.status).toBe(303);
    const location = new URL(res.headers.get('location')!);
    expect(location.protocol + '//' + location.host + location.pathname).toBe(RESET_REDIRECT);
    const code = location.searchParams.get('code')!;
    expect(code).toBeTruthy();
    const exchanged = await client.auth.exchangeCodeForSession(code);
    expect(exchanged.error).toBeNull();
    expect(exchanged.data.user?.id).toBe(u.user.id);
    expect(events).toContain('PASSWORD_RECOVERY');
    expect((await client.auth.updateUser({ password: 'Recuperada77' })).error).toBeNull();
    expect((await makeClient().auth.signInWithPassword({ email: u.email, password: 'Recuperada77' })).error).toBeNull();
    // The link and the code are spent.
    const again = await trustedFetch(mail.link!, { redirect: 'manual' });
    expect(again.headers.get('location')).toContain('error_code=otp_expired');
    expect((await client.auth.exchangeCodeForSession(code)).error).toMatchObject({ code: 'pkce_code_verifier_not_found' });
  });

  test('PKCE: a wrong code verifier is refused', async () => {
    const u = await newUser();
    const client = makeClient();
    await client.auth.resetPasswordForEmail(u.email, { redirectTo: RESET_REDIRECT });
    const mail = await latestMail(u.email, 'contraseña');
    const location = new URL((await trustedFetch(mail.link!, { redirect: 'manual' })).headers.get('location')!);
    const res = await authPost('/token?grant_type=pkce', {
      auth_code: location.searchParams.get('code'),
      code_verifier: 'x'.repeat(56),
    });
    expect(res).toMatchObject({ status: 403, body: { code: 'bad_code_verifier' } });
  });

  test('the recovery code also works typed, and a redirect outside the allowed list goes to the site', async () => {
    const u = await newUser();
    const client = makeClient();
    await client.auth.resetPasswordForEmail(u.email, { redirectTo: 'https://atacante.example/robar' });
    const mail = await latestMail(u.email, 'contraseña');
    expect(new URL(mail.link!).searchParams.get('redirect_to')).toBe(backendEnv().url + '/');
    const v = await client.auth.verifyOtp({ email: u.email, token: mail.code!, type: 'recovery' });
    expect(v.error).toBeNull();
    expect(v.data.user?.id).toBe(u.user.id);
  });

  test('recovery for an unknown address answers the same and sends nothing', async () => {
    const email = uniqueEmail('fantasma');
    expect((await makeClient().auth.resetPasswordForEmail(email, { redirectTo: RESET_REDIRECT })).error).toBeNull();
    expect((await readMailbox()).some((m) => m.to === email)).toBe(false);
  });
});

describe('mailbox', () => {
  test('lists messages newest first as JSON and as a page', async () => {
    const { mailboxUrl } = backendEnv();
    const email = uniqueEmail();
    await makeClient().auth.signUp({ email, password: 'Secreta123' });
    const list = await readMailbox();
    // Other files sign up at the same time: this message is found by its address, not its place.
    const mine = list.find((m) => m.to === email);
    expect(mine).toMatchObject({ to: email, subject: expect.any(String), text: expect.any(String) });
    expect(Object.keys(mine!).sort()).toEqual(['code', 'link', 'sent_at', 'subject', 'text', 'to']);
    const times = list.map((m) => Date.parse(m.sent_at));
    expect([...times].sort((a, b) => b - a)).toEqual(times);
    const page = await trustedFetch(mailboxUrl);
    expect(page.headers.get('content-type')).toContain('text/html');
    expect(await page.text()).toContain(email);
  });
});
