import { createClient } from '@supabase/supabase-js';

import { Backend, realtimeTransport } from '@/core/network/backend';
import { AppSupabase } from '@/core/network/supabase_client';
import { fakeSession } from '@/core/network/testing/fake_auth_client';
import { fakeFetch, json, type SentRequest } from '@/core/network/testing/fake_fetch';

const BASE = 'https://abc.supabase.co';

export type Handler = (params: Record<string, unknown>, request: SentRequest) => unknown;

/**
 * The backend's side for the pigeons feature: each procedure (by name), the app_config table
 * ("table:app_config") and the image service ("imagekit") answered by a handler; a value that is
 * not a Response goes out as JSON. Without handlers of their own, get_conversation and
 * find_conversation_with answer from the list_conversations one. The client is installed as the
 * app's backend.
 */
export function pigeonBackend(handlers: Record<string, Handler>, signedIn = true) {
  // As the backend answers it: the one row of the list with that id, or none.
  const fromList =
    (pick: (rows: Record<string, unknown>[], params: Record<string, unknown>) => unknown[]) =>
    async (params: Record<string, unknown>, request: SentRequest) => {
      const rows = await handlers.list_conversations({}, request);
      return rows instanceof Response ? rows : pick(rows as Record<string, unknown>[], params);
    };
  const ofList: Record<string, Handler> = handlers.list_conversations
    ? {
        get_conversation: fromList((rows, p) => rows.filter((r) => r.id === p.p_conversation_id)),
        // The first conversation with exactly that username.
        find_conversation_with: fromList((rows, p) =>
          rows.filter((r) => r.other_username === p.p_username).slice(0, 1),
        ),
      }
    : {};
  const transport = fakeFetch(async (request) => {
    const path = request.url.pathname;
    let name: string;
    if (path.startsWith('/rest/v1/rpc/')) name = path.slice('/rest/v1/rpc/'.length);
    else if (path.startsWith('/rest/v1/')) name = 'table:' + path.slice('/rest/v1/'.length);
    else if (path === '/functions/v1/imagekit-auth') name = 'imagekit';
    else return json(404, { message: `sin ruta para ${path}` });
    const params = request.body ? (JSON.parse(request.body) as Record<string, unknown>) : {};
    const handler = handlers[name] ?? ofList[name];
    if (!handler) return json(404, { code: 'PGRST202', message: `falta ${name}` });
    const answer = await handler(params, request);
    return answer instanceof Response ? answer : json(200, answer);
  });
  const session = fakeSession('user-1');
  const stored = new Map<string, string>();
  if (signedIn) stored.set('sb-abc-auth-token', JSON.stringify(session));
  const raw = createClient(BASE, 'anon', {
    auth: {
      persistSession: true,
      autoRefreshToken: false,
      detectSessionInUrl: false,
      storage: {
        getItem: (key: string) => stored.get(key) ?? null,
        setItem: (key: string, value: string) => void stored.set(key, value),
        removeItem: (key: string) => void stored.delete(key),
      },
    },
    global: { fetch: transport.fetch },
    realtime: { transport: realtimeTransport() },
  });
  const client = new Backend(raw);
  if (signedIn) client.auth.seed(session);
  AppSupabase.install(client);
  /** The procedures (by name) and other paths called, in order. */
  const calls = () =>
    transport.sent.map((r) => {
      const path = r.url.pathname;
      return path.startsWith('/rest/v1/rpc/') ? path.slice('/rest/v1/rpc/'.length) : path;
    });
  /** The parameters of every call of one procedure. */
  const paramsOf = (procedure: string) =>
    transport.sent
      .filter((r) => r.url.pathname === `/rest/v1/rpc/${procedure}`)
      .map((r) => (r.body ? (JSON.parse(r.body) as Record<string, unknown>) : {}));
  return { client, sent: transport.sent, calls, paramsOf };
}

/** A row of list_conversations with sensible values, overridden by `extra`. */
export function conversationRow(extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id: 'c1',
    origin: 'friendship',
    status: 'open',
    other_username: 'bruno',
    other_display_name: 'Bruno',
    other_avatar_url: null,
    pet_name: null,
    can_send: true,
    waiting_reply: false,
    last_message_at: '2026-03-01T15:00:00+00:00',
    last_body: 'Hola',
    last_mine: false,
    unread: 0,
    block_state: null,
    delete_at: null,
    ...extra,
  };
}

/** A row of list_pigeons; times are offsets in seconds from now. */
export function pigeonRow(
  id: string,
  extra: { mine?: boolean; body?: string; sentAgo?: number; landsIn?: number; read?: boolean } = {},
): Record<string, unknown> {
  const now = Date.now();
  const sentAgo = extra.sentAgo ?? 600;
  const landsIn = extra.landsIn ?? -300;
  return {
    id,
    mine: extra.mine ?? false,
    body: extra.body ?? `Paloma ${id}`,
    created_at: new Date(now - sentAgo * 1000).toISOString(),
    deliver_at: new Date(now + landsIn * 1000).toISOString(),
    read_at: extra.read ? new Date(now).toISOString() : null,
  };
}
