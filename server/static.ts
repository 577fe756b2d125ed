import fs from 'node:fs';
import path from 'node:path';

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
    const data = fs.readFileSync(file);
    return new Response(req.method === 'HEAD' ? null : data, {
      status: 200,
      headers: {
        'content-type': contentTypeFor(file),
        'content-length': String(data.byteLength),
        'cache-control': file.endsWith('.html') ? 'no-cache' : 'public, max-age=300',
        'x-content-type-options': 'nosniff',
      },
    });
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
