/*
 * Sign-up, sign-in, recovery and the mailbox are driven over the network as a client would use
 * them, with codes and links read from the mails the server sends. The tests count tries and mails
 * up to each limit, then check that even a correct code or password is refused beyond it. Others
 * compare answers and timings for registered and unknown addresses, or check which sessions
 * outlive a password change. Limits are kept per address, so tests take fresh addresses, and the
 * number of requests inside each test matters.
 */
import crypto from 'node:crypto';
import { backendEnv, makeClient } from './testing/client';
import { fetchFrom, trustedFetch } from './testing/fetch';
import { latestMail, newUser, readMailbox, uniqueEmail } from './testing/users';

/**
 * Gives a six-digit code that differs from the real one, and a different one for each `i`. The sum
 * wraps at a million and is padded: for `999998` and `i` 1 it reaches 1000000, which becomes
 * `000000`.
 */
const otherCode = (code: string, i: number) => String((Number(code) + 1 + i) % 1_000_000).padStart(6, '0');

/**
 * Leaves an address signed up but not confirmed, and returns the code mailed for it.
 */
async function unconfirmed(password = 'Secreta123'): Promise<{ email: string; code: string }> {
  const email = uniqueEmail('adivina');
  const { error } = await makeClient().auth.signUp({ email, password });
  if (error) throw error;
  return { email, code: (await latestMail(email)).code! };
}

describe('mailed codes cannot be guessed', () => {
  test.each([
    ['sign-up', 'signup' as const],
    ['recovery', 'recovery' as const],
  ])('a %s code is void after five wrong tries, even for the right code', async (_l, type) => {
    let email: string;
    let code: string;
    if (type === 'signup') ({ email, code } = await unconfirmed());
    else {
      email = (await newUser()).email;
      await makeClient().auth.resetPasswordForEmail(email);
      code = (await latestMail(email, 'contraseña')).code!;
    }
    for (let i = 0; i < 5; i++) {
      // Each guess comes from a new client, so the count of tries has to be held by the server.
      const { error } = await makeClient().auth.verifyOtp({ email, token: otherCode(code, i), type });
      expect(error).toMatchObject({ status: 403, code: 'otp_expired' });
    }
    const right = await makeClient().auth.verifyOtp({ email, token: code, type });
    // The right code gets the very answer the wrong ones got, so the reply does not reveal that it
    // was right.
    expect(right.error).toMatchObject({ status: 403, code: 'otp_expired' });
    expect(right.data.session).toBeNull();
  });

  test('a burst of parallel guesses gets no more tries than one after another', async () => {
    const { email, code } = await unconfirmed();
    // Twenty different codes, the real one plus 1 to plus 20, none of which is the real one.
    const guesses = Array.from({ length: 20 }, (_, i) => otherCode(code, i));
    await Promise.all(guesses.map((token) => makeClient().auth.verifyOtp({ email, token, type: 'signup' })));
    // Either refusal is accepted: the code may be void already, or the address may have run out of
    // tries.
    expect((await makeClient().auth.verifyOtp({ email, token: code, type: 'signup' })).error?.code).toMatch(
      /otp_expired|over_request_rate_limit/,
    );
  });

  test('fresh codes do not reset the wrong tries of the address', async () => {
    const { email } = await unconfirmed();
    const client = makeClient();
    // Two rounds of five make ten wrong tries, each round against the newest code. The resend that
    // closes the second round supplies the code tried below, which is correct and never used, so
    // its refusal can only come from the address's own count.
    for (let round = 0; round < 2; round++) {
      const code = (await latestMail(email)).code!;
      for (let i = 0; i < 5; i++) await client.auth.verifyOtp({ email, token: otherCode(code, i), type: 'signup' });
      expect((await client.auth.resend({ email, type: 'signup' })).error).toBeNull();
    }
    const fresh = (await latestMail(email)).code!;
    const { error } = await client.auth.verifyOtp({ email, token: fresh, type: 'signup' });
    expect(error).toMatchObject({ status: 429, code: 'over_request_rate_limit' });
  });

  test('password guesses are limited per address, and the limit holds the right password too', async () => {
    const u = await newUser();
    // Ten wrong passwords are each answered as ordinary bad credentials. The eleventh attempt is
    // refused although its password is right, and gets no session.
    for (let i = 0; i < 10; i++) {
      const { error } = await makeClient().auth.signInWithPassword({ email: u.email, password: `mala-${i}` });
      expect(error).toMatchObject({ status: 400, code: 'invalid_credentials' });
    }
    const { data, error } = await makeClient().auth.signInWithPassword({ email: u.email, password: u.password });
    expect(error).toMatchObject({ status: 429, code: 'over_request_rate_limit' });
    expect(data.session).toBeNull();
  });

  test('mails to one address are limited whichever way they are asked for', async () => {
    const { email } = await unconfirmed();
    const client = makeClient();
    // The sign-up in `unconfirmed` sent the first mail, the three resends and the recovery four
    // more, which makes the five expected below.
    for (let i = 0; i < 3; i++) expect((await client.auth.resend({ email, type: 'signup' })).error).toBeNull();
    expect((await client.auth.resetPasswordForEmail(email)).error).toBeNull();
    const before = (await readMailbox()).filter((m) => m.to === email).length;
    expect(before).toBe(5);
    // All three ways of asking draw on the same allowance, so each is refused, and the mailbox
    // count afterwards shows that no mail slipped out with a refusal.
    const refused = await Promise.all([
      client.auth.resend({ email, type: 'signup' }),
      client.auth.resetPasswordForEmail(email),
      client.auth.signUp({ email, password: 'Secreta123' }),
    ]);
    for (const r of refused) expect(r.error).toMatchObject({ status: 429, code: 'over_email_send_rate_limit' });
    expect((await readMailbox()).filter((m) => m.to === email)).toHaveLength(before);
  });
});

