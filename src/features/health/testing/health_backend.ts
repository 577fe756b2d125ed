import { createClient } from '@supabase/supabase-js';

import { Backend, realtimeTransport } from '@/core/network/backend';
import { AppSupabase } from '@/core/network/supabase_client';
import { fakeSession } from '@/core/network/testing/fake_auth_client';
import { fakeFetch, type Reply } from '@/core/network/testing/fake_fetch';

/** The table or procedure a request went to: "pet_vaccine", "rpc/household_members". */
export function target(request: { url: URL }): string {
  return request.url.pathname.replace('/rest/v1/', '');
}

/**
 * The app's backend client, signed in as `userId`, over a transport answered by `reply`, and
 * installed as the app's single client (screens reach it through AppSupabase).
 */
export function healthBackend(reply: Reply, userId = 'user-1') {
  const { fetch, sent } = fakeFetch(reply);
  const session = fakeSession(userId);
  const stored = new Map<string, string>([['sb-test-auth-token', JSON.stringify(session)]]);
  const client = createClient('https://abc.supabase.co', 'anon', {
    auth: {
      persistSession: true,
      autoRefreshToken: false,
      storageKey: 'sb-test-auth-token',
      storage: {
        getItem: (key) => stored.get(key) ?? null,
        setItem: (key, value) => void stored.set(key, value),
        removeItem: (key) => void stored.delete(key),
      },
    },
    global: { fetch },
    realtime: { transport: realtimeTransport() },
  });
  const backend = new Backend(client);
  backend.auth.seed(session);
  AppSupabase.install(backend);
  return { backend, sent };
}
