import { spawn, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import path from 'node:path';
import readline from 'node:readline';
import type { SupabaseClient } from '@supabase/supabase-js';
import type { MailMessage } from '../mail';
import type { AuthLimits } from '../rate_limit';
import { BACKEND_START_IDLE_MS, budget } from '../../scripts/test_machine';
import { BACKEND_NODE_ARGS } from '../paths';
import { makeClient } from './client';
import { trustedFetch } from './fetch';

const ROOT = path.resolve(__dirname, '..', '..');

export interface ClockedUser {
  client: SupabaseClient;
  id: string;
  email: string;
  password: string;
}

/**
 * A backend process of the test file's own with a clock the test moves: the deletion timer's
 * work can run at day 29 or day 30 without touching the accounts of the other test files.
 */
export class ClockedServer {
  /**
   * Replies carry no identifier, so they are matched by order: the oldest callback takes the next
   * line. This holds because the child answers commands one at a time, in arrival order.
   */
  private pending: ((line: string) => void)[] = [];

  private constructor(
    private readonly child: ChildProcess,
    lines: readline.Interface,
    readonly url: string,
    readonly anonKey: string,
    readonly mailboxUrl: string,
  ) {
    // A line that arrives with no callback waiting is dropped.
    lines.on('line', (line) => this.pending.shift()?.(line));
  }

  /** `authLimits`: tighter sign-in and mail limits, for tests of the limits themselves. */
  static async start(authLimits?: Partial<AuthLimits>): Promise<ClockedServer> {
    const args = [...BACKEND_NODE_ARGS, 'server/testing/clocked_server_main.ts'];
    if (authLimits) args.push(JSON.stringify(authLimits));
    // On tsx's CommonJS hook alone, as the backend runs: its module hook would slow every start.
    const child = spawn(process.execPath, args, {
      cwd: ROOT,
      env: { ...process.env },
      stdio: ['pipe', 'pipe', 'inherit'],
    });
    const lines = readline.createInterface({ input: child.stdout! });
    const first = await new Promise<string>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('El backend con reloj no arrancó a tiempo')), budget(BACKEND_START_IDLE_MS));
      lines.once('line', (l) => {
        clearTimeout(timer);
        resolve(l);
      });
      child.once('exit', (code) => reject(new Error(`El backend con reloj terminó con código ${code}`)));
    });
    child.removeAllListeners('exit');
    const v = JSON.parse(first) as { url: string; anonKey: string; mailboxUrl: string };
    return new ClockedServer(child, lines, v.url, v.anonKey, v.mailboxUrl);
  }

  private send<T>(cmd: Record<string, unknown>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      // The callback is queued in the same synchronous step as the write, so concurrent sends keep
      // both orders equal.
      this.pending.push((line) => {
        const a = JSON.parse(line) as { ok: boolean; error?: string } & T;
        if (a.ok) resolve(a);
        else reject(new Error(a.error));
      });
      this.child.stdin!.write(JSON.stringify(cmd) + '\n');
    });
  }

  /** Runs the deletion timer's work once, with the server's clock at `at`. */
  async runAt(at: Date): Promise<void> {
    // The clock must move before the run, and it stays at `at` afterwards until another clock
    // command.
    await this.send({ op: 'clock', at: at.toISOString() });
    await this.send({ op: 'run' });
  }

  /** Moves the clock that issues and expires tokens and times refresh reuse to `at` (null: the real time). */
  async tokensAt(at: Date | null): Promise<void> {
    await this.send({ op: 'token-clock', at: at?.toISOString() ?? null });
  }

  async sql<R = Record<string, unknown>>(sql: string, params: unknown[] = []): Promise<R[]> {
    return (await this.send<{ rows: R[] }>({ op: 'sql', sql, params })).rows;
  }

  client(): SupabaseClient {
    // `this` supplies url and anonKey. Each call gets its own session store, so users do not share
    // a sign-in.
    return makeClient({}, this);
  }

  async mailbox(): Promise<MailMessage[]> {
    const res = await trustedFetch(this.mailboxUrl + '/messages.json');
    if (!res.ok) throw new Error(`El buzón respondió ${res.status}`);
    return (await res.json()) as MailMessage[];
  }

  /** A confirmed user with a profile (and a public username when `username` is given). */
  async user(name = 'Ana', username?: string): Promise<ClockedUser> {
    const client = this.client();
    const email = `borrar.${crypto.randomUUID().slice(0, 8)}@prueba.kiruvano.pe`;
    // 5 letters, 12 hex digits and a final 9 make 18 characters, with upper case, lower case and a
    // digit whatever the random part.
    const password = 'Clave' + crypto.randomBytes(6).toString('hex') + '9';
    const signUp = await client.auth.signUp({ email, password });
    if (signUp.error) throw signUp.error;
    // The mailbox is read once, without retrying, so the message must already be listed when
    // signUp returns.
    const code = (await this.mailbox()).find((m) => m.to === email && m.code)?.code;
    if (!code) throw new Error(`No llegó el código a ${email}`);
    const verified = await client.auth.verifyOtp({ email, token: code, type: 'signup' });
    if (verified.error) throw verified.error;
    const id = verified.data.user!.id;
    // The test process's real time, not the clock set by runAt.
    const now = new Date().toISOString();
    const profile = await client.from('profile').insert({
      id,
      first_name: name,
      last_name: 'Quispe',
      birth_date: '1990-05-04',
      terms_accepted_at: now,
      data_consent_at: now,
    });
    if (profile.error) throw profile.error;
    if (username) {
      const social = await client.rpc('set_social_profile', {
        p_username: username,
        p_display_name: name,
        p_discoverable: true,
      });
      if (social.error) throw social.error;
    }
    return { client, id, email, password };
  }

  close(): Promise<void> {
    return new Promise<void>((resolve) => {
      // An exit that has already happened emits no further event, so waiting for one would hang.
      if (this.child.exitCode !== null) return resolve();
      this.child.once('exit', () => resolve());
      this.child.stdin!.end();
      // Fallback if the child is still running after 10 seconds; unref keeps this timer from
      // holding the test process open.
      setTimeout(() => this.child.kill('SIGTERM'), 10_000).unref();
    });
  }
}
