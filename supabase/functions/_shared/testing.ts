// Shared by the functions' own tests, which run under Deno and under Node alike. Imported before
// the function itself, so that importing the function does not start a listener.
import process from 'node:process';
import { NO_LISTEN } from './runtime.ts';

(globalThis as Record<symbol, unknown>)[NO_LISTEN] = true;

export interface Sent {
  url: URL;
  method: string;
  headers: Headers;
  body: unknown;
}

type Route = (sent: Sent) => Response | Promise<Response> | undefined;

/**
 * Answers the function's outgoing requests from `route` and records them; a request no route
 * answers fails the test. Returns what was sent and a function that puts the real fetch back.
 */
export function fakeFetch(route: Route): { sent: Sent[]; restore: () => void } {
  const real = globalThis.fetch;
  const sent: Sent[] = [];
  globalThis.fetch = (async (input: RequestInfo | URL, init?: RequestInit) => {
    const req = new Request(input, init);
    const text = await req.text();
    let body: unknown = text;
    try {
      body = text === '' ? null : JSON.parse(text);
    } catch {
      // Not JSON: kept as text.
    }
    const s: Sent = { url: new URL(req.url), method: req.method, headers: req.headers, body };
    sent.push(s);
    const answer = await route(s);
    if (!answer) throw new Error(`Petición inesperada: ${req.method} ${req.url}`);
    return answer;
  }) as typeof fetch;
  return { sent, restore: () => void (globalThis.fetch = real) };
}

export const json = (status: number, body: unknown) =>
  new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });

export function setEnv(values: Record<string, string>): void {
  for (const [k, v] of Object.entries(values)) process.env[k] = v;
}

export function call(
  body: unknown,
  init: { method?: string; token?: string | null } = {},
): Request {
  const token = init.token === undefined ? 'user-token' : init.token;
  return new Request('http://functions.local/fn', {
    method: init.method ?? 'POST',
    headers: {
      'content-type': 'application/json',
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body:
      init.method === 'GET' || init.method === 'OPTIONS'
        ? undefined
        : typeof body === 'string'
          ? body
          : JSON.stringify(body),
  });
}
