import fs from 'node:fs';
import https from 'node:https';
import { Readable } from 'node:stream';

const agents = new Map<string, https.Agent>();

/** An agent that trusts exactly the local certificate, connecting from `localAddress` when named. */
function localAgent(localAddress?: string): https.Agent {
  const key = localAddress ?? '';
  let agent = agents.get(key);
  if (!agent) {
    const certPath = process.env.KIRUVANO_CERT_PATH ?? process.env.NODE_EXTRA_CA_CERTS;
    if (!certPath) throw new Error('Falta KIRUVANO_CERT_PATH: ¿corrió el global setup del backend?');
    // Verification stays on.
    agent = new https.Agent({ ca: fs.readFileSync(certPath), keepAlive: true, localAddress });
    agents.set(key, agent);
  }
  return agent;
}

/**
 * fetch over node:https with the local certificate as the trusted authority. Jest may run a
 * single test file inside its own process, which started before NODE_EXTRA_CA_CERTS was set, so
 * the test clients carry their trust with them instead of relying on the process-wide store.
 */
export async function trustedFetch(input: RequestInfo | URL, init?: RequestInit): Promise<Response> {
  return fetchThrough(localAgent(), input, init);
}

/**
 * trustedFetch from another loopback address (any of 127.0.0.0/8 on Linux), so the backend sees
 * a client other than the test's own.
 */
export const fetchFrom =
  (localAddress: string) =>
  async (input: RequestInfo | URL, init?: RequestInit): Promise<Response> =>
    fetchThrough(localAgent(localAddress), input, init);

async function fetchThrough(agent: https.Agent, input: RequestInfo | URL, init?: RequestInit): Promise<Response> {
  const req = new Request(input, init);
  const body = req.body ? Buffer.from(await req.arrayBuffer()) : undefined;
  const headers: Record<string, string> = {};
  req.headers.forEach((v, k) => (headers[k] = v));
  if (body) headers['content-length'] = String(body.byteLength);
  return new Promise<Response>((resolve, reject) => {
    const r = https.request(req.url, { method: req.method, headers, agent }, (res) => {
      const h = new Headers();
      for (const [k, v] of Object.entries(res.headers)) {
        if (Array.isArray(v)) v.forEach((x) => h.append(k, x));
        else if (v !== undefined) h.set(k, v);
      }
      const status = res.statusCode ?? 500;
      const noBody = status === 204 || status === 304 || req.method === 'HEAD';
      if (noBody) res.resume();
      resolve(
        new Response(noBody ? null : (Readable.toWeb(res) as ReadableStream), {
          status,
          statusText: res.statusMessage,
          headers: h,
        }),
      );
    });
    r.on('error', reject);
    req.signal?.addEventListener('abort', () => r.destroy(new DOMException('La petición fue cancelada', 'AbortError')));
    if (body) r.write(body);
    r.end();
  });
}
