// Side-by-side performance figures of the local backend and the web build, measured in one process
// as interleaved pairs (A, B, A, B …) so that the load of a shared machine falls on both sides
// alike. Each figure is printed last on its own line with its goal; nothing here passes or fails.
//
//   npm run bench              every figure, the community feeds at two sizes included
//   npm run bench -- --no-feeds --no-web   leave out the slow parts
//   npm run bench -- --only requests,start  just these parts (requests, reads, web, start, feeds,
//                                           pg, zona, signin, social)
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';

import { startServer, type RunningServer } from './app';
import { benchFeeds, neighbour, PET_SELECT as MY_PETS_SELECT } from './bench_feeds';
import { startFloor } from './bench_floor';
import { benchPostgres } from './bench_pg';
import { benchSocial, benchZona, signInRequests } from './bench_screens';
import { benchWeb, buildApp, SLOW_NETWORK } from './bench_web';
import { ensureCert, type CertFiles } from './certs';
import { CALLER_SETUP } from './db';
import { backendCommand, REPO_ROOT } from './paths';
import { Catalog } from './rest/catalog';
import { Params, QueryBuilder, qualified, readPlan } from './rest/query';
import { reexecTrusting } from './trust';

const args = new Set(process.argv.slice(2));
const onlyAt = process.argv.indexOf('--only');
const only = onlyAt >= 0 ? new Set((process.argv[onlyAt + 1] ?? '').split(',')) : null;
/** Whether a part of the measurement runs this time. */
const wanted = (part: 'requests' | 'reads' | 'web' | 'start' | 'feeds' | 'pg' | 'zona' | 'signin' | 'social') =>
  (only ? only.has(part) : true) && !args.has(`--no-${part}`);
const RUNS = Number(process.env.BENCH_RUNS ?? 300);
/** The pets of the signed-in person in the read of their own pets. */
const PETS = 5;

class NoRealtime {
  constructor() {
    throw new Error('sin realtime');
  }
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
}

async function elapsed(fn: () => Promise<unknown>): Promise<number> {
  const t = process.hrtime.bigint();
  await fn();
  return Number(process.hrtime.bigint() - t) / 1e6;
}

/**
 * Runs the sides in turn, each run of one right after a run of the others; answers the medians of
 * the times each side reports for itself.
 */
async function interleavedTimes(sides: (() => Promise<number>)[], runs: number, warmup: number): Promise<number[]> {
  const times = sides.map(() => [] as number[]);
  for (let i = 0; i < warmup + runs; i++) {
    // Alternating which side goes first keeps any after-effect of one side off the other.
    const order = i % 2 ? [...sides.keys()].reverse() : [...sides.keys()];
    for (const k of order) {
      const t = await sides[k]();
      if (i >= warmup) times[k].push(t);
    }
  }
  return times.map(median);
}

/** The same, timing each whole run of a side. */
function interleaved(sides: (() => Promise<unknown>)[], runs: number, warmup = Math.ceil(runs / 10)): Promise<number[]> {
  return interleavedTimes(
    sides.map((side) => () => elapsed(side)),
    runs,
    warmup,
  );
}

const results: { name: string; value: string; goal: string }[] = [];
function figure(name: string, value: string, goal: string, detail = ''): void {
  results.push({ name, value, goal });
  if (detail) process.stdout.write(detail + '\n');
  process.stdout.write(`${name}: ${value}   (meta: ${goal})\n`);
}

const ms = (x: number) => `${x.toFixed(3)} ms`;

function client(server: { url: string; anonKey: string }): SupabaseClient {
  return createClient(server.url, server.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: NoRealtime as never },
  });
}

/**
 * The time the engine itself runs for each call of a side (its synchronous exchanges, summed),
 * so that a figure shows how much of a request is the database and how much everything around it.
 */
function engineTimes(server: RunningServer) {
  const pg = server.db.pg as unknown as { execProtocolRawSync(message: Uint8Array): Uint8Array };
  const run = pg.execProtocolRawSync.bind(pg);
  let spent = 0;
  pg.execProtocolRawSync = (message) => {
    const t = process.hrtime.bigint();
    try {
      return run(message);
    } finally {
      spent += Number(process.hrtime.bigint() - t) / 1e6;
    }
  };
  return {
    timed(side: () => Promise<unknown>) {
      const times: number[] = [];
      return {
        side: async () => {
          const before = spent;
          await side();
          times.push(spent - before);
        },
        median: () => median(times),
      };
    },
    restore: () => delete (pg as { execProtocolRawSync?: unknown }).execProtocolRawSync,
  };
}

/**
 * One authenticated select, the app's read of its own pets with their embeds and one procedure
 * call, each through HTTPS and supabase-js against the transport floor (the same bytes from a
 * bare HTTPS server) and, for the first and the last, against the same statement run directly.
 */
