import type { AuthChangeEvent, Session, SupabaseClient } from '@supabase/supabase-js';

import { Backend } from '@/core/network/backend';
import { fakeSession } from '@/core/network/testing/fake_auth_client';

type AuthReply = { data: unknown; error: Error | null };

/** An error as the auth client returns it: a message and the HTTP status. */
export function authError(message: string, status = 400, name = 'AuthApiError'): Error {
  const error = new Error(message) as Error & { status: number };
  error.name = name;
  error.status = status;
  return error;
}

/** What the client returns when the service could not be reached. */
export function unreachable(): Error {
  return authError('Failed to fetch', 0, 'AuthRetryableFetchError');
}

/**
 * A backend whose auth calls are recording mocks, answered by default as a healthy service would
 * (a valid code signs in and announces it), and whose `app_config` table holds `legal`.
 */
export function fakeAccountBackend(legal: Record<string, string> = {}) {
  let listener: ((event: AuthChangeEvent, session: Session | null) => void) | null = null;
  const emit = (event: AuthChangeEvent, session: Session | null) => listener?.(event, session);
  const ok = (data: unknown = {}): AuthReply => ({ data, error: null });

  const auth = {
    onAuthStateChange(callback: typeof listener) {
      listener = callback;
      return { data: { subscription: { unsubscribe: () => (listener = null) } } };
    },
    signUp: jest.fn(async (_: unknown) => ok({ user: { id: 'new-user' }, session: null })),
    signInWithPassword: jest.fn(async (_: unknown) => {
      const session = fakeSession('user-1');
      emit('SIGNED_IN', session);
      return ok({ session, user: session.user });
    }),
    verifyOtp: jest.fn(async (_: unknown) => {
      const session = fakeSession('new-user');
      emit('SIGNED_IN', session);
      return ok({ session, user: session.user });
    }),
    resetPasswordForEmail: jest.fn(async (_email: string, _options: unknown) => ok()),
    updateUser: jest.fn(async (_: unknown) => ok({ user: { id: 'user-1' } })),
    signOut: jest.fn(async () => {
      emit('SIGNED_OUT', null);
      return { error: null };
    }),
  };

  // select("key, value").in("key", [...]) as the legal-address read builds it.
  const legalRead = jest.fn(async () => ({
    data: Object.entries(legal).map(([key, value]) => ({ key, value })),
  }));
  const builder = {
    select: () => builder,
    in: () => builder,
    retry: () => builder,
    abortSignal: () => builder,
    throwOnError: () => legalRead(),
  };
  const client = { auth, from: () => builder } as unknown as SupabaseClient;
  return { backend: new Backend(client), auth, legalRead, emit };
}

/** A reply that fails with `error`, for `mockResolvedValueOnce`. */
export function failing(error: Error): AuthReply {
  return { data: { user: null, session: null }, error };
}
