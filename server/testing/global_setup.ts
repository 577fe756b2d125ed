import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { ensureCert } from '../certs';

const ROOT = path.resolve(__dirname, '..', '..');
const START_LIMIT_MS = 60_000;

declare global {
  var __kiruvanoBackend: ChildProcess | undefined;
}

/**
 * One backend per Jest run: a memory database on a free port. The variables are set before the
 * workers start, so every worker trusts the local certificate and finds the backend.
 */
export default async function globalSetup(): Promise<void> {
  if (globalThis.__kiruvanoBackend) return;
  const cert = await ensureCert();
  const tsx = path.join(ROOT, 'node_modules', '.bin', 'tsx');
  const child = spawn(
    tsx,
    [
      'server/main.ts', '--memory', '--port', '0',
      '--extra-migrations', 'server/testing/migrations',
      '--extra-functions', 'server/testing/functions',
    ],
    {
      cwd: ROOT,
      env: { ...process.env, NODE_EXTRA_CA_CERTS: cert.certPath, KIRUVANO_EXIT_WITH_STDIN: '1' },
      stdio: ['pipe', 'pipe', 'pipe'],
    },
  );
  globalThis.__kiruvanoBackend = child;
  const values = await new Promise<Record<string, string>>((resolve, reject) => {
    const found: Record<string, string> = {};
    let out = '';
    let err = '';
    const timer = setTimeout(() => {
      child.kill();
      reject(new Error(`El backend de pruebas no arrancó en ${START_LIMIT_MS / 1000} s:\n${err}`));
    }, START_LIMIT_MS);
    child.stderr!.on('data', (d: Buffer) => {
      err += d.toString();
      if (err.length > 20_000) err = err.slice(-20_000);
    });
    child.stdout!.on('data', (d: Buffer) => {
      out += d.toString();
      let nl: number;
      while ((nl = out.indexOf('\n')) >= 0) {
        const line = out.slice(0, nl).trim();
        out = out.slice(nl + 1);
        if (line === 'READY') {
          clearTimeout(timer);
          resolve(found);
          return;
        }
        const eq = line.indexOf('=');
        if (eq > 0) found[line.slice(0, eq)] = line.slice(eq + 1);
      }
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`El backend de pruebas terminó con código ${code}:\n${err}`));
    });
  });
  child.removeAllListeners('exit');
  // Keep reading so a chatty backend never blocks on a full pipe.
  child.stdout!.resume();
  child.stderr!.on('data', (d: Buffer) => {
    if (process.env.KIRUVANO_BACKEND_LOG) process.stderr.write(d);
  });
  process.env.SUPABASE_URL = values.SUPABASE_URL;
  process.env.SUPABASE_ANON_KEY = values.SUPABASE_ANON_KEY;
  process.env.MAILBOX_URL = values.MAILBOX_URL;
  process.env.NODE_EXTRA_CA_CERTS = cert.certPath;
  process.env.KIRUVANO_CERT_PATH = cert.certPath;
}
