// The transport floor of a backend request: a bare HTTPS server with the backend's certificate and
// connection settings that answers each request with the bytes the backend gave for it (status,
// headers, body, compressed or not, as they went on the wire). Whatever a request costs beyond
// the floor is the backend's own work: routing, keys, parsing, SQL, the engine and JSON.
import http from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';

import type { CertFiles } from './certs';

interface Recorded {
  status: number;
  headers: [string, string][];
  body: Buffer;
}

/** Headers node writes itself on every answer; recorded ones would go out twice or stale. */
const NODE_OWN = new Set(['date', 'connection', 'keep-alive', 'transfer-encoding']);

export interface Floor {
  url: string;
  /**
   * While recording, each request is forwarded to the backend and its answer kept by method,
   * address and body; afterwards a request answers from what was kept, and one never seen fails.
   */
  recording: boolean;
  close(): Promise<void>;
}

function readAll(incoming: http.IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    incoming.on('data', (c: Buffer) => chunks.push(c));
    incoming.on('end', () => resolve(Buffer.concat(chunks)));
    incoming.on('error', reject);
  });
}

export async function startFloor(backendUrl: string, cert: CertFiles): Promise<Floor> {
  const backend = new URL(backendUrl);
  const agent = new https.Agent({ keepAlive: true, ca: cert.cert });
  const kept = new Map<string, Recorded>();

  const forward = (incoming: http.IncomingMessage, body: Buffer) =>
    new Promise<Recorded>((resolve, reject) => {
      const headers = { ...incoming.headers, host: backend.host };
      const req = https.request(
        { host: backend.hostname, port: backend.port, method: incoming.method, path: incoming.url, headers, agent },
        (res) => {
          void readAll(res).then((b) => {
            const raw = res.rawHeaders;
            const pairs: [string, string][] = [];
            for (let i = 0; i < raw.length; i += 2) if (!NODE_OWN.has(raw[i].toLowerCase())) pairs.push([raw[i], raw[i + 1]]);
            resolve({ status: res.statusCode ?? 500, headers: pairs, body: b });
          }, reject);
        },
      );
      req.on('error', reject);
      req.end(body);
    });

  const floor: Floor = { url: '', recording: true, close: async () => {} };
  const server = https.createServer({ key: cert.key, cert: cert.cert }, (incoming, outgoing) => {
    void (async () => {
      const body = await readAll(incoming);
      const key = `${incoming.method} ${incoming.url}\n${body.toString('latin1')}`;
      let answer = kept.get(key);
      if (!answer && floor.recording) {
        answer = await forward(incoming, body);
        kept.set(key, answer);
      }
      if (!answer) {
        outgoing.writeHead(599, { 'content-type': 'text/plain' });
        outgoing.end(`El piso no grabó ${incoming.method} ${incoming.url}`);
        return;
      }
      outgoing.writeHead(answer.status, answer.headers.flat());
      outgoing.end(answer.body);
    })().catch((e: unknown) => {
      outgoing.destroy(e as Error);
    });
  });
  // As the backend's server: the same idle time keeps the client's connection for the next call.
  server.keepAliveTimeout = 30_000;
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  floor.url = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
  floor.close = async () => {
    agent.destroy();
    await new Promise<void>((r) => {
      server.close(() => r());
      server.closeAllConnections();
    });
  };
  return floor;
}
