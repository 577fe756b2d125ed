import { createClient } from '@supabase/supabase-js';

import { Backend, realtimeTransport } from '@/core/network/backend';
import { fakeSession } from '@/core/network/testing/fake_auth_client';
import { fakeFetch, json, type Reply, type SentRequest } from '@/core/network/testing/fake_fetch';

/**
 * A real backend client over a recording transport, signed in as `userId` (null: signed out).
 * `routes` answers by path, such as "/rest/v1/rpc/my_consents"; any other path gets a 404.
 */
export function backendAnswering(
  routes: Record<string, Reply>,
  userId: string | null = 'user-1',
): { backend: Backend; sent: SentRequest[]; calls: (path: string) => SentRequest[] } {
  const transport = fakeFetch((request) => {
    const route = routes[request.url.pathname];
    return route ? route(request) : json(404, { code: 'PGRST202', message: 'no existe' });
  });
  const client = createClient('https://abc.supabase.co', 'anon', {
    auth: { persistSession: false, autoRefreshToken: false },
    global: { fetch: transport.fetch },
    realtime: { transport: realtimeTransport() },
  });
  const backend = new Backend(client);
  // Fixed, rather than seeded: the client's own first auth event (no stored session here) would
  // otherwise clear the mirror at some later tick.
  const session = userId ? fakeSession(userId) : null;
  Object.defineProperty(backend.auth, 'currentSession', { get: () => session });
  Object.defineProperty(backend.auth, 'currentUser', { get: () => session?.user ?? null });
  return {
    backend,
    sent: transport.sent,
    calls: (path) => transport.sent.filter((r) => r.url.pathname === path),
  };
}

/** The JSON body a request carried. */
export function bodyOf(request: SentRequest): unknown {
  return request.body == null ? null : JSON.parse(request.body);
}