type Actor = 'owner' | 'attacker';

/**
 * Password and birth date differ between the two, so the confirmed account shows whose sign-up it
 * was built from.
 */
const SIGN_UPS: Record<Actor, { password: string; data: Record<string, unknown> }> = {
  owner: { password: 'ClaveDeLaDuena1', data: { birth_date: '2000-01-02' } },
  attacker: { password: 'ClaveDelIntruso2', data: { birth_date: '1990-09-09' } },
};

/** Both sign up the same address in the given order; each code is the one mailed for that sign-up. */
async function signUpInOrder(order: Actor[], redirect?: string): Promise<{ email: string; codes: Record<Actor, { code: string; link: string }>; clients: Record<Actor, ReturnType<typeof makeClient>> }> {
  const email = uniqueEmail('toma');
  const codes = {} as Record<Actor, { code: string; link: string }>;
  // The attacker writes from a client of their own.
  const clients = { owner: makeClient(), attacker: makeClient({ global: { fetch: fetchFrom('127.0.0.2') } }) };
  // One at a time on purpose: each mail is read before the next sign-up, since afterwards the
  // latest mail to the address would belong to the other person.
  for (const who of order) {
    const { error } = await clients[who].auth.signUp({
      email,
      password: SIGN_UPS[who].password,
      options: { data: SIGN_UPS[who].data, emailRedirectTo: redirect },
    });
    expect(error).toBeNull();
    const mail = await latestMail(email);
    codes[who] = { code: mail.code!, link: mail.link! };
  }
  return { email, codes, clients };
}

