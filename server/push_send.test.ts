/*
 * Runs the push-send handler in process, with the global fetch replaced so that no request leaves
 * the machine. Each test installs its answers with stubFetch, calls the handler through post, and
 * then inspects the reply and the requests recorded in seen. The environment is filled before each
 * test and put back after it, because the handler is configured through process.env.
 */
import crypto from 'node:crypto';
import { handle } from '../supabase/functions/push-send/index';

// The FCM sender on its own: the service-role check, the unconfigured case, and one run against
// stand-ins for Google's token service, the project's REST interface and FCM.

const SERVICE_KEY = 'clave-de-servicio';
/**
 * A copy, not a reference: process.env is changed in place, so holding the object itself would
 * leave nothing to restore from.
 */
const saved = { ...process.env };
/**
 * A real key pair, so the signature on the token request can be verified with the public half
 * instead of being taken on faith.
 */
const { privateKey, publicKey } = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 });
const PEM = privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();

interface Seen {
  url: string;
  body: string;
  headers: Headers;
}
/**
 * Reset by stubFetch, so a test has to install its stub before it calls post and reads this.
 */
let seen: Seen[];

function stubFetch(answers: (url: string, body: string) => Response) {
  seen = [];
  // fetch accepts a string, a URL or a Request; String covers the first two. Wrapping the headers
  // in Headers lets the tests look them up regardless of letter case.
  jest.spyOn(globalThis, 'fetch').mockImplementation(async (input, init) => {
    const url = String(input instanceof Request ? input.url : input);
    const body = init?.body == null ? '' : String(init.body);
    seen.push({ url, body, headers: new Headers(init?.headers) });
    return answers(url, body);
  });
}

const post = (authorization?: string) =>
  handle(
    new Request('https://proyecto.supabase.co/functions/v1/push-send', {
      method: 'POST',
      headers: authorization ? { authorization } : {},
    }),
  );

beforeEach(() => {
  // The key's line breaks are written as a literal backslash and n, giving a one-line environment
  // value. The handler has to undo this before signing, which the signature check further down
  // confirms.
  Object.assign(process.env, {
    SUPABASE_URL: 'https://proyecto.supabase.co',
    SUPABASE_SERVICE_ROLE_KEY: SERVICE_KEY,
    FCM_PROJECT_ID: 'kiruvano-test',
    FCM_CLIENT_EMAIL: 'push@kiruvano-test.iam.gserviceaccount.com',
    FCM_PRIVATE_KEY: PEM.replace(/\n/g, '\\n'),
  });
});

afterEach(() => {
  jest.restoreAllMocks();
  // Object.assign restores old values but cannot remove names that were added, so those are
  // deleted first.
  for (const key of Object.keys(process.env)) if (!(key in saved)) delete process.env[key];
  Object.assign(process.env, saved);
});

// No header, a wrong key, the right key with one extra character, and the right key without its
// Bearer prefix: only an exact match may pass.
test.each([undefined, 'Bearer otra-clave', `Bearer ${SERVICE_KEY}x`, SERVICE_KEY])(
  'refuses a caller with %s',
  async (authorization) => {
    stubFetch(() => new Response('{}'));
    expect((await post(authorization)).status).toBe(401);
    expect(seen).toEqual([]);
  },
);

test('leaves the queue alone while the FCM keys are unset', async () => {
  process.env.FCM_PRIVATE_KEY = '';
  stubFetch(() => new Response('{}'));
  const res = await post(`Bearer ${SERVICE_KEY}`);
  expect(await res.json()).toEqual({ configured: false, sent: 0 });
  // No request at all means push_claim_due was not called either, so the messages stay unclaimed
  // for a later run.
  expect(seen).toEqual([]);
});

test('sends each due push to every token, and forgets a token FCM no longer knows', async () => {
  const due = [
    {
      id: 1,
      to_user: 'u1',
      kind: 'pigeon',
      title: 'Te llegó una paloma mensajera',
      body: 'Ana te envió una paloma mensajera.',
      data: { kind: 'pigeon', conversation_id: 'c1', attempt: 2 },
      tokens: ['vivo', 'viejo'],
    },
  ];
  stubFetch((url, body) => {
    if (url === 'https://oauth2.googleapis.com/token') {
      return new Response(JSON.stringify({ access_token: 'ya29.token' }));
    }
    if (url.endsWith('/rest/v1/rpc/push_claim_due')) return new Response(JSON.stringify(due));
    if (url.endsWith('/rest/v1/rpc/push_forget_token')) return new Response('null');
    // Whatever matched none of the addresses above is taken to be an FCM send; 'viejo' gets a 404
    // and the other token a 200.
    const { message } = JSON.parse(body);
    return new Response('{}', { status: message.token === 'viejo' ? 404 : 200 });
  });

  const res = await post(`Bearer ${SERVICE_KEY}`);
  // The counts are per token, not per message: one message with two tokens gives one sent and one
  // failed.
  expect(await res.json()).toEqual({ configured: true, sent: 1, failed: 1 });

  // The assertion is a JWT signed with the service account's key for the messaging scope.
  const assertion = new URLSearchParams(seen[0].body).get('assertion')!;
  const [header, claims, signature] = assertion.split('.');
  // A JWT signature covers the encoded header and claims joined by a dot, so the text is verified
  // as sent, before decoding.
  const verified = crypto.verify(
    'RSA-SHA256',
    Buffer.from(`${header}.${claims}`),
    publicKey,
    Buffer.from(signature, 'base64url'),
  );
  expect(verified).toBe(true);
  expect(JSON.parse(Buffer.from(claims, 'base64url').toString())).toMatchObject({
    iss: 'push@kiruvano-test.iam.gserviceaccount.com',
    scope: 'https://www.googleapis.com/auth/firebase.messaging',
  });

  const claim = seen.find((s) => s.url.endsWith('/push_claim_due'))!;
  expect(claim.headers.get('authorization')).toBe(`Bearer ${SERVICE_KEY}`);
  const sends = seen.filter((s) =>
    s.url.startsWith('https://fcm.googleapis.com/v1/projects/kiruvano-test/'),
  );
  // The sends must carry the access token from the token service, not the service key used for the
  // project's own procedures.
  expect(sends.map((s) => s.headers.get('authorization'))).toEqual([
    'Bearer ya29.token',
    'Bearer ya29.token',
  ]);
  // FCM accepts only strings as data values, so the number 2 queued as attempt must arrive as '2'.
  expect(JSON.parse(sends[0].body).message).toEqual({
    token: 'vivo',
    notification: {
      title: 'Te llegó una paloma mensajera',
      body: 'Ana te envió una paloma mensajera.',
    },
    data: { kind: 'pigeon', conversation_id: 'c1', attempt: '2' },
    android: { priority: 'high', notification: { channel_id: 'kiruvano_palomas_v2' } },
  });
  // Only the token answered with 404 is forgotten; 'vivo' stays registered.
  const forgot = seen.filter((s) => s.url.endsWith('/push_forget_token'));
  expect(forgot.map((s) => JSON.parse(s.body))).toEqual([{ p_token: 'viejo' }]);
});
