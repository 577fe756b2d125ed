// The image service's management API as the functions use it, with the private key that never
// leaves them: which path a file id holds, and deleting a file only when it holds the path the
// backend issued for it.
import { env } from './runtime.ts';

const DEFAULT_API_URL = 'https://api.imagekit.io/v1';
export const FILE_ID = /^[A-Za-z0-9_-]{1,100}$/;

export class ImageServiceError extends Error {}

function api(): { base: string; authorization: string } {
  const privateKey = env('IMAGEKIT_PRIVATE_KEY');
  if (!privateKey) throw new ImageServiceError('El servicio de fotos no está configurado');
  return {
    base: (env('IMAGEKIT_API_URL') || DEFAULT_API_URL).replace(/\/+$/, ''),
    authorization: `Basic ${btoa(`${privateKey}:`)}`,
  };
}

/** The stored path (without a leading "/") of a file id; null when the service has no such file. */
export async function storedPath(fileId: string): Promise<string | null> {
  if (!FILE_ID.test(fileId)) throw new ImageServiceError('El id de la foto no es válido');
  const { base, authorization } = api();
  const res = await fetch(`${base}/files/${encodeURIComponent(fileId)}/details`, {
    headers: { authorization },
  });
  if (res.status === 404) {
    await res.body?.cancel();
    return null;
  }
  if (res.status !== 200) {
    await res.body?.cancel();
    throw new ImageServiceError(`El servicio de fotos respondió ${res.status}`);
  }
  const details = (await res.json()) as { filePath?: unknown };
  if (typeof details.filePath !== 'string') {
    throw new ImageServiceError('El servicio de fotos no dio la ruta del archivo');
  }
  return details.filePath.replace(/^\/+/, '');
}

/**
 * Deletes a file when it holds `path`; a file that is already gone counts as deleted. A known
 * path that the id does not hold refuses: the id is someone else's file. Without a path (queued
 * before paths were kept) the id is deleted as it stands.
 */
export async function deleteImage(fileId: string, path: string | null): Promise<void> {
  if (path !== null) {
    const stored = await storedPath(fileId);
    if (stored === null) return;
    if (stored !== path.replace(/^\/+/, '')) {
      throw new ImageServiceError('El archivo no corresponde a la foto guardada');
    }
  }
  if (!FILE_ID.test(fileId)) throw new ImageServiceError('El id de la foto no es válido');
  const { base, authorization } = api();
  const res = await fetch(`${base}/files/${encodeURIComponent(fileId)}`, {
    method: 'DELETE',
    headers: { authorization },
  });
  await res.body?.cancel();
  if (res.status !== 204 && res.status !== 200 && res.status !== 404) {
    throw new ImageServiceError('El servicio de fotos no borró el archivo');
  }
}
