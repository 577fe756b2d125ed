// Issues what the app needs to reach the image service without ever holding its private key:
// one-time upload parameters with their signed token, and signed viewing addresses of stored
// photos. Only a signed-in user gets either: each issued path is recorded as the caller's, and a
// viewing address is signed only for a path the backend says the caller may see.
import { env, serve } from '../_shared/runtime.ts';

/** The folders the app uploads into; nothing else is issued or signed. */
const FOLDERS = new Set(['pet-photos', 'avatars', 'sighting-photos']);
const EXTENSION = /^[a-z0-9]{1,10}$/;
const SEGMENT = /^[A-Za-z0-9._-]+$/;
const UPLOAD_TOKEN_SECONDS = 600;
const VIEW_SECONDS = 3600;
const MAX_PATHS = 200;

const CORS = {
  'access-control-allow-origin': '*',
  'access-control-allow-headers': 'authorization, apikey, content-type, x-client-info',
  'access-control-allow-methods': 'POST, OPTIONS',
};

function reply(status: number, body: unknown): Response {
  return new Response(JSON.stringify(body), {
    status,
    headers: { 'content-type': 'application/json', ...CORS },
  });
}

const refuse = (status: number, message: string) => reply(status, { message });

const encoder = new TextEncoder();

function base64Url(bytes: Uint8Array): string {
  let binary = '';
  for (const b of bytes) binary += String.fromCharCode(b);
  return btoa(binary).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

async function hmac(hash: 'SHA-256' | 'SHA-1', secret: string, text: string): Promise<Uint8Array> {
  const key = await crypto.subtle.importKey(
    'raw',
    encoder.encode(secret),
    { name: 'HMAC', hash },
    false,
    ['sign'],
  );
  return new Uint8Array(await crypto.subtle.sign('HMAC', key, encoder.encode(text)));
}

function hex(bytes: Uint8Array): string {
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** The user the bearer token belongs to, asked of the auth service; null for anyone else. */
async function signedInUser(req: Request): Promise<string | null> {
  const authorization = req.headers.get('authorization') ?? '';
  if (!/^Bearer\s+\S+/i.test(authorization)) return null;
  const base = env('SUPABASE_URL');
  const anonKey = env('SUPABASE_ANON_KEY');
  if (!base || !anonKey) throw new Error('Faltan SUPABASE_URL o SUPABASE_ANON_KEY');
  const res = await fetch(`${base}/auth/v1/user`, {
    headers: { authorization, apikey: anonKey },
  });
  if (res.status !== 200) {
    await res.body?.cancel();
    return null;
  }
  const user = (await res.json()) as { id?: unknown };
  return typeof user.id === 'string' && user.id !== '' ? user.id : null;
}

/** A procedure of the backend, run on the caller's own session so its rules see the caller. */
async function callerRpc(req: Request, name: string, args: Record<string, unknown>): Promise<Response> {
  return fetch(`${env('SUPABASE_URL')}/rest/v1/rpc/${name}`, {
    method: 'POST',
    headers: {
      authorization: req.headers.get('authorization') ?? '',
      apikey: env('SUPABASE_ANON_KEY'),
      'content-type': 'application/json',
    },
    body: JSON.stringify(args),
  });
}

async function uploadParameters(req: Request, body: Record<string, unknown>): Promise<Response> {
  const privateKey = env('IMAGEKIT_PRIVATE_KEY');
  const publicKey = env('IMAGEKIT_PUBLIC_KEY');
  if (!privateKey || !publicKey) return refuse(500, 'El servicio de fotos no está configurado');
  const folder = body.folder;
  if (typeof folder !== 'string' || !FOLDERS.has(folder)) {
    return refuse(400, 'La carpeta de la foto no es válida');
  }
  const extension = body.extension ?? '';
  if (typeof extension !== 'string' || (extension !== '' && !EXTENSION.test(extension))) {
    return refuse(400, 'La extensión del archivo no es válida');
  }
  if (body.publicKey !== undefined && body.publicKey !== publicKey) {
    return refuse(400, 'La clave pública no corresponde a este servicio de fotos');
  }
  // The name is chosen here, so a caller can neither pick nor overwrite a stored path.
  const params = {
    fileName: extension ? `${crypto.randomUUID()}.${extension}` : crypto.randomUUID(),
    folder,
    useUniqueFileName: 'false',
  };
  const recorded = await callerRpc(req, 'register_image_upload', { p_path: `${folder}/${params.fileName}` });
  await recorded.body?.cancel();
  if (!recorded.ok) return refuse(502, 'No se pudo preparar la subida de la foto');
  const now = Math.floor(Date.now() / 1000);
  const header = base64Url(
    encoder.encode(JSON.stringify({ alg: 'HS256', typ: 'JWT', kid: publicKey })),
  );
  const payload = base64Url(
    encoder.encode(JSON.stringify({ ...params, iat: now, exp: now + UPLOAD_TOKEN_SECONDS })),
  );
  const signature = base64Url(await hmac('SHA-256', privateKey, `${header}.${payload}`));
  const uploadUrl = env('IMAGEKIT_UPLOAD_URL');
  return reply(200, {
    params,
    token: `${header}.${payload}.${signature}`,
    ...(uploadUrl ? { uploadUrl } : {}),
  });
}

/** A stored path this function may sign: relative, plain segments, in one of the app's folders. */
function signable(path: unknown): path is string {
  if (typeof path !== 'string' || path === '') return false;
  const segments = path.split('/');
  if (segments.length < 2 || !FOLDERS.has(segments[0])) return false;
  return segments.every((s) => SEGMENT.test(s) && s !== '.' && s !== '..');
}

async function viewingAddresses(req: Request, body: Record<string, unknown>): Promise<Response> {
  const privateKey = env('IMAGEKIT_PRIVATE_KEY');
  const endpoint = env('IMAGEKIT_URL_ENDPOINT').replace(/\/+$/, '');
  if (!privateKey || !endpoint) return refuse(500, 'El servicio de fotos no está configurado');
  const paths = body.paths;
  if (!Array.isArray(paths)) return refuse(400, 'Falta la lista "paths"');
  if (paths.length > MAX_PATHS)
    return refuse(400, `Se pueden firmar hasta ${MAX_PATHS} fotos a la vez`);
  const wanted = [...new Set(paths)].filter(signable);
  const urls: Record<string, string> = {};
  if (wanted.length === 0) return reply(200, { urls });
  const answer = await callerRpc(req, 'visible_image_paths', { p_paths: wanted });
  if (!answer.ok) {
    await answer.body?.cancel();
    return refuse(502, 'No se pudieron firmar las fotos');
  }
  const visible = new Set(((await answer.json()) as unknown[]).filter((p): p is string => typeof p === 'string'));
  const expire = Math.floor(Date.now() / 1000) + VIEW_SECONDS;
  for (const path of wanted) {
    if (!visible.has(path)) continue;
    const signature = hex(await hmac('SHA-1', privateKey, `${path}${expire}`));
    urls[path] = `${endpoint}/${path}?ik-t=${expire}&ik-s=${signature}`;
  }
  return reply(200, { urls });
}

export async function handle(req: Request): Promise<Response> {
  if (req.method === 'OPTIONS') return new Response(null, { status: 204, headers: CORS });
  if (req.method !== 'POST') return refuse(405, 'Solo se acepta POST');
  if (!(await signedInUser(req))) return refuse(401, 'Inicia sesión para subir o ver fotos');
  let body: unknown;
  try {
    body = await req.json();
  } catch {
    return refuse(400, 'El cuerpo debe ser un objeto JSON');
  }
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    return refuse(400, 'El cuerpo debe ser un objeto JSON');
  }
  const request = body as Record<string, unknown>;
  if (request.mode === 'upload') return uploadParameters(req, request);
  if (request.mode === 'read') return viewingAddresses(req, request);
  return refuse(400, 'El modo debe ser "upload" o "read"');
}

export default serve(handle);
