import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import type { AuthLimits } from '../rate_limit';
import { trustedFetch } from './fetch';
import type { MailMessage } from './users';

const ROOT = path.resolve(__dirname, '..', '..');
const START_LIMIT_MS = 60_000;

export interface PrivateServer {
  url: string;
  anonKey: string;
  mailboxUrl: string;
  close(): Promise<void>;
}

/**
 * A backend of the test file's own (a memory database on a free port), for what the shared one
 * cannot show without disturbing the other files: limits tight enough to reach in a test.
 */
export async function startPrivateServer(limits: Partial<AuthLimits>): Promise<PrivateServer> {
  const child: ChildProcess = spawn(
    path.join(ROOT, 'node_modules', '.bin', 'tsx'),
    ['server/main.ts', '--memory', '--port', '0', '--auth-limits', JSON.stringify(limits)],
    { cwd: ROOT, env: { ...process.env, KIRUVANO_EXIT_WITH_STDIN: '1' }, stdio: ['pipe', 'pipe', 'pipe'] },
  );
  const values = await new Promise<Record<string, string>>((resolve, reject) => {
    const found: Record<string, string> = {};
    let out = '';
    let err = '';
    const timer = setTimeout(() => {
      child.kill();
      reject(new Error(`El backend propio no arrancó:\n${err}`));
    }, START_LIMIT_MS);
    child.stderr!.on('data', (d: Buffer) => void (err = (err + d.toString()).slice(-20_000)));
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
      reject(new Error(`El backend propio terminó con código ${code}:\n${err}`));
    });
  });
  child.removeAllListeners('exit');
  child.stdout!.resume();
  child.stderr!.resume();
  return {
    url: values.SUPABASE_URL,
    anonKey: values.SUPABASE_ANON_KEY,
    mailboxUrl: values.MAILBOX_URL,
    close: () =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  };
}

class NoRealtime {
  constructor() {
    throw new Error('El backend local no ofrece realtime');
  }
}

export function clientOf(server: PrivateServer): SupabaseClient {
  const store = new Map<string, string>();
  return createClient(server.url, server.anonKey, {
    auth: {
      flowType: 'pkce',
      autoRefreshToken: false,
      detectSessionInUrl: false,
      persistSession: true,
      storage: {
        getItem: (k: string) => store.get(k) ?? null,
        setItem: (k: string, v: string) => void store.set(k, v),
        removeItem: (k: string) => void store.delete(k),
      },
    },
    realtime: { transport: NoRealtime as never },
    global: { fetch: trustedFetch },
  });
}

/** The newest code this server mailed to `email`. */
export async function codeFor(server: PrivateServer, email: string): Promise<string> {
  const list = (await (await trustedFetch(server.mailboxUrl + '/messages.json')).json()) as MailMessage[];
  const code = list.find((m) => m.to === email && m.code)?.code;
  if (!code) throw new Error(`No llegó ningún código a ${email}`);
  return code;
}