describe('sign-up tells nothing about an address and takes nothing over', () => {
  test.each([
    ['the attacker signs up first, the owner types her code', ['attacker', 'owner'] as Actor[], 'code'],
    ['the owner signs up first, the owner types her code', ['owner', 'attacker'] as Actor[], 'code'],
    ['the attacker signs up first, the owner opens her link', ['attacker', 'owner'] as Actor[], 'link'],
    ['the owner signs up first, the owner opens her link', ['owner', 'attacker'] as Actor[], 'link'],
    ['the attacker signs up first, the owner asks for a fresh code', ['attacker', 'owner'] as Actor[], 'resend'],
    ['the owner signs up first, the owner asks for a fresh code', ['owner', 'attacker'] as Actor[], 'resend'],
  ])('%s: only her password and data count', async (_l, order, way) => {
    // Only the link cases need an address to return to; the code cases sign up without one.
    const { email, codes, clients } = await signUpInOrder(order, way === 'link' ? backendEnv().url + '/' : undefined);
    if (way === 'resend') {
      // The request names just the address, and in one order the other person signed up last. The
      // new code must still confirm the sign-up made from the owner's client.
      expect((await clients.owner.auth.resend({ email, type: 'signup' })).error).toBeNull();
      codes.owner.code = (await latestMail(email)).code!;
    }
    if (way !== 'link') {
      const verified = await clients.owner.auth.verifyOtp({ email, token: codes.owner.code, type: 'signup' });
      expect(verified.error).toBeNull();
      // An exact match, so no field from the other sign-up may have been mixed in.
      expect(verified.data.user?.user_metadata).toEqual(SIGN_UPS.owner.data);
    } else {
      // PKCE: the link returns a code that only the owner's own client can exchange.
      const location = new URL((await trustedFetch(codes.owner.link, { redirect: 'manual' })).headers.get('location')!);
      // The exchange needs the verifier that this client stored when it signed up, so a newly made
      // client could not stand in for it.
      const exchanged = await clients.owner.auth.exchangeCodeForSession(location.searchParams.get('code')!);
      expect(exchanged.error).toBeNull();
      expect(exchanged.data.user?.user_metadata).toEqual(SIGN_UPS.owner.data);
    }
    const signIn = (who: Actor) => makeClient().auth.signInWithPassword({ email, password: SIGN_UPS[who].password });
    // Signing in with both passwords shows which one the account really holds, whatever the
    // confirmation step answered.
    expect((await signIn('attacker')).error?.code).toBe('invalid_credentials');
    expect((await signIn('owner')).error).toBeNull();
    // The other sign-up ended with the confirmation: its code opens nothing.
    const late = await makeClient().auth.verifyOtp({ email, token: codes.attacker.code, type: 'signup' });
    expect(late.error).toMatchObject({ status: 403, code: 'otp_expired' });
  });

  test('sign-up of a registered address answers like a new one; its owner is told by mail', async () => {
    // Three kinds of address are compared: one confirmed, one still waiting for confirmation, and
    // one not seen before.
    const u = await newUser();
    const pending = uniqueEmail('pendiente');
    await makeClient().auth.signUp({ email: pending, password: 'Secreta123' });
    const answers = {
      fresh: await makeClient().auth.signUp({ email: uniqueEmail('nuevo'), password: 'Secreta123', options: { data: { a: 1 } } }),
      taken: await makeClient().auth.signUp({ email: u.email, password: 'Secreta123', options: { data: { a: 1 } } }),
      again: await makeClient().auth.signUp({ email: pending, password: 'Secreta123', options: { data: { a: 1 } } }),
    };
    // Every value written as the same kind of text: ids, timestamps, metadata and identities alike
    // (the database writes fractions of a second without their trailing zeros, for real users too).
    const shape = (v: unknown): unknown =>
      Array.isArray(v)
        ? v.map(shape)
        : v && typeof v === 'object'
          ? Object.fromEntries(Object.entries(v).map(([k, x]) => [k, shape(x)]))
          : typeof v === 'string'
            ? v.includes('@')
              ? '@'
              : v.replace(/\.\d+\+/, '.0+').replace(/[0-9a-f]/g, 'x')
            : v;
    for (const r of Object.values(answers)) {
      expect(r.error).toBeNull();
      expect(r.data.session).toBeNull();
    }
    const fresh = answers.fresh.data.user!;
    for (const r of [answers.taken, answers.again]) {
      const user = r.data.user!;
      // `shape` keeps the structure and blanks the values, so a missing field or an id of another
      // length still shows. Times ending in `10:00:00.12+00:00` and `10:00:00.5+00:00` both become
      // `xx:xx:xx.x+xx:xx`.
      expect(shape(user)).toEqual(shape(fresh));
      // Sixteen characters reach as far as the minute. An account's true creation date would give
      // away that the address was already registered.
      expect(user.created_at.slice(0, 16)).toBe(fresh.created_at.slice(0, 16));
      // The metadata just sent is echoed back, not what the existing account holds.
      expect(user.user_metadata).toEqual({ a: 1 });
    }
    // The id in the answer must not be the one of the real account.
    expect(answers.taken.data.user?.id).not.toBe(u.user.id);
    const notice = await latestMail(u.email, 'Alguien intentó registrarse');
    // The notice to the owner carries no code, so it cannot be used to confirm the second sign-up.
    expect(notice.code).toBeNull();
    expect((await makeClient().auth.signInWithPassword({ email: u.email, password: u.password })).error).toBeNull();
  });

  test('a sign-up of a registered address takes about as long as one of a new address', async () => {
    // Two accounts, so the samples stay within the mails one address may get.
    const registered = [await newUser(), await newUser()];
    const time = async (email: string) => {
      const start = process.hrtime.bigint();
      expect((await makeClient().auth.signUp({ email, password: 'Secreta123' })).error).toBeNull();
      // The clock counts nanoseconds; dividing by a million gives milliseconds.
      return Number(process.hrtime.bigint() - start) / 1e6;
    };
    const taken: number[] = [];
    const fresh: number[] = [];
    // Interleaved, so a busy moment of the machine falls on both alike.
    for (let i = 0; i < 5; i++) {
      // The index runs 0, 1, 0, 1, 0, so one account gets three of these sign-ups and the other
      // two.
      taken.push(await time(registered[i % 2].email));
      fresh.push(await time(uniqueEmail('reloj')));
    }
    // The middle of five samples, so one or two slow requests do not shift the result. The copy
    // keeps `sort` from reordering the samples.
    const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[2];
    // A wide band, to bear the noise of a real machine: if new addresses take 30 ms, registered
    // ones must fall between 10 and 90 ms.
    expect(median(taken)).toBeGreaterThan(median(fresh) / 3);
    expect(median(taken)).toBeLessThan(median(fresh) * 3);
  });

  test('a wrong password takes about as long for an unknown address as for a registered one', async () => {
    const u = await newUser();
    const time = async (email: string) => {
      const start = process.hrtime.bigint();
      const { error } = await makeClient().auth.signInWithPassword({ email, password: 'mala-clave' });
      expect(error?.code).toBe('invalid_credentials');
      return Number(process.hrtime.bigint() - start) / 1e6;
    };
    const known: number[] = [];
    const unknown: number[] = [];
    for (let i = 0; i < 5; i++) {
      // Five wrong tries on the same account stay below the ten that are answered normally, so
      // none of these timings measures a rate-limit refusal.
      known.push(await time(u.email));
      unknown.push(await time(uniqueEmail(`nadie${crypto.randomInt(1000)}`)));
    }
    const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[2];
    // Only the lower bound is checked, because the telling sign would be a quick answer for an
    // unknown address, as when no password hash is computed.
    expect(median(unknown)).toBeGreaterThan(median(known) / 3);
  });
});

