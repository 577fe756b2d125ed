/*
 * Exercises the auth backend through its public client, plus the mailbox over plain HTTP. The
 * tests spend a known number of wrong codes, passwords or mails on an address and then check that
 * even a correct request is refused. Others compare the answers for registered and unregistered
 * addresses, in content and in time. Limits count per address, so each test makes its own address,
 * and the mailed codes are read back from the mailbox.
 */
import crypto from 'node:crypto';
import { backendEnv, makeClient } from './testing/client';
import { trustedFetch } from './testing/fetch';
import { latestMail, newUser, readMailbox, uniqueEmail } from './testing/users';

/**
 * Returns a six-digit code that differs from the real one, and from those of other small `i`: for
 * '999999' and `i` 0, 1000000 wraps to 0 and is padded to '000000'.
 */
const otherCode = (code: string, i: number) => String((Number(code) + 1 + i) % 1_000_000).padStart(6, '0');

/**
 * Signs up a new address and hands back its mailed code unused, so the account is still waiting
 * for confirmation.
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
      // A new client for each try keeps any client state out of the count.
      const { error } = await makeClient().auth.verifyOtp({ email, token: otherCode(code, i), type });
      expect(error).toMatchObject({ status: 403, code: 'otp_expired' });
    }
    // The answer is the same as for a wrong code, so the refusal does not reveal that this one was
    // right.
    const right = await makeClient().auth.verifyOtp({ email, token: code, type });
    expect(right.error).toMatchObject({ status: 403, code: 'otp_expired' });
    expect(right.data.session).toBeNull();
  });

  test('a burst of parallel guesses gets no more tries than one after another', async () => {
    const { email, code } = await unconfirmed();
    // Twenty different wrong codes, from the real one plus 1 to plus 20, sent at once so that a
    // count read before it is written would let extra tries through.
    const guesses = Array.from({ length: 20 }, (_, i) => otherCode(code, i));
    await Promise.all(guesses.map((token) => makeClient().auth.verifyOtp({ email, token, type: 'signup' })));
    // Either refusal will do: the code itself is void, or the address has reached its limit.
    expect((await makeClient().auth.verifyOtp({ email, token: code, type: 'signup' })).error?.code).toMatch(
      /otp_expired|over_request_rate_limit/,
    );
  });

  test('fresh codes do not reset the wrong tries of the address', async () => {
    const { email } = await unconfirmed();
    const client = makeClient();
    // Two rounds of five make ten wrong tries spread over two codes, with a resend after each
    // round.
    for (let round = 0; round < 2; round++) {
      const code = (await latestMail(email)).code!;
      for (let i = 0; i < 5; i++) await client.auth.verifyOtp({ email, token: otherCode(code, i), type: 'signup' });
      expect((await client.auth.resend({ email, type: 'signup' })).error).toBeNull();
    }
    // This third code has had no wrong tries, so the 429 must come from the count kept for the
    // address.
    const fresh = (await latestMail(email)).code!;
    const { error } = await client.auth.verifyOtp({ email, token: fresh, type: 'signup' });
    expect(error).toMatchObject({ status: 429, code: 'over_request_rate_limit' });
  });

  test('password guesses are limited per address, and the limit holds the right password too', async () => {
    const u = await newUser();
    // The first ten wrong passwords still get the ordinary answer; the limit shows on the eleventh
    // attempt, which carries the right one.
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
    for (let i = 0; i < 3; i++) expect((await client.auth.resend({ email, type: 'signup' })).error).toBeNull();
    expect((await client.auth.resetPasswordForEmail(email)).error).toBeNull();
    const before = (await readMailbox()).filter((m) => m.to === email).length;
    // One mail from the sign-up, three resends and one recovery make five.
    expect(before).toBe(5);
    // Asks by all three routes, since a limit kept separately for each would let some of these
    // through.
    const refused = await Promise.all([
      client.auth.resend({ email, type: 'signup' }),
      client.auth.resetPasswordForEmail(email),
      client.auth.signUp({ email, password: 'Secreta123' }),
    ]);
    for (const r of refused) expect(r.error).toMatchObject({ status: 429, code: 'over_email_send_rate_limit' });
    // The count must not move: a refusal that still sent its mail would fail here.
    expect((await readMailbox()).filter((m) => m.to === email)).toHaveLength(before);
  });
});

describe('sign-up tells nothing about an address and takes nothing over', () => {
  test('a repeat sign-up of an unconfirmed address keeps the first password and only sends a fresh code', async () => {
    const email = uniqueEmail('repite');
    await makeClient().auth.signUp({ email, password: 'PrimeraClave1', options: { data: { birth_date: '2000-01-02' } } });
    const again = await makeClient().auth.signUp({ email, password: 'OtraClave22', options: { data: { birth_date: '1990-09-09' } } });
    expect(again.error).toBeNull();
    const owner = makeClient();
    // Uses the code from the latest mail. Confirming with it must bring up the account as first
    // signed up, with the first birth date and password.
    const verified = await owner.auth.verifyOtp({ email, token: (await latestMail(email)).code!, type: 'signup' });
    expect(verified.error).toBeNull();
    expect(verified.data.user?.user_metadata).toEqual({ birth_date: '2000-01-02' });
    expect((await makeClient().auth.signInWithPassword({ email, password: 'OtraClave22' })).error?.code).toBe('invalid_credentials');
    expect((await makeClient().auth.signInWithPassword({ email, password: 'PrimeraClave1' })).error).toBeNull();
  });

  test('sign-up of a registered address answers like a new one; its owner is told by mail', async () => {
    const u = await newUser();
    const fresh = await makeClient().auth.signUp({ email: uniqueEmail('nuevo'), password: 'Secreta123' });
    const taken = await makeClient().auth.signUp({ email: u.email, password: 'Secreta123' });
    expect(taken.error).toBeNull();
    expect(taken.data.session).toBeNull();
    // The returned id must not be the real user's, or the answer would show that the address is
    // registered.
    expect(taken.data.user?.id).not.toBe(u.user.id);
    // Compares field names only, because values such as the id and email differ between any two
    // sign-ups.
    expect(Object.keys(taken.data.user!).sort()).toEqual(Object.keys(fresh.data.user!).sort());
    expect(taken.data.user?.email_confirmed_at).toBeUndefined();
    const notice = await latestMail(u.email, 'Alguien intentó registrarse');
    // The owner's notice carries no code, so it cannot be used to confirm anything.
    expect(notice.code).toBeNull();
    expect((await makeClient().auth.signInWithPassword({ email: u.email, password: u.password })).error).toBeNull();
  });

  test('a wrong password takes about as long for an unknown address as for a registered one', async () => {
    const u = await newUser();
    const time = async (email: string) => {
      const start = process.hrtime.bigint();
      const { error } = await makeClient().auth.signInWithPassword({ email, password: 'mala-clave' });
      expect(error?.code).toBe('invalid_credentials');
      // Nanoseconds to milliseconds.
      return Number(process.hrtime.bigint() - start) / 1e6;
    };
    const known: number[] = [];
    const unknown: number[] = [];
    // Alternates the two kinds so that a change in machine load affects both alike. Five tries
    // stay under the ten wrong passwords an address is allowed.
    for (let i = 0; i < 5; i++) {
      known.push(await time(u.email));
      unknown.push(await time(uniqueEmail(`nadie${crypto.randomInt(1000)}`)));
    }
    // With five samples, index 2 of the sorted copy is the middle one, so a single slow run has no
    // effect: 70, 72, 75, 80, 300 gives 75.
    const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[2];
    // A loose lower bound that tolerates noise: if the known address takes 90 ms, the unknown one
    // must take over 30. Answering at once for unknown addresses would fail it.
    expect(median(unknown)).toBeGreaterThan(median(known) / 3);
  });
});

describe('the mailbox', () => {
  test.each([
    ['GET', '/mail/messages.json'],
    ['GET', '/mail'],
    ['OPTIONS', '/mail/messages.json'],
  ])('%s %s gives no other site leave to read it', async (method, p) => {
    // Keeps only scheme, host and port of the mailbox URL, so `p` is resolved from the root.
    const res = await trustedFetch(new URL(backendEnv().mailboxUrl).origin + p, {
      method,
      headers: { origin: 'https://atacante.example', 'access-control-request-method': 'GET' },
    });
    await res.arrayBuffer();
    // Without this header a browser keeps the response from a page of another origin; the OPTIONS
    // case covers the preflight request.
    expect(res.headers.get('access-control-allow-origin')).toBeNull();
    expect(res.headers.get('access-control-allow-credentials')).toBeNull();
  });
});
