import { createClient, type SupabaseClient, type SupabaseClientOptions } from '@supabase/supabase-js';
import { trustedFetch } from './fetch';

/**
 * Node 20 has no WebSocket and the local backend has no realtime service; the client only needs
 * a transport class to exist, and fails loudly if something tries to open a channel.
 */
class NoRealtime {
  constructor() {
    throw new Error('El backend local no ofrece realtime');
  }
}

export function backendEnv(): { url: string; anonKey: string; mailboxUrl: string } {
  const url = process.env.SUPABASE_URL;
  const anonKey = process.env.SUPABASE_ANON_KEY;
  const mailboxUrl = process.env.MAILBOX_URL;
  if (!url || !anonKey || !mailboxUrl) {
    throw new Error('Falta SUPABASE_URL, SUPABASE_ANON_KEY o MAILBOX_URL: ¿corrió el global setup del backend?');
  }
  return { url, anonKey, mailboxUrl };
}

/**
 * A client with its own in-memory session store (PKCE verifiers included), as the app uses; of
 * the shared test backend unless another one is named.
 */
export function makeClient(
  options: SupabaseClientOptions<'public'> = {},
  { url, anonKey }: { url: string; anonKey: string } = backendEnv(),
): SupabaseClient {
  const store = new Map<string, string>();
  return createClient(url, anonKey, {
    ...options,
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
      ...options.auth,
    },
    realtime: { transport: NoRealtime as never, ...options.realtime },
    global: { fetch: trustedFetch, ...options.global },
  });
}
