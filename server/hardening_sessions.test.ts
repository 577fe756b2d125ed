/*
 * Checks how the auth service ends a session whose spent refresh token comes back, and how it
 * limits one client that spreads its requests over many addresses. Both need a server started with
 * small limits: 4 failures of each kind, 12 mails and a reuse window of 1000 ms. The session test
 * moves the token clock with `tokensAt`, while the limit tests simply count answers. The counters
 * belong to the one shared server, so the order of the tests matters.
 */
import { ClockedServer } from './testing/clocked_server';
import { clientOf, codeFor } from './testing/private_server';
import { trustedFetch } from './testing/fetch';
import { uniqueEmail } from './testing/users';
import { budget } from '../scripts/test_machine';

jest.setTimeout(budget(60_000));

let server: ClockedServer;

beforeAll(async () => {
  // Tight per-client limits: every request of this file comes from the same loopback address.
  server = await ClockedServer.start({
    verifyFailuresPerClient: 4,
    passwordFailuresPerClient: 4,
    mailsPerClient: 12,
    refreshReuseMs: 1000,
  });
});

// Puts the token clock back even after a failed test, so a fixed time cannot leak into the next
// one.
afterEach(async () => {
  await server.tokensAt(null);
});

afterAll(async () => {
  await server?.close();
});

async function confirmedUser(): Promise<{ email: string; password: string }> {
  const email = uniqueEmail('sesion');
  const password = 'Secreta123';
  const c = clientOf(server);
  const { error } = await c.auth.signUp({ email, password });
  if (error) throw error;
  const v = await c.auth.verifyOtp({ email, token: await codeFor(server, email), type: 'signup' });
  if (v.error) throw v.error;
  return { email, password };
}

/**
 * Sends the request by hand because the client library only offers its current token, while the
 * test must present a spent one and read the status.
 */
async function refresh(token: string): Promise<{ status: number; body: Record<string, unknown> }> {
  const res = await trustedFetch(`${server.url}/auth/v1/token?grant_type=refresh_token`, {
    method: 'POST',
    headers: { apikey: server.anonKey, 'content-type': 'application/json' },
    body: JSON.stringify({ refresh_token: token }),
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

describe('a refresh token used again after the grace window', () => {
  test('ends the whole session: the newer refresh token and the access token stop working', async () => {
    const u = await confirmedUser();
    const client = clientOf(server);
    const first = (await client.auth.signInWithPassword(u)).data.session!;
    const spentAt = Date.now();
    // Fixes the clock at the moment the first token is spent. The checks at 900 and 1100 ms then
    // fall on either side of the 1000 ms window, however slowly the test runs.
    await server.tokensAt(new Date(spentAt));
    const second = (await client.auth.refreshSession()).data.session!;
    expect(second.refresh_token).not.toBe(first.refresh_token);
    // Within the grace window a retried refresh is answered (a lost reply must not sign out).
    await server.tokensAt(new Date(spentAt + 900));
    expect((await refresh(first.refresh_token)).status).toBe(200);
    await server.tokensAt(new Date(spentAt + 1100));
    // This late reuse is what ends the session, so it must come before the next check: the second
    // token was never used, and it fails only because its session is gone.
    expect(await refresh(first.refresh_token)).toMatchObject({ status: 400, body: { code: 'refresh_token_already_used' } });
    expect(await refresh(second.refresh_token)).toMatchObject({ status: 400, body: { code: 'refresh_token_not_found' } });
    const after = await trustedFetch(`${server.url}/auth/v1/user`, {
      headers: { apikey: server.anonKey, authorization: `Bearer ${second.access_token}` },
    });
    expect(after.status).toBe(403);
    expect(await after.json()).toMatchObject({ code: 'session_not_found' });
  });
});

describe('one client is limited across many addresses', () => {
  // In file order: the mails test runs before the failure tests and is only about mails.
  test('mails', async () => {
    const c = clientOf(server);
    const answers = [];
    for (let i = 0; i < 14; i++) answers.push((await c.auth.resetPasswordForEmail(uniqueEmail(`lluvia${i}`))).error?.code ?? 'ok');
    // Fourteen requests meet a limit of 12. Fewer may pass, since sign-up mails sent earlier from
    // the same client can already have counted.
    expect(answers.filter((a) => a === 'ok').length).toBeLessThanOrEqual(12);
    expect(answers.at(-1)).toBe('over_email_send_rate_limit');
  });

  test.each([
    ['wrong codes', (email: string, i: number) => clientOf(server).auth.verifyOtp({ email, token: String(100000 + i), type: 'signup' })],
    ['wrong passwords', (email: string, i: number) => clientOf(server).auth.signInWithPassword({ email, password: `mala-${i}` })],
  ])('%s', async (_l, attempt) => {
    const answers: (string | undefined)[] = [];
    for (let i = 0; i < 6; i++) answers.push((await attempt(uniqueEmail(`rociar${i}`), i)).error?.code);
    // Every attempt uses a new address, so only the limit per client can stop it: four get an
    // ordinary failure, and the fifth and sixth are cut off. The second case starts again with
    // four, so codes and passwords are counted apart.
    expect(answers.slice(0, 4)).not.toContain('over_request_rate_limit');
    expect(answers.slice(4)).toEqual(['over_request_rate_limit', 'over_request_rate_limit']);
  });
});
