import type { IncomingMessage, ServerResponse } from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { getRequestListener } from '@hono/node-server';
import { compress } from 'hono/compress';
import { Hono, type Context } from 'hono';
import { cors } from 'hono/cors';
import { ACCOUNT_DELETION_EVERY_MS, AccountDeletionJob } from './account_deletion';
import { AuthFailure, AuthService, type Requester } from './auth';
import { CallerError, resolveCaller, verifyApiKey } from './caller';
import { ensureCert } from './certs';
import { Database } from './db';
import { FunctionRunner } from './functions';
import { JSON_CAP, readText } from './http';
import { ImageService } from './imagekit';
import { Tokens } from './jwt';
import { Mailbox, mailboxPage } from './mail';
import { DEFAULT_PORT, defaultDataDir, REPO_ROOT, resolveFromRoot } from './paths';
import { PushList, pushPage } from './push';
import type { AuthLimits } from './rate_limit';
import { Catalog } from './rest/catalog';
import { RestHandler } from './rest/handler';
import { answerRest, encodeAnswer, restFastPath } from './rest/route';
import { loadSecrets } from './secrets';
import { PRIVACY_HTML, PRIVACY_PATH, seedLegalUrls, TERMS_HTML, TERMS_PATH } from './legal';
import { serveStatic } from './static';
import { StorageService } from './storage';

export interface ServerOptions {
  /** Fresh memory database instead of the persistent one under the data directory. */
  memory?: boolean;
  /** 0 picks a free port. */
  port?: number;
  webDir?: string;
  dataDir?: string;
  /** Applied after supabase/migrations (test fixtures). */
  extraMigrationsDirs?: string[];
  /** Searched after supabase/functions (test-only functions). */
  extraFunctionsDirs?: string[];
  log?: (line: string) => void;
  /** Tighter sign-in and mail limits (tests of the limits themselves). */
  authLimits?: Partial<AuthLimits>;
  /** The clock of the account-deletion timer (tests move it); the real time by default. */
  clock?: () => Date;
  /** The clock that issues and expires tokens and times a refresh token's reuse, apart from the timer's (tests move it). */
  tokenClock?: () => Date;
  /** How often the account-deletion timer runs; hourly by default. */
  accountDeletionEveryMs?: number;
}

/** The peer's address as the socket reports it; headers cannot change it. */
export function peerAddress(c: Context): string {
  const incoming = (c.env as { incoming?: IncomingMessage } | undefined)?.incoming;
  return incoming?.socket?.remoteAddress ?? 'unknown';
}

const isLoopback = (ip: string) => /^(127\.|::1$|::ffff:127\.)/.test(ip);

export interface RunningServer {
  url: string;
  anonKey: string;
  /** For trusted in-process callers (tests, benchmark); never printed. */
  serviceRoleKey: string;
  mailboxUrl: string;
  /** The image service's public key the app sends with uploads (public by design). */
  imageKitPublicKey: string;
  certPath: string;
  db: Database;
  /** One run of the account-deletion timer's work, now, by its clock. */
  runAccountDeletions(): Promise<void>;
  close(): Promise<void>;
}

export class PortInUse extends Error {
  constructor(readonly port: number) {
    super(
      `El puerto ${port} ya está en uso (¿otro backend local, quizá de otra copia del proyecto?). ` +
        `Elige otro con --port N o la variable KIRUVANO_PORT.`,
    );
  }
}

function listen(server: https.Server, port: number): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    server.once('error', (e: NodeJS.ErrnoException) => reject(e.code === 'EADDRINUSE' ? new PortInUse(port) : e));
    server.listen(port, HOST, () => resolve());
  });
}

const APP_SCHEME = 'app.kiruv.mobile:';
const MAX_URL_LENGTH = 8192;
const HOST = '127.0.0.1';

