import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { BACKEND_NODE_ARGS } from '../paths';

export interface Step {
  sql: string;
  params?: unknown[];
  /** Runs as this signed-in user; without it, as the database owner. */
  as?: string;
}

export interface Outcome {
  rows?: Record<string, unknown>[];
  error?: { code: string; message: string };
}

const RUNNER = `
import { Database } from ${JSON.stringify(path.join(__dirname, '..', 'db'))};
(async () => {
  let input = '';
  for await (const chunk of process.stdin) input += chunk;
  const steps = JSON.parse(input);
  const db = await Database.open({ seedFile: null });
  const out = [];
  for (const step of steps) {
    const run = (tx) => tx.query(step.sql, step.params ?? []);
    try {
      const result = step.as
        ? await db.asCaller({ role: 'authenticated', claims: { sub: step.as, role: 'authenticated' } }, run)
        : await db.owner(run);
      out.push({ rows: result.rows });
    } catch (e) {
      out.push({ error: { code: e.code, message: e.message } });
    }
  }
  await db.close();
  process.stdout.write(JSON.stringify(out));
})();
`;

/**
 * Runs the steps in a fresh database of the test's own, with every migration applied: for what
 * only the owner can read (the catalog) or set up (rows no client may write). The embedded
 * database cannot start inside a Jest worker, so a child process runs the statements and reports
 * what each one answered.
 */
export async function inOwnDatabase(steps: Step[]): Promise<Outcome[]> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kiruvano-own-'));
  const script = path.join(dir, 'runner.ts');
  fs.writeFileSync(script, RUNNER);
  try {
    // On tsx's CommonJS hook alone, as the backend runs: its module hook would slow every start.
    const child = spawn(process.execPath, [...BACKEND_NODE_ARGS, script], {
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    let out = '';
    let err = '';
    child.stdout.on('data', (d: Buffer) => (out += d.toString()));
    child.stderr.on('data', (d: Buffer) => (err += d.toString()));
    child.stdin.end(JSON.stringify(steps));
    const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
    if (code !== 0) throw new Error(`La base de pruebas terminó con código ${code}:\n${err}`);
    return JSON.parse(out) as Outcome[];
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
