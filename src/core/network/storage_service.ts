import { Env } from '@/core/config/env';
import { debugLog } from '@/core/debug_log';
import { isNetworkError } from '@/core/offline/network_errors';

import { TimeoutError, withTimeout, type Backend } from './backend';
import { uploadFilePart } from './image_service_file';

// Photo storage: uploads to the image service with one-time parameters from the backend's
// "imagekit-auth" function, and signed viewing addresses for image-service and bucket paths.

/** The image service's upload path; only its host is a deployment setting. */
export const IMAGEKIT_UPLOAD_PATH = '/api/v2/files/upload';
/** Where uploads go when the backend names no other host. */
export const DEFAULT_IMAGEKIT_UPLOAD_ORIGIN = 'https://upload.imagekit.io';

export const IMAGEKIT_AUTH_LIMIT_MS = 20_000;
export const UPLOAD_ATTEMPT_LIMIT_MS = 60_000;
export const SIGNED_URL_SECONDS = 3600;

/** A picture stored in the image service. */
export class ImageKitUpload {
  constructor(
    /** The stored path, without a leading "/". */
    readonly path: string,
    /** The service's id of the file, needed to delete it. */
    readonly fileId: string,
  ) {}
}

/** An upload that failed; the message completes "No se pudo subir la foto: ". */
export class UploadException extends Error {
  /** The image service's answer when it refused the file. */
  constructor(
    message: string,
    readonly status: number | null = null,
  ) {
    super(message);
    this.name = 'UploadException';
  }

  override toString(): string {
    return this.message;
  }
}

const AUTH_TIMED_OUT =
  'el servidor tardó demasiado en responder. Revisa tu internet e inténtalo de nuevo.';
const CONNECTION_FAILED =
  'la conexión falló o tardó demasiado. Revisa tu internet e inténtalo de nuevo.';
const rejected = (status: number) =>
  `el servidor de fotos la rechazó (código ${status}). Inténtalo de nuevo.`;

type FetchLike = (input: string, init: RequestInit) => Promise<Response>;

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function fileNameOf(path: string): string {
  const slash = path.lastIndexOf('/');
  return slash >= 0 ? path.slice(slash + 1) : path;
}

/** The upload endpoint on the host the backend names, which must be reached over HTTPS. */
function uploadEndpoint(origin: unknown): string {
  const base =
    typeof origin === 'string' && origin !== '' ? origin : DEFAULT_IMAGEKIT_UPLOAD_ORIGIN;
  const url = new URL(IMAGEKIT_UPLOAD_PATH, base);
  if (url.protocol !== 'https:') {
    throw new Error('La dirección del servicio de fotos debe usar https://');
  }
  return url.href;
}

export class StorageService {
  /**
   * `upload` is the transport of the image-service upload (tests inject faults there); every
   * other call goes through the backend client.
   */
  constructor(
    readonly client: Backend,
    private readonly upload: FetchLike = (input, init) => fetch(input, init),
  ) {}

  async _imageKitAuth(body: Record<string, unknown>): Promise<Record<string, unknown>> {
    let reply;
    try {
      reply = await this.client.invoke('imagekit-auth', body, {
        timeoutMs: IMAGEKIT_AUTH_LIMIT_MS,
      });
    } catch (error) {
      if (error instanceof TimeoutError) throw new UploadException(AUTH_TIMED_OUT);
      throw error;
    }
    if (reply.status !== 200) {
      throw new Error(`No se pudo autenticar con ImageKit (status ${reply.status}).`);
    }
    if (!isObject(reply.data))
      throw new Error('La respuesta de imagekit-auth no es un objeto JSON');
    return reply.data;
  }

  /** Uploads the picture at `file` into `folder` of the image service. */
  async uploadPhotoToImageKit(file: string, folder: string): Promise<ImageKitUpload> {
    const name = fileNameOf(file);
    const dot = name.lastIndexOf('.');
    const extension = dot >= 0 ? name.slice(dot + 1).toLowerCase() : '';
    const auth = await this._imageKitAuth({
      mode: 'upload',
      folder,
      extension,
      publicKey: Env.imageKitPublicKey,
    });
    const params = isObject(auth.params) ? auth.params : {};
    const token = auth.token;
    if (typeof token !== 'string' || token === '') {
      throw new Error('imagekit-auth no entregó el token de subida');
    }
    const endpoint = uploadEndpoint(auth.uploadUrl);

    for (let attempt = 1; ; attempt++) {
      let status: number;
      let text: string;
      try {
        ({ status, text } = await withTimeout(UPLOAD_ATTEMPT_LIMIT_MS, async (signal) => {
          const form = new FormData();
          for (const [key, value] of Object.entries(params)) {
            if (key !== 'token') form.append(key, String(value));
          }
          form.append('token', token);
          form.append('file', await uploadFilePart(file, name, 'application/octet-stream'), name);
          const response = await this.upload(endpoint, { method: 'POST', body: form, signal });
          return { status: response.status, text: await response.text() };
        }));
      } catch (error) {
        if (!isNetworkError(error)) throw error;
        debugLog(`ImageKit upload intento ${attempt} falló: ${String(error)}`);
        if (attempt >= 2) throw new UploadException(CONNECTION_FAILED);
        continue;
      }
      if (status !== 200) {
        debugLog(`ImageKit upload status ${status}: ${text}`);
        throw new UploadException(rejected(status), status);
      }
      const reply: unknown = JSON.parse(text);
      if (
        !isObject(reply) ||
        typeof reply.filePath !== 'string' ||
        typeof reply.fileId !== 'string'
      ) {
        throw new Error('La respuesta del servicio de fotos no trae filePath y fileId');
      }
      return new ImageKitUpload(reply.filePath.replace(/^\/+/, ''), reply.fileId);
    }
  }

  /** Signed viewing addresses of image-service paths; paths the backend did not sign are absent. */
  async getImageKitSignedUrls(paths: string[]): Promise<Map<string, string>> {
    const unique = [...new Set(paths.filter((p) => p !== ''))];
    if (unique.length === 0) return new Map();
    const reply = await this._imageKitAuth({ mode: 'read', paths: unique });
    const urls = new Map<string, string>();
    if (isObject(reply.urls)) {
      for (const [path, url] of Object.entries(reply.urls)) {
        if (typeof url === 'string') urls.set(path, url);
      }
    }
    return urls;
  }

  /** Signed addresses of paths in a storage bucket, valid one hour; unsignable paths are absent. */
  async getSignedUrls(bucket: string, paths: string[]): Promise<Map<string, string>> {
    const unique = [...new Set(paths)];
    if (unique.length === 0) return new Map();
    const results = await this.client.storage(bucket).createSignedUrls(unique, SIGNED_URL_SECONDS);
    const urls = new Map<string, string>();
    for (const result of results) {
      if (result.path && result.signedUrl && !result.error) urls.set(result.path, result.signedUrl);
    }
    return urls;
  }

  /** The signed address of a path in the "avatars" bucket, or null when it cannot be had. */
  async getSignedUrl(path: string): Promise<string | null> {
    if (path === '') return null;
    try {
      return await this.client.storage('avatars').createSignedUrl(path, SIGNED_URL_SECONDS);
    } catch {
      return null;
    }
  }
}
