/*
 * Checks how failures are sorted into lost connections and real answers, and which text the user
 * then reads. Tables of client library errors, plain objects and bare strings go through the three
 * functions, while two small builders make errors with a code or an abort name. Accepted cases and
 * near misses stand in separate tables, because a rule that is too wide would hide a useful
 * message behind the offline text. The cases share no state, so their order does not matter.
 */
import { StorageApiError, StorageUnknownError } from '@supabase/storage-js';
import {
  AuthApiError,
  AuthRetryableFetchError,
  FunctionsFetchError,
  FunctionsHttpError,
} from '@supabase/supabase-js';

import {
  friendlyError,
  isNetworkError,
  looksLikeNetworkError,
  OFFLINE_MESSAGE,
  OfflineNoDataError,
} from './network_errors';
import { chunkLoadFailure } from './testing/chunk_load_failure';

/**
 * Node puts the reason for a socket failure in a code property, which the Error constructor cannot
 * set, so it is assigned afterwards. The tables use the result both as the failure itself and as a
 * wrapped cause.
 */
function withCode(message: string, code: string): Error {
  return Object.assign(new Error(message), { code });
}

/**
 * The message matches none of the network texts, so these cases can count only through the error's
 * name.
 */
function abort(name: 'AbortError' | 'TimeoutError'): Error {
  const e = new Error('The operation was aborted.');
  e.name = name;
  return e;
}

describe('isNetworkError', () => {
  // Some rows hold by a single rule. "Load failed" is not in the general text list, so it needs
  // the TypeError check. The AggregateError has an empty message, so its code is found only by
  // walking its errors. The postgrest object has no name and an empty code, which leaves its
  // message to match "fetch failed".
  test.each<[string, unknown]>([
    ['the offline no-data failure', new OfflineNoDataError()],
    ['Chromium fetch failure', new TypeError('Failed to fetch')],
    ['React Native fetch failure', new TypeError('Network request failed')],
    ['WebKit fetch failure', new TypeError('Load failed')],
    [
      'Node fetch failure with a refused cause',
      new TypeError('fetch failed', { cause: withCode('connect ECONNREFUSED 127.0.0.1:1', 'ECONNREFUSED') }),
    ],
    ['an aborted request', abort('AbortError')],
    ['a time-out', abort('TimeoutError')],
    ['the auth client retryable failure', new AuthRetryableFetchError('Failed to fetch', 0)],
    ['the functions client fetch failure', new FunctionsFetchError(new TypeError('Failed to fetch'))],
    ['a part of the web app that could not be downloaded', chunkLoadFailure()],
    [
      'the storage client wrapping a fetch failure',
      new StorageUnknownError('Failed to fetch', new TypeError('Failed to fetch')),
    ],
    [
      'a wrapper whose cause is a reset socket',
      new Error('No se pudo leer', { cause: withCode('socket hang up', 'ECONNRESET') }),
    ],
    ['a host that does not resolve', withCode('getaddrinfo ENOTFOUND x.invalid', 'ENOTFOUND')],
    ['a connect time-out', withCode('connect ETIMEDOUT', 'ETIMEDOUT')],
    [
      'a certificate failure under fetch',
      new TypeError('fetch failed', { cause: withCode('certificate has expired', 'CERT_HAS_EXPIRED') }),
    ],
    ['a refused connection among several attempts', new AggregateError([withCode('x', 'ECONNREFUSED')])],
    // postgrest-js resolves (not throws) a plain object for a failed fetch; wrappers rethrow it.
    ['a postgrest fetch failure object', { message: 'TypeError: fetch failed', code: '', details: '' }],
    ['a text about a reset connection', 'Connection reset by peer'],
  ])('%s counts', (_label, error) => {
    expect(isNetworkError(error)).toBe(true);
  });

  // A status of 500 is still an answer, so FunctionsHttpError must stay apart from
  // FunctionsFetchError. The unrelated TypeError shows that the name alone is not enough without a
  // fetch message.
  test.each<[string, unknown]>([
    ['no error', null],
    ['nothing at all', undefined],
    ['a backend error with its own message', { message: 'duplicate key value', code: '23505' }],
    ['an auth API error', new AuthApiError('Invalid login credentials', 400, 'invalid_credentials')],
    ['a storage API error', new StorageApiError('Object not found', 404, '404')],
    ['an edge function answering 500', new FunctionsHttpError(new Response('x', { status: 500 }))],
    ['an unrelated TypeError', new TypeError("Cannot read properties of undefined (reading 'id')")],
    ['a storage failure that is not a connection', new StorageUnknownError('bad json', new SyntaxError('x'))],
    ['an error whose cause is not a connection', new Error('x', { cause: new Error('y') })],
  ])('%s does not count', (_label, error) => {
    expect(isNetworkError(error)).toBe(false);
  });

  // The walk goes a, b, a, b, a, b at depths 0 to 5 and stops there with false; without that limit
  // it would overflow the stack.
  test('a cause cycle does not loop', () => {
    const a = new Error('a') as Error & { cause?: unknown };
    const b = new Error('b', { cause: a });
    // The loop can be closed only now, since b did not exist when a was made.
    a.cause = b;
    expect(isNetworkError(a)).toBe(false);
  });
});