const API_HEADERS = [
  'authorization', 'apikey', 'content-type', 'x-client-info', 'prefer', 'accept', 'accept-profile', 'content-profile',
  'range', 'x-supabase-api-version', 'x-upsert', 'cache-control', 'x-retry-count', 'x-region', 'x-metadata',
];
const EXPOSED_HEADERS = ['content-range', 'x-supabase-api-version', 'content-profile', 'range', 'location'];

export async function startServer(opts: ServerOptions = {}): Promise<RunningServer> {
  const log = opts.log ?? ((l: string) => process.stderr.write(l + '\n'));
  const dataDir = opts.dataDir ? resolveFromRoot(opts.dataDir) : defaultDataDir();
  const webDir = resolveFromRoot(opts.webDir ?? 'dist');
  const cert = await ensureCert(dataDir);
  const secrets = loadSecrets(dataDir);
  const tokenClock = opts.tokenClock;
  const sessionClock = tokenClock ? () => tokenClock().getTime() : undefined;
  const tokens = new Tokens(secrets.jwtSecret, sessionClock);
  const anonKey = await tokens.projectKey('anon');
  const serviceRoleKey = await tokens.projectKey('service_role');

  // The port is taken before anything else starts, so a port in use fails at once instead of after
  // the migrations; until the rest is ready the server answers that it is starting.
  let serve: ((incoming: IncomingMessage, outgoing: ServerResponse) => void) | null = null;
  const server = https.createServer({ key: cert.key, cert: cert.cert }, (incoming, outgoing) => {
    if (serve) return serve(incoming, outgoing);
    outgoing.writeHead(503, { 'content-type': 'application/json', 'retry-after': '1' });
    outgoing.end(JSON.stringify({ code: 'starting', message: 'El backend local está arrancando' }));
  });
  server.keepAliveTimeout = 30_000;
  await listen(server, opts.port ?? DEFAULT_PORT);
  const port = (server.address() as AddressInfo).port;
  const origin = `https://${HOST}:${port}`;

  let db: Database;
  let catalog: Catalog;
  try {
    db = await Database.open({
      dbDir: opts.memory ? undefined : path.join(dataDir, 'db'),
      migrationsDirs: [path.join(REPO_ROOT, 'supabase', 'migrations'), ...(opts.extraMigrationsDirs ?? []).map(resolveFromRoot)],
      log,
    });
    const opened = db;
    catalog = await db.derived(require.resolve('./rest/catalog'), () => Catalog.load(opened), (saved) =>
      Object.assign(new Catalog(), saved),
    );
  } catch (e) {
    server.close();
    throw e;
  }
  const rest = new RestHandler(db, catalog);
  const mail = new Mailbox(db);
  const pushes = new PushList(db);

  const extraRedirects = String(process.env.AUTH_ADDITIONAL_REDIRECT_URLS ?? '')
    .split(',')
    .map((s: string) => s.trim())
    .filter(Boolean);
  const redirectAllowed = (raw: string) => {
    let u: URL;
    try {
      u = new URL(raw);
    } catch {
      return false;
    }
    if (u.protocol === APP_SCHEME) return true;
    const port = new URL(origin).port;
    const own = [`https://${HOST}:${port}`, `https://localhost:${port}`];
    const devWeb = ['http://localhost:8081', 'http://127.0.0.1:8081'];
    return own.includes(u.origin) || devWeb.includes(u.origin) || extraRedirects.some((p) => raw.startsWith(p));
  };

  const auth = new AuthService({
    db,
    tokens,
    mail,
    origin: () => origin,
    redirectAllowed,
    limits: opts.authLimits,
    now: sessionClock,
  });
  const resolve = (c: Context) => resolveCaller(tokens, c.req.raw.headers);
  const storage = new StorageService({ db, tokens, resolve });
  const images = new ImageService({
    db,
    privateKey: secrets.imagekitPrivateKey,
    publicKey: secrets.imagekitPublicKey,
    urlEndpoint: () => origin + '/ik',
  });
  const functions = new FunctionRunner(
    [path.join(REPO_ROOT, 'supabase', 'functions'), ...(opts.extraFunctionsDirs ?? []).map(resolveFromRoot)],
    log,
  );

  const app = new Hono();
  const corsMw = cors({
    origin: '*',
    allowHeaders: API_HEADERS,
    allowMethods: ['GET', 'HEAD', 'POST', 'PUT', 'PATCH', 'DELETE', 'OPTIONS'],
    exposeHeaders: EXPOSED_HEADERS,
    maxAge: 600,
  });
  for (const p of ['/rest/*', '/auth/*', '/storage/*', '/functions/*', '/api/*', '/v1/*', '/ik/*']) app.use(p, corsMw);
  // JSON answers of a list or an export run to many kilobytes; the web app is compressed by
  // serveStatic and REST answers by encodeAnswer.
  for (const p of ['/auth/*', '/functions/*']) app.use(p, compress());

  // A query string longer than any the app builds only ever serves to exhaust the parser.
  app.use('*', async (c, next) => {
    if (c.req.url.length > MAX_URL_LENGTH) {
      return c.json({ code: 'PGRST100', message: `La dirección supera los ${MAX_URL_LENGTH} caracteres`, details: null, hint: null }, 400);
    }
    await next();
  });

  // Stored files come from users: no answer of these services may be sniffed into a page or run
  // as the app's origin, whatever a file turns out to hold.
  for (const p of ['/storage/*', '/ik/*', '/api/*', '/v1/*']) {
    app.use(p, async (c, next) => {
      await next();
      c.res.headers.set('x-content-type-options', 'nosniff');
      if (!c.res.headers.has('content-security-policy')) c.res.headers.set('content-security-policy', 'sandbox');
    });
  }

  app.route('/auth/v1', auth.routes(async (c) => {
    try {
      await verifyApiKey(tokens, c.req.raw.headers);
    } catch (e) {
      if (e instanceof CallerError) throw new AuthFailure(401, 'no_api_key', e.message);
      throw e;
    }
  }, (c): Requester => ({ ip: peerAddress(c) })));

  // Plain table and procedure addresses take restFastPath below; these routes answer the rest
  // (encoded names, other hosts) with the same code.
  const restRoute = (isRpc: boolean) => async (c: Context) => {
    const res = await answerRest(tokens, rest, {
      method: c.req.method,
      name: c.req.param('name') ?? '',
      rpc: isRpc,
      query: new URL(c.req.url).searchParams,
      headers: c.req.raw.headers,
      readBody: () => readText(c.req.raw, JSON_CAP),
    });
    const a = await encodeAnswer(res, c.req.method, c.req.header('accept-encoding') ?? null);
    return new Response(a.body as unknown as BodyInit | null, { status: a.status, headers: a.headers });
  };
  app.all('/rest/v1/rpc/:name', restRoute(true));
  app.all('/rest/v1/:name', restRoute(false));
  app.all('/rest/v1/*', (c) => c.json({ code: 'PGRST125', message: 'Invalid path specified in request URL', details: null, hint: null }, 404));

  app.route('/storage/v1', storage.routes());

  const fnRoute = async (c: Context) => {
    try {
      await resolve(c);
    } catch (e) {
      if (e instanceof CallerError) return c.json({ code: 401, message: e.message }, 401);
      throw e;
    }
    return functions.run(c, c.req.param('name') ?? '');
  };
  app.all('/functions/v1/:name', fnRoute);
  app.all('/functions/v1/:name/*', fnRoute);

  app.route('/', images.routes());

  // The mailbox and the push list hold every code, link and message, so they answer this machine
  // alone and no other site's page may read them (no CORS headers at all).
  const mailbox = (fn: (c: Context) => Promise<Response>) => async (c: Context) => {
    if (!isLoopback(peerAddress(c))) return c.json({ message: 'No encontrado' }, 404);
    const res = await fn(c);
    res.headers.set('cache-control', 'no-store');
    return res;
  };
  app.get('/mail', mailbox(async (c) => c.html(mailboxPage(await mail.list()))));
  app.get('/mail/messages.json', mailbox(async (c) => c.json(await mail.list())));
  app.get('/push', mailbox(async (c) => c.html(pushPage(await pushes.list()))));
  app.get('/push/messages.json', mailbox(async (c) => c.json(await pushes.list())));
  app.get(TERMS_PATH, (c) => c.html(TERMS_HTML));
  app.get(PRIVACY_PATH, (c) => c.html(PRIVACY_HTML));

  app.notFound((c) => {
    const res = serveStatic(webDir, c.req.raw);
    return res ?? c.json({ message: 'No encontrado' }, 404);
  });
  app.onError((e, c) => {
    if (e instanceof URIError) return c.json({ code: 'bad_request', message: 'La dirección tiene una codificación no válida' }, 400);
    log(`Error no controlado en ${c.req.method} ${new URL(c.req.url).pathname}: ${e.stack ?? e.message}`);
    return c.json({ code: 'internal_error', message: 'Error interno del servidor' }, 500);
  });

  const viaFramework = getRequestListener(app.fetch);
  const fastRest = restFastPath({
    tokens,
    rest,
    commonHeaders: { 'access-control-allow-origin': '*', 'access-control-expose-headers': EXPOSED_HEADERS.join(',') },
    maxUrlLength: MAX_URL_LENGTH,
    log,
  });
  serve = (incoming, outgoing) => {
    if (!fastRest(incoming, outgoing)) void viaFramework(incoming, outgoing);
  };
  await seedLegalUrls(db, origin);

  // What the edge functions read from their environment, on this machine and on the hosted runtime.
  Object.assign(process.env, {
    SUPABASE_URL: origin,
    SUPABASE_ANON_KEY: anonKey,
    SUPABASE_SERVICE_ROLE_KEY: serviceRoleKey,
    IMAGEKIT_PRIVATE_KEY: secrets.imagekitPrivateKey,
    IMAGEKIT_PUBLIC_KEY: secrets.imagekitPublicKey,
    IMAGEKIT_URL_ENDPOINT: origin + '/ik',
    IMAGEKIT_UPLOAD_URL: origin + '/api/v2/files/upload',
    IMAGEKIT_API_URL: origin + '/v1',
  });

  const deletions = new AccountDeletionJob({
    db,
    clock: opts.clock ?? (() => new Date()),
    deliverMail: () => mail.deliverQueued(),
    removeFiles: async () => {
      // The remover's first question; when nothing is due, asking it over HTTPS would only make
      // every start wait for the function to load.
      if ((await db.owner((tx) => tx.query('select 1 from public.account_files_due(1)'))).rows.length === 0) return;
      const res = await fetch(`${origin}/functions/v1/account-files-delete`, {
        method: 'POST',
        headers: { authorization: `Bearer ${serviceRoleKey}`, apikey: serviceRoleKey, 'content-type': 'application/json' },
        body: '{}',
      });
      const text = await res.text();
      if (!res.ok) throw new Error(`account-files-delete respondió ${res.status}: ${text.slice(0, 200)}`);
    },
    log,
  });
  // The first run purges what fell due while the server was down. No request depends on it, so
  // it runs once the server is up; an explicit run waits for it and then runs on its own clock.
  let firstRun: Promise<void> = Promise.resolve();
  const firstRunTimer = setImmediate(() => {
    firstRun = deletions.start(opts.accountDeletionEveryMs ?? ACCOUNT_DELETION_EVERY_MS);
  });

  let closed = false;
  return {
    url: origin,
    anonKey,
    serviceRoleKey,
    mailboxUrl: origin + '/mail',
    imageKitPublicKey: secrets.imagekitPublicKey,
    certPath: cert.certPath,
    db,
    runAccountDeletions: () => firstRun.then(() => deletions.run()),
    async close() {
      if (closed) return;
      closed = true;
      clearImmediate(firstRunTimer);
      await deletions.stop();
      await new Promise<void>((r) => {
        server.close(() => r());
        server.closeAllConnections?.();
      });
      await db.close();
    },
  };
}
