import type { AuthChangeEvent, Session, SupabaseClient } from '@supabase/supabase-js';

import { Backend } from '../backend';

/** A session as the client would hold it, for the user `userId`. */
export function fakeSession(userId = 'user-1', metadata: Record<string, unknown> = {}): Session {
  return {
    access_token: `token-${userId}`,
    refresh_token: `refresh-${userId}`,
    token_type: 'bearer',
    expires_in: 3600,
    expires_at: Math.floor(Date.now() / 1000) + 3600,
    user: {
      id: userId,
      aud: 'authenticated',
      app_metadata: {},
      user_metadata: metadata,
      created_at: new Date().toISOString(),
    },
  };
}

/**
 * A backend whose authentication state the test drives with `emit`; `signOut` behaves like the
 * client's (the signed-out event follows). Everything else of the client is absent.
 */
export function fakeAuthBackend() {
  let listener: ((event: AuthChangeEvent, session: Session | null) => void) | null = null;
  const signOut = jest.fn(async () => {
    listener?.('SIGNED_OUT', null);
    return { error: null };
  });
  const client = {
    auth: {
      onAuthStateChange(callback: typeof listener) {
        listener = callback;
        return { data: { subscription: { unsubscribe: () => (listener = null) } } };
      },
      signOut,
    },
  } as unknown as SupabaseClient;
  const backend = new Backend(client);
  return {
    backend,
    signOut,
    emit(event: AuthChangeEvent, session: Session | null) {
      listener?.(event, session);
    },
  };
}
