import type { SupabaseClient } from '@supabase/supabase-js';
import type { AuthLimits } from '../rate_limit';
import { makeClient } from './client';
import { trustedFetch } from './fetch';
import { spawnBackend } from './spawn_backend';
import type { MailMessage } from './users';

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
export async function startPrivateServer(limits: Partial<AuthLimits>, idleLimitMs?: number): Promise<PrivateServer> {
  const { child, values } = await spawnBackend(
    ['--memory', '--port', '0', '--auth-limits', JSON.stringify(limits)],
    {},
    idleLimitMs,
  );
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

export const clientOf = (server: PrivateServer): SupabaseClient => makeClient({}, server);

/** The newest code this server mailed to `email`. */
export async function codeFor(server: PrivateServer, email: string): Promise<string> {
  const list = (await (await trustedFetch(server.mailboxUrl + '/messages.json')).json()) as MailMessage[];
  const code = list.find((m) => m.to === email && m.code)?.code;
  if (!code) throw new Error(`No llegó ningún código a ${email}`);
  return code;
}
