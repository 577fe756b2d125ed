import { createClient, type Session, type SupabaseClient } from '@supabase/supabase-js';

import { Env } from '@/core/config/env';
import { debugLog } from '@/core/debug_log';
import { AppLifecycle } from '@/core/lifecycle/app_lifecycle';
import { ports } from '@/core/platform/ports';

import { listenToAuthLinks } from './auth_links';
import { Backend, realtimeTransport } from './backend';
import { SecureSessionStorage } from './secure_session_storage';

/** "sb-" + the first label of the backend host + "-auth-token", as the client would name it. */
export function persistSessionKeyFor(url: URL): string {
  return `sb-${url.hostname.split('.')[0]}-auth-token`;
}

/** The stored session text as the client wrote it; anything unreadable counts as no session. */
function storedSession(text: string | null): Session | null {
  if (!text) return null;
  try {
    const value = JSON.parse(text) as Partial<Session> | null;
    return value && typeof value.access_token === 'string' && value.user
      ? (value as Session)
      : null;
  } catch {
    return null;
  }
}

/**
 * The session to start from. A store that cannot be read (a secure-store error, no IndexedDB)
 * must not keep the first screen from showing: the app starts signed out and the unreadable
 * entry is dropped so the next start does not trip over it again.
 */
async function readStoredSession(storage: SecureSessionStorage): Promise<Session | null> {
  try {
    await storage.initialize();
    return (await storage.hasAccessToken()) ? storedSession(await storage.accessToken()) : null;
  } catch (error) {
    debugLog(`No se pudo leer la sesión guardada; se empieza sin sesión: ${String(error)}`);
    try {
      // Straight to the key: the chunked removal would first read the store that just failed.
      await ports.secureStore.deleteItem(storage.persistSessionKey);
    } catch (removeError) {
      debugLog(`No se pudo borrar la sesión ilegible: ${String(removeError)}`);
    }
    return null;
  }
}

export interface AppSupabaseOptions {
  /** The transport; tests inject faults here. */
  fetch?: typeof fetch;
}

/** The process-wide backend client, made once at start-up and never replaced. */
export class AppSupabase {
  private static current: Backend | null = null;
  private static sessionStorage: SecureSessionStorage | null = null;

  static async init(options: AppSupabaseOptions = {}): Promise<void> {
    const url = new URL(Env.supabaseUrl);
    if (url.protocol.replace(/:$/, '').toLowerCase() !== 'https') {
      throw new Error('SUPABASE_URL debe usar https://');
    }
    const anonKey = Env.supabaseAnonKey;
    const storage = new SecureSessionStorage(persistSessionKeyFor(url));
    const initial = await readStoredSession(storage);

    const client = createClient(Env.supabaseUrl, anonKey, {
      auth: {
        flowType: 'pkce',
        autoRefreshToken: true,
        persistSession: true,
        detectSessionInUrl: true,
        storageKey: storage.persistSessionKey,
        storage: storage.adapter(),
      },
      global: options.fetch ? { fetch: options.fetch } : undefined,
      realtime: { transport: realtimeTransport() },
    });
    const backend = new Backend(client);
    // The stored session is the starting point; an expired access token is refreshed by the
    // client in the background and its events move the mirror on from here.
    backend.auth.seed(initial);
    AppSupabase.current = backend;
    AppSupabase.sessionStorage = storage;

    // Registered first on the bus, so on return to the foreground the token refresh is under way
    // before any other observer's requests.
    AppLifecycle.instance.addObserver({
      didChangeAppLifecycleState(state) {
        if (state === 'resumed') void client.auth.startAutoRefresh();
        else if (state === 'paused') void client.auth.stopAutoRefresh();
      },
    });
    listenToAuthLinks((code) => backend.auth.exchangeCodeForSession(code));
  }

  /** The wrapped client every service uses. */
  static get instance(): Backend {
    if (!AppSupabase.current) throw new Error('AppSupabase.init() no se ha ejecutado');
    return AppSupabase.current;
  }

  /** The raw client, for the rare call the wrapper does not cover. */
  static get client(): SupabaseClient {
    return AppSupabase.instance.client;
  }

  static get storage(): SecureSessionStorage | null {
    return AppSupabase.sessionStorage;
  }

  /** Installs a prepared backend (tests of views that read the session mirror). */
  static install(backend: Backend | null): void {
    AppSupabase.current = backend;
  }
}