describe('looksLikeNetworkError', () => {
  // A piece may stand anywhere in the text, so prefixes such as "read: " do no harm. The offline
  // text contains none of the pieces and is compared whole, so a stored error that was already
  // shortened is still recognised.
  test.each([
    ['SocketException: Connection failed', true],
    ["Failed host lookup: 'x.supabase.co'", true],
    ['AuthRetryableFetchException(message: x)', true],
    ['Connection refused', true],
    ['read: Connection reset by peer', true],
    ['Network is unreachable', true],
    ['TypeError: Network request failed', true],
    ['TypeError: Failed to fetch', true],
    [OFFLINE_MESSAGE, true],
    ['No se pudo guardar: permiso denegado', false],
    ['', false],
  ])('%p → %p', (text, expected) => {
    expect(looksLikeNetworkError(text)).toBe(expected);
  });
});

describe('friendlyError', () => {
  // The order inside friendlyError shows here: the network check first, then a text chosen by
  // code, then the error's own message. PGRST116 has its own wording and PGRST205 gets a general
  // one, while P0001 and 42501 keep the message they came with. Null gives an empty string, not
  // the word "null".
  test.each<[string, unknown, string]>([
    ['a connection reset', new Error('Connection reset by peer'), OFFLINE_MESSAGE],
    ['a fetch failure', new TypeError('Failed to fetch'), OFFLINE_MESSAGE],
    ['the no-data failure', new OfflineNoDataError(), OFFLINE_MESSAGE],
    ['a backend error', { message: 'El nombre ya existe', code: 'P0001' }, 'El nombre ya existe'],
    ['an Error', new Error('No se encontró la mascota'), 'No se encontró la mascota'],
    ['a text', 'algo falló', 'algo falló'],
    ['no error', null, ''],
    // The REST and auth layers answer in English; the user reads Spanish, chosen by the code.
    [
      'wrong sign-in details',
      new AuthApiError('Invalid login credentials', 400, 'invalid_credentials'),
      'Correo o contraseña incorrectos',
    ],
    [
      'a reused password',
      new AuthApiError('New password should be different from the old password.', 422, 'same_password'),
      'La nueva contraseña debe ser distinta de la anterior',
    ],
    [
      'no single row',
      { message: 'JSON object requested, multiple (or no) rows returned', code: 'PGRST116' },
      'No se encontró lo que buscabas',
    ],
    [
      'another REST refusal',
      { message: 'Could not find the table', code: 'PGRST205' },
      'El servidor no pudo atender la solicitud',
    ],
    [
      'a procedure refusal keeps its own text',
      { message: 'No eres miembro de este hogar', code: '42501' },
      'No eres miembro de este hogar',
    ],
  ])('%s', (_label, error, expected) => {
    expect(friendlyError(error)).toBe(expected);
  });

  // Code that shows e.message directly gives the same wording as friendlyError, because the
  // constructor passes the shared text on.
  test('the no-data failure reads as the offline text and is an Error', () => {
    const e = new OfflineNoDataError();
    expect(e).toBeInstanceOf(Error);
    expect(e.message).toBe(OFFLINE_MESSAGE);
  });
});