async function requests(server: RunningServer, cert: CertFiles): Promise<void> {
  const { client: c, token, userId, email, password } = await neighbour(server, null);
  const claims = JSON.parse(Buffer.from(token.split('.')[1], 'base64url').toString()) as Record<string, string>;
  const setup = ['authenticated', JSON.stringify(claims), claims.sub, claims.email ?? ''];
  const direct = (sql: string, values: unknown[]) => () =>
    server.db.pg.transaction(async (tx) => {
      await tx.query(CALLER_SETUP, setup);
      return tx.query(sql, values);
    });
  await server.db.owner((tx) =>
    tx.exec(`
      insert into public.pet (owner_id, species_id, breed_id, name, sex, status_id, visibility, created_at)
        select '${userId}', 1, (select min(id) from public.breed where species_id = 1), 'Zibo ' || g, 'F', 1,
               'private', now() - make_interval(mins => g)
        from generate_series(1, ${PETS}) g;
      insert into public.pet_photo (pet_id, url, is_primary, created_at)
        select id, 'p/' || id || '.jpg', true, created_at from public.pet where owner_id = '${userId}';`),
  );

  // The floor's client signs in through the floor, which forwards to the backend while recording.
  const floor = await startFloor(server.url, cert);
  const engine = engineTimes(server);
  try {
    const f = client({ url: floor.url, anonKey: server.anonKey });
    const signedIn = await f.auth.signInWithPassword({ email, password });
    if (signedIn.error) throw signedIn.error;

    const oneRow = (db: SupabaseClient) => async () => {
      const { data, error } = await db.from('location').select('id,name,level,parent_id').eq('id', 150101);
      if (error || data?.length !== 1) throw new Error(`Respuesta inesperada: ${error?.message ?? data?.length}`);
    };
    // As fetchMyPets sends it.
    const myPets = (db: SupabaseClient) => async () => {
      const { data, error } = await db
        .from('pet')
        .select(MY_PETS_SELECT)
        .or(`owner_id.eq.${userId}`)
        .is('deleted_at', null)
        .order('created_at', { ascending: false });
      if (error || data?.length !== PETS) throw new Error(`Respuesta inesperada: ${error?.message ?? data?.length}`);
    };
    const procedure = (db: SupabaseClient) => async () => {
      const { error } = await db.rpc('lost_pets_with_zone', { p_ids: [] });
      if (error) throw new Error(error.message);
    };
    // The floor keeps the answers the backend gave its own client, one call of each.
    for (const call of [oneRow, myPets, procedure]) await call(f)();
    floor.recording = false;

    const catalog = await Catalog.load(server.db);
    const params = new Params();
    const table = catalog.tables.get('location')!;
    const q = new URLSearchParams({ select: 'id,name,level,parent_id', id: 'eq.150101' });
    const sql = new QueryBuilder(catalog, params).readSql({ from: qualified(table), table }, readPlan(q), {
      withTotal: false,
      stripNulls: false,
    });
    const rowEngine = engine.timed(oneRow(c));
    const [h, fl, d] = await interleaved([rowEngine.side, oneRow(f), direct(sql, params.values)], RUNS);
    figure('Lectura de 1 fila autenticada, HTTPS + supabase-js ÷ piso de transporte', (h / fl).toFixed(2), '≤ 1.3',
      `  backend ${ms(h)} (motor ${ms(rowEngine.median())}), piso ${ms(fl)}, SQL directo ${ms(d)} (medianas de ${RUNS})`);
    figure('Lectura de 1 fila autenticada, HTTPS + supabase-js ÷ SQL directo', (h / d).toFixed(2), '≤ 2');

    const petsEngine = engine.timed(myPets(c));
    const [ph, pf] = await interleaved([petsEngine.side, myPets(f)], RUNS);
    figure(`Lectura de mis Zibos con sus fotos (${PETS}), HTTPS + supabase-js ÷ piso de transporte`, (ph / pf).toFixed(2), '≤ 1.6',
      `  backend ${ms(ph)} (motor ${ms(petsEngine.median())}), piso ${ms(pf)} (medianas de ${RUNS})`);

    const rpcSql = `select coalesce(json_agg(_r), '[]')::text as body from public.lost_pets_with_zone(p_ids => $1::uuid[]) _r`;
    const rpcEngine = engine.timed(procedure(c));
    const [rh, rf, rd] = await interleaved([rpcEngine.side, procedure(f), direct(rpcSql, ['{}'])], RUNS);
    figure('Procedimiento autenticado, HTTPS + supabase-js ÷ piso de transporte', (rh / rf).toFixed(2), '≤ 1.3',
      `  backend ${ms(rh)} (motor ${ms(rpcEngine.median())}), piso ${ms(rf)}, SQL directo ${ms(rd)} (medianas de ${RUNS})`);
    figure('Procedimiento autenticado, HTTPS + supabase-js ÷ SQL directo', (rh / rd).toFixed(2), '≤ 2');
  } finally {
    engine.restore();
    await floor.close();
  }
}

