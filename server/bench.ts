// The same 20-row select with one embedded relation, through HTTPS and supabase-js, and run
// directly on the same PGlite; prints the median and p95 of each and their ratio.
import { createClient } from '@supabase/supabase-js';
import { startServer } from './app';
import { ensureCert } from './certs';
import { Catalog } from './rest/catalog';
import { Params, QueryBuilder, qualified, readPlan } from './rest/query';
import { reexecTrusting } from './trust';

const WARMUP = 50;
const RUNS = 400;
const SELECT = 'id,name,level,parent:parent_id(id,name)';

function stats(ms: number[]): { median: number; p95: number } {
  const s = [...ms].sort((a, b) => a - b);
  const at = (q: number) => s[Math.min(s.length - 1, Math.floor(q * s.length))];
  return { median: at(0.5), p95: at(0.95) };
}

async function time(fn: () => Promise<void>): Promise<number[]> {
  for (let i = 0; i < WARMUP; i++) await fn();
  const out: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const t = process.hrtime.bigint();
    await fn();
    out.push(Number(process.hrtime.bigint() - t) / 1e6);
  }
  return out;
}

class NoRealtime {
  constructor() {
    throw new Error('sin realtime');
  }
}

async function main(): Promise<void> {
  const cert = await ensureCert();
  if (reexecTrusting(cert.certPath)) return;
  const server = await startServer({ memory: true, port: 0, log: () => {} });
  try {
    const client = createClient(server.url, server.anonKey, {
      auth: { persistSession: false, autoRefreshToken: false },
      realtime: { transport: NoRealtime as never },
    });
    const viaHttp = async () => {
      const { data, error } = await client.from('location').select(SELECT).eq('parent_id', 150100).order('name').limit(20);
      if (error || data?.length !== 20) throw new Error(`Respuesta inesperada: ${error?.message ?? data?.length}`);
    };
    // The SQL the REST layer builds for that request, run on the same database without HTTP.
    const catalog = await Catalog.load(server.db);
    const params = new Params();
    const q = new URLSearchParams({ select: SELECT, parent_id: 'eq.150100', order: 'name.asc', limit: '20' });
    const table = catalog.tables.get('location')!;
    const sql = new QueryBuilder(catalog, params).readSql({ from: qualified(table), table }, readPlan(q), {
      withTotal: false,
      stripNulls: false,
    });
    const direct = async () => {
      const r = await server.db.pg.query<{ body: string; n: number }>(sql, params.values);
      if (r.rows[0].n !== 20) throw new Error('Respuesta inesperada');
      JSON.parse(r.rows[0].body);
    };
    const h = stats(await time(viaHttp));
    const d = stats(await time(direct));
    const f = (x: number) => x.toFixed(3).padStart(8);
    process.stdout.write(
      `Consulta: location ?select=${SELECT}&parent_id=eq.150100&order=name&limit=20 (${RUNS} repeticiones)\n` +
        `                     mediana (ms)  p95 (ms)\n` +
        `HTTPS + supabase-js  ${f(h.median)}      ${f(h.p95)}\n` +
        `PGlite directo       ${f(d.median)}      ${f(d.p95)}\n` +
        `Proporción (mediana) ${(h.median / d.median).toFixed(2)}  (p95 ${(h.p95 / d.p95).toFixed(2)}; meta: a lo sumo 2)\n`,
    );
  } finally {
    await server.close();
  }
}

main().catch((e) => {
  process.stderr.write(`La medición falló: ${(e as Error).message}\n`);
  process.exit(1);
});