describe('a password set through recovery', () => {
  test('ends every other session of the account, refresh tokens and all; the recovering one goes on', async () => {
    const u = await newUser();
    const other = makeClient();
    expect((await other.auth.signInWithPassword({ email: u.email, password: u.password })).error).toBeNull();
    // Taken before the password changes, so an access token issued to the old session is at hand
    // afterwards.
    const stolen = (await other.auth.getSession()).data.session!;
    const recovering = makeClient();
    await recovering.auth.resetPasswordForEmail(u.email);
    const code = (await latestMail(u.email, 'contraseña')).code!;
    // Verifying the code signs this client in, and the new password is then set from within that
    // session, the one expected to survive.
    expect((await recovering.auth.verifyOtp({ email: u.email, token: code, type: 'recovery' })).error).toBeNull();
    expect((await recovering.auth.updateUser({ password: 'RecienElegida9' })).error).toBeNull();

    // Two older sessions are tried, the one that came with the new user and the second sign-in.
    for (const client of [u.client, other]) {
      expect((await client.auth.refreshSession()).error).toMatchObject({ status: 400, code: 'refresh_token_not_found' });
    }
    const { url, anonKey } = backendEnv();
    // A refused refresh does not prove that an access token already issued has stopped working.
    // Sending the old one directly shows that the server looks up its session on each such
    // request.
    const user = await trustedFetch(`${url}/auth/v1/user`, { headers: { apikey: anonKey, authorization: `Bearer ${stolen.access_token}` } });
    expect(user.status).toBe(403);
    expect(await user.json()).toMatchObject({ code: 'session_not_found' });
    // The recovering session must still be renewable and belong to the same account.
    expect((await recovering.auth.refreshSession()).error).toBeNull();
    expect((await recovering.auth.getUser()).data.user?.id).toBe(u.user.id);
  });
});

describe('the mailbox', () => {
  // `OPTIONS` stands for the preflight a browser sends before some cross-origin requests; the
  // other two are plain reads.
  test.each([
    ['GET', '/mail/messages.json'],
    ['GET', '/mail'],
    ['OPTIONS', '/mail/messages.json'],
  ])('%s %s gives no other site leave to read it', async (method, p) => {
    const res = await trustedFetch(new URL(backendEnv().mailboxUrl).origin + p, {
      method,
      headers: { origin: 'https://atacante.example', 'access-control-request-method': 'GET' },
    });
    // The body is read to its end so that the connection is not left open with unread data.
    await res.arrayBuffer();
    // Without this header a browser does not let a page from another origin read the response.
    expect(res.headers.get('access-control-allow-origin')).toBeNull();
    expect(res.headers.get('access-control-allow-credentials')).toBeNull();
  });
});