/**
 * The app's paged read of a place's children (filter, order, first 20) when that place holds 1k,
 * 10k and 100k rows; every size lives in the same database, so only the size differs.
 */
async function pagedReads(server: RunningServer): Promise<void> {
  const sizes = [1_000, 10_000, 100_000];
  await server.db.owner(async (tx) => {
    await tx.exec(`insert into public.location (id, parent_id, level, name) values (979000, null, 1, 'BENCH')`);
    for (const [i, n] of sizes.entries()) {
      const parent = 979001 + i;
      await tx.exec(`
        insert into public.location (id, parent_id, level, name) values (${parent}, 979000, 2, 'BENCH ${n}');
        insert into public.location (id, parent_id, level, name)
          select ${10_000_000 * (i + 1)} + g, ${parent}, 3, md5(g::text) from generate_series(1, ${n}) g;`);
    }
  });
  await server.db.pg.exec('analyze public.location');
  const c = client(server);
  const read = (parent: number) => async () => {
    const { data, error } = await c.from('location').select('*').eq('parent_id', parent).order('name').range(0, 19);
    if (error || data?.length !== 20) throw new Error(`Respuesta inesperada: ${error?.message ?? data?.length}`);
  };
  const t = await interleaved(sizes.map((_, i) => read(979001 + i)), Math.ceil(RUNS / 3));
  figure('Lectura paginada (filtro + orden + 20) a 100 mil filas ÷ a mil', (t[2] / t[0]).toFixed(2), '≤ 1.5',
    `  1k ${ms(t[0])}, 10k ${ms(t[1])}, 100k ${ms(t[2])}`);
}

