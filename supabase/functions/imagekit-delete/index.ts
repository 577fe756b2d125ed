// Removes a picture from the image service together with the row that points at it: the caller's
// own profile picture ({"avatar": true}) or one pet photo ({"photoId": ...}), which only the pet's
// owner or a co-owner may remove; or a sighting photo its uploader sent for a report the backend
// refused ({"unusedSightingPhoto": {"path": ..., "fileId": ...}}), which no row points at. Every
// check runs as the caller, through the backend's own rules; the image service's private key
// never leaves this function. 200 means both are gone.
import { CORS, refuse, reply, signedInUser } from '../_shared/http.ts';
import { deleteImage, FILE_ID, ImageServiceError, storedPath } from '../_shared/image_service.ts';
import { env, serve } from '../_shared/runtime.ts';

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const SIGHTING_PATH = /^sighting-photos\/[A-Za-z0-9._-]{1,200}$/;

class Refusal extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/** Talks to the REST interface as the caller, so row-level rules and procedures decide. */
class CallerRest {
  constructor(
    private readonly base: string,
    private readonly anonKey: string,
    private readonly authorization: string,
  ) {}

  async call(
    path: string,
    init: { method: string; body?: unknown; prefer?: string },
  ): Promise<unknown> {
    const res = await fetch(`${this.base}/rest/v1/${path}`, {
      method: init.method,
      headers: {
        authorization: this.authorization,
        apikey: this.anonKey,
        'content-type': 'application/json',
        accept: 'application/json',
        ...(init.prefer ? { prefer: init.prefer } : {}),
      },
      body: init.body === undefined ? undefined : JSON.stringify(init.body),
    });
    const text = await res.text();
    const value: unknown = text === '' ? null : JSON.parse(text);
    if (res.status === 401) throw new Refusal(401, 'Inicia sesión para borrar fotos');
    if (res.status >= 400) {
      const code = (value as { code?: unknown } | null)?.code;
      if (code === '42501') throw new Refusal(403, 'No puedes borrar esta foto');
      throw new Refusal(502, 'No se pudo leer la foto');
    }
    return value;
  }
}

/** Deletes the file of a row; a file that is already gone counts as deleted. */
async function deleteFile(fileId: string, path: unknown): Promise<void> {
  if (!env('IMAGEKIT_PRIVATE_KEY')) throw new Refusal(500, 'El servicio de fotos no está configurado');
  if (!FILE_ID.test(fileId)) throw new Refusal(502, 'La foto guardada no tiene un id válido');
  // A row's id counts only while it still holds the row's own path.
  if (typeof path !== 'string' || path === '') throw new Refusal(403, 'No puedes borrar esta foto');
  try {
    await deleteImage(fileId, path);
  } catch (error) {
    if (error instanceof ImageServiceError) throw new Refusal(502, error.message);
    throw error;
  }
}

async function removeUnusedSightingPhoto(rest: CallerRest, upload: unknown): Promise<Response> {
  const { path, fileId } = (typeof upload === 'object' && upload !== null ? upload : {}) as {
    path?: unknown;
    fileId?: unknown;
  };
  if (typeof path !== 'string' || !SIGHTING_PATH.test(path)) {
    return refuse(400, 'La ruta de la foto no es válida');
  }
  if (typeof fileId !== 'string' || !FILE_ID.test(fileId)) {
    return refuse(400, 'El id de la foto no es válido');
  }
  // The id comes from the caller: it must name the file stored at the caller's own path, or a
  // caller could remove someone else's picture.
  let stored: string | null;
  try {
    stored = await storedPath(fileId);
  } catch (error) {
    if (error instanceof ImageServiceError) return refuse(502, error.message);
    throw error;
  }
  if (stored !== null && stored !== path) return refuse(403, 'No puedes borrar esta foto');
  const released = await rest.call('rpc/release_unused_sighting_photo', {
    method: 'POST',
    body: { p_path: path },
  });
  if (released !== true) return refuse(409, 'La foto no se puede borrar');
  if (stored !== null) await deleteFile(fileId, path);
  return reply(200, { deleted: true });
}

async function removePetPhoto(rest: CallerRest, photoId: unknown): Promise<Response> {
  if (typeof photoId !== 'string' || !UUID.test(photoId)) {
    return refuse(400, 'El id de la foto no es válido');
  }
  const found = await rest.call('rpc/pet_photo_for_removal', {
    method: 'POST',
    body: { p_photo_id: photoId },
  });
  const row = Array.isArray(found)
    ? (found[0] as { imagekit_file_id?: unknown } | undefined)
    : undefined;
  if (!row) return refuse(404, 'La foto no existe');
  if (typeof row.imagekit_file_id === 'string') {
    const photos = await rest.call(`pet_photo?id=eq.${photoId}&select=url`, { method: 'GET' });
    const url = Array.isArray(photos) ? (photos[0] as { url?: unknown } | undefined)?.url : undefined;
    await deleteFile(row.imagekit_file_id, url);
  }
  const deleted = await rest.call(`pet_photo?id=eq.${photoId}`, {
    method: 'DELETE',
    prefer: 'return=representation',
  });
  if (!Array.isArray(deleted) || deleted.length !== 1) {
    return refuse(409, 'La foto no se pudo quitar de la galería');
  }
  return reply(200, { deleted: true });
}

async function removeAvatar(rest: CallerRest, userId: string): Promise<Response> {
  const rows = await rest.call(`profile?id=eq.${userId}&select=avatar_url,imagekit_file_id`, {
    method: 'GET',
  });
  const row = Array.isArray(rows)
    ? (rows[0] as { avatar_url?: unknown; imagekit_file_id?: unknown } | undefined)
    : undefined;
  if (!row) return refuse(404, 'El perfil no existe');
  if (typeof row.imagekit_file_id === 'string') await deleteFile(row.imagekit_file_id, row.avatar_url);
  // The picture is set and cleared only through the backend's own procedures.
  const updated = await rest.call('rpc/clear_my_avatar', { method: 'POST', body: {} });
  // 200 promises the row is clear too; a profile the procedure did not touch is not done.
  if (updated !== true) return refuse(409, 'No se pudo quitar la foto del perfil');
  return reply(200, { deleted: true });
}

export async function handle(req: Request): Promise<Response> {
  if (req.method === 'OPTIONS') return new Response(null, { status: 204, headers: CORS });
  if (req.method !== 'POST') return refuse(405, 'Solo se acepta POST');
  const base = env('SUPABASE_URL').replace(/\/+$/, '');
  const anonKey = env('SUPABASE_ANON_KEY');
  if (!base || !anonKey) return refuse(500, 'Faltan SUPABASE_URL o SUPABASE_ANON_KEY');
  const authorization = req.headers.get('authorization') ?? '';
  const userId = await signedInUser(base, anonKey, authorization);
  // The id goes into a filter of the REST request below.
  if (!userId || !UUID.test(userId)) return refuse(401, 'Inicia sesión para borrar fotos');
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
  const rest = new CallerRest(base, anonKey, authorization);
  try {
    if (request.avatar === true) return await removeAvatar(rest, userId);
    if ('photoId' in request) return await removePetPhoto(rest, request.photoId);
    if ('unusedSightingPhoto' in request) {
      return await removeUnusedSightingPhoto(rest, request.unusedSightingPhoto);
    }
    return refuse(400, 'Indica "photoId", "avatar" o "unusedSightingPhoto"');
  } catch (error) {
    if (error instanceof Refusal) return refuse(error.status, error.message);
    throw error;
  }
}

export default serve(handle);
