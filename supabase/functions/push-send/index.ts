// Sends the queued push messages that are due (push_outbox) through FCM. Meant to be run every
// minute by the hosted project's scheduler with the service-role key; nobody else may trigger it.
// The FCM service account comes from the function's secrets (FCM_PROJECT_ID, FCM_CLIENT_EMAIL,
// FCM_PRIVATE_KEY); while they are unset the queue is left untouched.
import { importPKCS8, SignJWT } from 'jose';
import { env, serve } from '../_shared/runtime.ts';

const FCM_SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';
const TOKEN_URL = 'https://oauth2.googleapis.com/token';
/**
 * Serves as both the claim limit and the end test in handle(): a batch shorter than this is the
 * last one.
 */
const BATCH = 100;

// The app's notification channels (its push_channels module) by kind.
function channelFor(kind: string): string {
  // A kind without a case here still gets a channel through the default branch, so adding a kind
  // does not stop its messages.
  switch (kind) {
    case 'pigeon':
    case 'adoption_request':
      return 'kiruvano_palomas_v2';
    case 'household_pet_lost':
    case 'lost_nearby':
      return 'kiruvano_perdidas';
    default:
      return 'kiruvano_amigos';
  }
}

/**
 * One claimed message with its recipient's device tokens. Each token gets its own FCM request, so
 * an empty list sends nothing and adds to neither counter.
 */
interface DuePush {
  id: number;
  to_user: string;
  kind: string;
  title: string;
  body: string;
  data: Record<string, unknown>;
  tokens: string[];
}

const encoder = new TextEncoder();

function reply(status: number, body: unknown): Response {
  return new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });
}

async function digest(text: string): Promise<Uint8Array> {
  return new Uint8Array(await crypto.subtle.digest('SHA-256', encoder.encode(text)));
}

/** Compares digests, so the time taken says nothing about how much of the key matched. */
async function sameSecret(given: string, expected: string): Promise<boolean> {
  const [a, b] = await Promise.all([digest(given), digest(expected)]);
  let diff = 0;
  // Both digests are 32 bytes whatever the input length, so indexing by `a` covers `b` too.
  // Differences are gathered with OR instead of returning at the first one, which keeps the loop's
  // length constant.
  for (let i = 0; i < a.length; i++) diff |= a[i] ^ b[i];
  // Two empty strings have equal digests, so without the second test an empty key would match a
  // request carrying no bearer token.
  return diff === 0 && expected !== '';
}

/** An OAuth access token for the service account, through a signed JWT assertion. */
async function accessToken(clientEmail: string, privateKeyPem: string): Promise<string> {
  // Secrets set from a JSON key file often carry the key's line breaks as "\n".
  const key = await importPKCS8(privateKeyPem.replace(/\\n/g, '\n'), 'RS256');
  const assertion = await new SignJWT({ scope: FCM_SCOPE })
    .setProtectedHeader({ alg: 'RS256', typ: 'JWT' })
    .setIssuer(clientEmail)
    .setAudience(TOKEN_URL)
    .setIssuedAt()
    .setExpirationTime('1h')
    .sign(key);
  const res = await fetch(TOKEN_URL, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({
      grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer',
      assertion,
    }),
  });
  if (!res.ok) throw new Error(`El servicio de tokens de Google respondió ${res.status}`);
  const body = (await res.json()) as { access_token?: unknown };
  if (typeof body.access_token !== 'string') throw new Error('Google no devolvió un token de acceso');
  return body.access_token;
}

async function rpc<T>(name: string, args: Record<string, unknown>): Promise<T> {
  const base = env('SUPABASE_URL');
  const key = env('SUPABASE_SERVICE_ROLE_KEY');
  const res = await fetch(`${base}/rest/v1/rpc/${name}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', apikey: key, authorization: `Bearer ${key}` },
    body: JSON.stringify(args),
  });
  if (!res.ok) throw new Error(`${name} respondió ${res.status}`);
  return (await res.json()) as T;
}

/** FCM data values must be strings. */
function stringData(data: Record<string, unknown>, kind: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(data)) {
    // Null and undefined are dropped rather than sent as the text "null". Strings pass unquoted,
    // while 5 becomes "5" and {a: 1} becomes '{"a":1}'; 0 and false are kept.
    if (v == null) continue;
    out[k] = typeof v === 'string' ? v : JSON.stringify(v);
  }
  // Written last so the message's own kind wins over any `kind` key inside its data.
  out.kind = kind;
  return out;
}

/** 'sent', 'gone' (the token is no longer registered) or 'failed'. */
async function sendOne(projectId: string, bearer: string, push: DuePush, token: string) {
  const res = await fetch(`https://fcm.googleapis.com/v1/projects/${encodeURIComponent(projectId)}/messages:send`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${bearer}` },
    body: JSON.stringify({
      message: {
        token,
        notification: { title: push.title, body: push.body },
        data: stringData(push.data, push.kind),
        android: { priority: 'high', notification: { channel_id: channelFor(push.kind) } },
      },
    }),
  });
  // Only the status matters here, so the unread body is cancelled to release the connection before
  // the next send.
  await res.body?.cancel();
  if (res.ok) return 'sent';
  return res.status === 404 ? 'gone' : 'failed';
}

export async function handle(req: Request): Promise<Response> {
  if (req.method !== 'POST') return reply(405, { message: 'Solo se acepta POST' });
  const bearer = /^Bearer\s+(\S+)$/i.exec(req.headers.get('authorization') ?? '')?.[1] ?? '';
  if (!(await sameSecret(bearer, env('SUPABASE_SERVICE_ROLE_KEY')))) {
    return reply(401, { message: 'Solo el programador del proyecto puede enviar los push' });
  }
  const projectId = env('FCM_PROJECT_ID');
  const clientEmail = env('FCM_CLIENT_EMAIL');
  const privateKey = env('FCM_PRIVATE_KEY');
  if (!projectId || !clientEmail || !privateKey) {
    // `configured: false` lets the scheduler tell this case from a run that found nothing due,
    // which also reports zero sent.
    return reply(200, { configured: false, sent: 0 });
  }
  // Fetched once and reused for the whole run. It comes before the first claim, so a failure here
  // throws while no message has been taken from the queue.
  const oauth = await accessToken(clientEmail, privateKey);
  let sent = 0;
  let failed = 0;
  // With 250 messages due, the batches are 100, 100 and 50, and the short one ends the loop. With
  // exactly 100, a second claim returns none and ends it.
  for (;;) {
    const due = await rpc<DuePush[]>('push_claim_due', { p_limit: BATCH });
    for (const push of due) {
      for (const token of push.tokens) {
        const result = await sendOne(projectId, oauth, push, token);
        // Counts are per token, not per message: one message to three devices, one of them gone,
        // adds 2 to `sent` and 1 to `failed`.
        if (result === 'sent') sent++;
        else failed++;
        if (result === 'gone') await rpc('push_forget_token', { p_token: token });
      }
    }
    if (due.length < BATCH) break;
  }
  return reply(200, { configured: true, sent, failed });
}

export default serve(handle);