/** Time to READY and the resident memory of `server/main.ts --memory` in a process of its own. */
async function backendStart(certPath: string): Promise<void> {
  const once = () =>
    new Promise<{ ms: number; rss: number }>((resolve, reject) => {
      const t = process.hrtime.bigint();
      const child = spawn(process.execPath, backendCommand(['--memory', '--port', '0']), {
        cwd: REPO_ROOT,
        // Already trusting the certificate, the server does not restart itself.
        env: { ...process.env, NODE_EXTRA_CA_CERTS: certPath },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let out = '';
      let err = '';
      child.stderr.on('data', (d) => (err += d));
      child.stdout.on('data', (d) => {
        out += d;
        if (!out.includes('READY\n')) return;
        const took = Number(process.hrtime.bigint() - t) / 1e6;
        const status = fs.readFileSync(`/proc/${child.pid}/status`, 'utf8');
        const rss = Number(/VmHWM:\s+(\d+)/.exec(status)?.[1] ?? 0) / 1024;
        child.kill('SIGTERM');
        child.on('exit', () => resolve({ ms: took, rss }));
      });
      child.on('error', reject);
      child.on('exit', (code) => {
        if (!out.includes('READY')) reject(new Error(`El backend terminó (código ${code}): ${err}`));
      });
    });
  await once(); // the first start may build the database snapshot
  const runs = [];
  for (let i = 0; i < 5; i++) runs.push(await once());
  const t = median(runs.map((r) => r.ms));
  const m = median(runs.map((r) => r.rss));
  figure('Arranque del backend --memory', `${(t / 1000).toFixed(2)} s`, '≤ 1 s');
  figure('Memoria del backend --memory (pico)', `${m.toFixed(0)} MiB`, '≤ 450 MiB');
}

/** First text and script bytes in Chromium, app ÷ floor app, and the whole build against Expo alone. */
async function web(appServer: RunningServer, work: string): Promise<void> {
  const w = await benchWeb(appServer, work, (webDir) => startServer({ memory: true, port: 0, log: () => {}, webDir }), interleavedTimes);
  const [ta, tf] = w.firstText;
  figure('Primer texto en Chromium, app ÷ app piso', (ta / tf).toFixed(2), '≤ 1.2', `  app ${ms(ta)}, piso ${ms(tf)} (medianas de ${w.runs})`);
  const [sa, sf] = w.slowFirstText;
  figure(`Primer texto en Chromium con red lenta (${SLOW_NETWORK.name}), app ÷ app piso`, (sa / sf).toFixed(2), '≤ 1.1',
    `  app ${ms(sa)}, piso ${ms(sf)} (medianas de ${w.slowRuns})`);
  const [ba, bf] = w.scriptBytes;
  figure('Bytes de JavaScript recibidos antes del primer texto, app ÷ app piso', (ba / bf).toFixed(2), '≤ 1.1', `  app ${ba} B, piso ${bf} B (comprimidos, como llegan)`);
  const [a, e] = w.totalGzip;
  figure('Bytes gzip del JavaScript web, app ÷ app Expo vacía', (a / e).toFixed(2), '≤ 3', `  app ${a} B, vacía ${e} B`);
}

/**
 * In Chromium: requests after signing in with 3 and with 60 pets, the Zona reads among them, and
 * the Zona tab's first item with 100 and with 50,000 lost and adoptable pets in the district.
 */
async function signIn(server: RunningServer, work: string): Promise<void> {
  if (!fs.existsSync(path.join(work, 'app', 'index.html'))) await buildApp(work, server);
  const { chromium } = await import('playwright-core');
  const { findChromium } = (await import(path.join(REPO_ROOT, 'scripts', 'chromium.mjs'))) as { findChromium(): string | null };
  const browser = await chromium.launch({ executablePath: findChromium() ?? undefined, args: ['--ignore-certificate-errors'] });
  try {
    const few = await signInRequests(server, browser, 3, 'small');
    const many = await signInRequests(server, browser, 60, 'small');
    const crowded = await signInRequests(server, browser, 3, 'large');
    figure('Peticiones tras iniciar sesión, 60 ÷ 3 Zibos', (many.requests / few.requests).toFixed(2), '≤ 1.5',
      `  3 Zibos ${few.requests}, 60 Zibos ${many.requests}`);
    figure('Peticiones tras iniciar sesión con 60 Zibos', String(many.requests), '≤ 60');
    figure('Lecturas de Zona al iniciar, antes de abrir la pestaña', String(few.zona + many.zona + crowded.zona), 'ninguna');
    figure('Toque en Zona → primera mascota en Chromium, 50 mil ÷ 100 en el distrito',
      (crowded.firstItemMs / few.firstItemMs).toFixed(2), '≤ 1.5',
      `  100 ${ms(few.firstItemMs)}, 50 mil ${ms(crowded.firstItemMs)} (medianas de 3)`);
  } finally {
    await browser.close();
  }
}

async function main(): Promise<void> {
  const cert = await ensureCert();
  if (reexecTrusting(cert.certPath)) return;
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'kiruvano-bench-'));
  const server = await startServer({ memory: true, port: 0, log: () => {}, webDir: path.join(work, 'app') });
  try {
    if (wanted('requests')) await requests(server, cert);
    if (wanted('reads')) await pagedReads(server);
    if (wanted('web')) await web(server, work);
    if (wanted('signin')) await signIn(server, work);
    if (wanted('zona')) {
      const z = await benchZona(server, interleaved);
      figure('Zona: lecturas hasta la primera página, 50 mil ÷ 100 en el distrito', (z.large / z.small).toFixed(2), '≤ 1.5',
        `  100 ${ms(z.small)}, 50 mil ${ms(z.large)}`);
    }
    if (wanted('social')) {
      const { amigos, inbox, poll } = await benchSocial(server, interleaved);
      figure('Lecturas de Amigos, 500 ÷ 5 amigos', (amigos[1] / amigos[0]).toFixed(2), '≤ 1.5', `  5 ${ms(amigos[0])}, 500 ${ms(amigos[1])}`);
      figure('Bandeja de palomas, 2.000 ÷ 10 conversaciones', (inbox[1] / inbox[0]).toFixed(2), '≤ 1.5',
        `  10 ${ms(inbox[0])}, 2.000 ${ms(inbox[1])}`);
      figure('Sondeo de una conversación abierta, 2.000 ÷ 10 conversaciones', (poll[1] / poll[0]).toFixed(2), '≤ 1.5',
        `  10 ${ms(poll[0])}, 2.000 ${ms(poll[1])}`);
    }
    if (wanted('pg')) {
      for (const read of await benchPostgres(server)) {
        const before = read.name.includes('antes');
        figure(`${read.name} en PostgreSQL, 1 millón de mascotas`, ms(read.ms), before ? 'la cifra que se reemplaza' : '≤ 50 ms');
      }
    }
  } finally {
    await server.close();
    fs.rmSync(work, { recursive: true, force: true });
  }
  if (wanted('start')) await backendStart(cert.certPath);
  if (wanted('feeds')) {
    const feeds = await benchFeeds();
    figure('Feed del distrito, 1 millón ÷ 10 mil mascotas', feeds.district.toFixed(2), '≤ 2');
    figure('Feed cerca de mí, 1 millón ÷ 10 mil mascotas', feeds.nearby.toFixed(2), '≤ 2');
  }
  process.stdout.write('\nResumen\n');
  for (const r of results) process.stdout.write(`${r.name}: ${r.value}   (meta: ${r.goal})\n`);
}

main().catch((e) => {
  process.stderr.write(`La medición falló: ${(e as Error).stack ?? e}\n`);
  process.exit(1);
});
