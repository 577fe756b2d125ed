// The one place that decides what counts as a network failure and what the user reads for it.
// The offline data layer, the upload queue and the dialogs all ask here, so a failure that falls
// back to the cache is also the one the dialogs shorten to the offline text.

import { databaseErrorText, layerErrorText } from '@/core/network/error_texts';

/** The standard text shown whenever the app cannot reach the backend. */
export const OFFLINE_MESSAGE =
  'No hay conexión a internet. Inténtalo de nuevo cuando vuelvas a estar en línea.';

/** What an upload pass answers for a photo the backend will never take from this user. */
export const UPLOAD_REFUSED = 'No tienes permiso para agregar esta foto, así que se descartó.';

/** A read found neither the backend nor a cached copy. Counts as a network failure. */
export class OfflineNoDataError extends Error {
  constructor() {
    super(OFFLINE_MESSAGE);
    this.name = 'OfflineNoDataError';
  }
}

// Texts that only a failed connection produces: the platform's socket and lookup failures, and the
// messages of failed fetches in Hermes/React Native ("Network request failed"), browsers and Node.
const NETWORK_TEXTS = [
  'SocketException',
  'Failed host lookup',
  'AuthRetryableFetchException',
  'AuthRetryableFetchError',
  'Connection refused',
  'Connection reset',
  'Network is unreachable',
  'Network request failed',
  'Failed to fetch',
  'fetch failed',
  'NetworkError when attempting to fetch resource',
  'ECONNREFUSED',
  'ECONNRESET',
  'ENOTFOUND',
  'ETIMEDOUT',
];

/** Whether a text reads like a network failure (also used on stored error texts). */
export function looksLikeNetworkError(text: string): boolean {
  if (text === OFFLINE_MESSAGE) return true;
  return NETWORK_TEXTS.some((t) => text.includes(t));
}

// Names of errors that fetch, abort signals and the backend client raise when a request never got
// an answer. The auth client's retryable failure also covers gateway errors (5xx), which for the
// user are the same as an unreachable backend.
// The web build also fetches parts of the app itself after the first screen; a script that could
// not be downloaded fails as AsyncRequireError (the bundler's runtime) or ChunkLoadError (other
// bundlers' name for the same).
const NETWORK_ERROR_NAMES = new Set([
  'AbortError',
  'TimeoutError',
  'AuthRetryableFetchError',
  'FunctionsFetchError',
  'AsyncRequireError',
  'ChunkLoadError',
]);

// Messages of the TypeError that fetch rejects with when the connection fails, per platform.
const FETCH_TYPE_ERROR_MESSAGES = [
  'Failed to fetch', // Chromium
  'fetch failed', // Node (undici)
  'Network request failed', // React Native
  'Load failed', // WebKit
  'NetworkError when attempting to fetch resource', // Gecko
];

// Socket and TLS codes that Node and undici put on an error or its cause.
const NETWORK_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ECONNABORTED',
  'ENOTFOUND',
  'EAI_AGAIN',
  'ETIMEDOUT',
  'ENETUNREACH',
  'EHOSTUNREACH',
  'EPIPE',
  'ABORT_ERR',
  'UND_ERR_CONNECT_TIMEOUT',
  'UND_ERR_HEADERS_TIMEOUT',
  'UND_ERR_BODY_TIMEOUT',
  'UND_ERR_SOCKET',
  'CERT_HAS_EXPIRED',
  'CERT_NOT_YET_VALID',
  'DEPTH_ZERO_SELF_SIGNED_CERT',
  'SELF_SIGNED_CERT_IN_CHAIN',
  'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
  'UNABLE_TO_GET_ISSUER_CERT_LOCALLY',
  'ERR_TLS_CERT_ALTNAME_INVALID',
  'ERR_SSL_WRONG_VERSION_NUMBER',
]);

type ErrorLike = {
  name?: unknown;
  message?: unknown;
  code?: unknown;
  cause?: unknown;
  originalError?: unknown;
  context?: unknown;
  errors?: unknown;
};

function asObject(value: unknown): ErrorLike | null {
  return typeof value === 'object' && value !== null ? (value as ErrorLike) : null;
}

function str(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

// The errors a failure wraps: a cause, the storage client's original error, the functions client's
// context (the fetch failure itself), and the attempts of an AggregateError.
function wrapped(error: ErrorLike): unknown[] {
  const inner: unknown[] = [error.cause, error.originalError];
  if (error.context instanceof Error) inner.push(error.context);
  if (Array.isArray(error.errors)) inner.push(...error.errors);
  return inner.filter((e) => e != null);
}

function isFailedConnection(error: unknown, depth: number): boolean {
  const e = asObject(error);
  if (!e) return false;
  if (error instanceof OfflineNoDataError) return true;
  const name = str(e.name);
  const message = str(e.message);
  if (NETWORK_ERROR_NAMES.has(name)) return true;
  if (name === 'TypeError' && FETCH_TYPE_ERROR_MESSAGES.some((m) => message.includes(m))) {
    return true;
  }
  if (typeof e.code === 'string' && NETWORK_CODES.has(e.code)) return true;
  // Guards against cause cycles.
  if (depth >= 5) return false;
  return wrapped(e).some((inner) => isFailedConnection(inner, depth + 1));
}

// The error's own text as a message shows it: the message of an Error or of an error-like value.
function errorText(error: unknown): string {
  if (error == null) return '';
  if (typeof error === 'string') return error;
  const e = asObject(error);
  if (e && typeof e.message === 'string') return e.message;
  return String(error);
}

/** Whether the failure means the backend could not be reached (or nothing was cached offline). */
export function isNetworkError(error: unknown): boolean {
  if (error == null) return false;
  if (isFailedConnection(error, 0)) return true;
  const e = asObject(error);
  const name = e ? str(e.name) : '';
  const text = errorText(error);
  return looksLikeNetworkError(name ? `${name}: ${text}` : text);
}

/**
 * The backend said no to this user (row-level security, or a 403 from an edge function or the
 * image service): unlike a lost connection, no retry can change that.
 */
export function isUploadRefusal(error: unknown): boolean {
  const e = asObject(error);
  if (!e) return false;
  if (e.code === '42501') return true;
  const status = (e as { status?: unknown }).status;
  return (
    (str(e.name) === 'EdgeFunctionError' || str(e.name) === 'UploadException') && status === 403
  );
}

/** The text to show for a failure: the offline text for a network failure, else its own text. */
export function friendlyError(error: unknown): string {
  if (isNetworkError(error)) return OFFLINE_MESSAGE;
  const code = asObject(error)?.code;
  const text = errorText(error);
  return layerErrorText(code) ?? databaseErrorText(code, text) ?? text;
}
