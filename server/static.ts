import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
  '.txt': 'text/plain; charset=utf-8',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
  '.webmanifest': 'application/manifest+json',
};

/** Content type by extension; anything unknown (including ".env" style names) is plain text. */
export function contentTypeFor(file: string): string {
  const base = path.basename(file);
  const ext = base.startsWith('.') && base.indexOf('.', 1) < 0 ? '' : path.extname(base).toLowerCase();
  return TYPES[ext] ?? 'text/plain; charset=utf-8';
}

// Text answers are worth compressing; images, fonts and sounds already are.
const COMPRESSIBLE = /^(text\/|application\/(json|javascript|manifest\+json|wasm)|image\/svg\+xml)/;

/**
 * The export names its bundles and assets after their content ("index-3f9a0c1d….js",
 * "nunito.5e2a8b7c….ttf", everything under /_expo/static/), so such a file never changes under
 * its name and may be kept for a year; anything else is asked for again.
 */
export function cacheControlFor(rel: string): string {
  const base = path.basename(rel);
  if (base === 'index.html' || base.endsWith('.html')) return 'no-cache';
  if (rel.startsWith('/_expo/static/') || /[.-][0-9a-f]{16,}\.[a-z0-9]+$/i.test(base)) {
    return 'public, max-age=31536000, immutable';
  }
  return 'no-cache';
}

/** The coding the client accepts that we prefer: brotli, then gzip, else none. */
export function chooseEncoding(acceptEncoding: string | null): 'br' | 'gzip' | null {
  const accepted = new Map<string, number>();
  for (const part of (acceptEncoding ?? '').split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    accepted.set(name, q ? Number(q.slice(2)) : 1);
  }
  const ok = (name: string) => (accepted.get(name) ?? accepted.get('*') ?? 0) > 0;
  if (ok('br')) return 'br';
  if (ok('gzip')) return 'gzip';
  return null;
}

// Compressed once per file version; the web directory only changes with a new export.
const compressed = new Map<string, Buffer>();

function compress(file: string, data: Buffer, encoding: 'br' | 'gzip'): Buffer {
  const stat = fs.statSync(file);
  const key = `${encoding}:${file}:${stat.mtimeMs}:${stat.size}`;
  let out = compressed.get(key);
  if (!out) {
    out =
      encoding === 'br'
        ? zlib.brotliCompressSync(data, {
            params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 9 },
          })
        : zlib.gzipSync(data, { level: 9 });
    compressed.set(key, out);
  }
  return out;
}

/** Serves the exported web app; paths never leave the web directory. */
export function serveStatic(webDir: string, req: Request): Response | null {
  if (req.method !== 'GET' && req.method !== 'HEAD') return null;
  const root = path.resolve(webDir);
  let rel: string;
  try {
    rel = decodeURIComponent(new URL(req.url).pathname);
  } catch {
    return new Response('Dirección no válida', { status: 400, headers: { 'content-type': 'text/plain; charset=utf-8' } });
  }
  if (rel.includes('\0')) return null;
  const target = path.resolve(root, '.' + rel);
  const inside = target === root || target.startsWith(root + path.sep);
  const send = (file: string) => {
    let data: Buffer = fs.readFileSync(file);
    const type = contentTypeFor(file);
    const headers: Record<string, string> = {
      'content-type': type,
      'cache-control': cacheControlFor('/' + path.relative(root, file).split(path.sep).join('/')),
      'x-content-type-options': 'nosniff',
    };
    if (COMPRESSIBLE.test(type) && data.byteLength > 1024) {
      headers.vary = 'accept-encoding';
      const encoding = chooseEncoding(req.headers.get('accept-encoding'));
      if (encoding) {
        data = compress(file, data, encoding);
        headers['content-encoding'] = encoding;
      }
    }
    headers['content-length'] = String(data.byteLength);
    return new Response(req.method === 'HEAD' ? null : new Uint8Array(data), { status: 200, headers });
  };
  if (inside) {
    let file = target;
    try {
      if (fs.statSync(file).isDirectory()) file = path.join(file, 'index.html');
      if (fs.statSync(file).isFile()) return send(file);
    } catch {
      // not found: maybe the app's own route
    }
  }
  const accept = req.headers.get('accept') ?? '';
  const index = path.join(root, 'index.html');
  if (accept.includes('text/html') && fs.existsSync(index)) return send(index);
  return null;
}
