/** One request the client sent, as the fake transport saw it. */
export interface SentRequest {
  method: string;
  url: URL;
  headers: Record<string, string>;
  body: string | null;
}

export type Reply = (request: SentRequest) => Response | Promise<Response>;

export function json(
  status: number,
  body: unknown,
  headers: Record<string, string> = {},
): Response {
  return new Response(body === undefined ? null : JSON.stringify(body), {
    status,
    headers: { 'Content-Type': 'application/json', ...headers },
  });
}

/**
 * A transport for the backend client that records every request and answers through `reply`,
 * so tests can inject backend errors, odd statuses and connection failures.
 */
export function fakeFetch(reply: Reply) {
  const sent: SentRequest[] = [];
  const fetchImpl = (async (input: RequestInfo | URL, init: RequestInit = {}) => {
    const headers: Record<string, string> = {};
    new Headers(init.headers).forEach((value, key) => (headers[key] = value));
    const request: SentRequest = {
      method: init.method ?? 'GET',
      url: new URL(
        typeof input === 'string' ? input : input instanceof URL ? input.href : input.url,
      ),
      headers,
      body: typeof init.body === 'string' ? init.body : null,
    };
    sent.push(request);
    if (init.signal?.aborted) throw new DOMException('The operation was aborted.', 'AbortError');
    return new Promise<Response>((resolve, reject) => {
      init.signal?.addEventListener('abort', () =>
        reject(new DOMException('The operation was aborted.', 'AbortError')),
      );
      Promise.resolve()
        .then(() => reply(request))
        .then(resolve, reject);
    });
  }) as typeof fetch;
  return { fetch: fetchImpl, sent };
}
