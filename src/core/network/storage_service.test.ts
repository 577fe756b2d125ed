/*
 * Tests photo uploads and signed addresses with both remote sides replaced: the backend by a fake
 * fetch under a real Supabase client, the image service by a transport that records each multipart
 * post. service() joins the two and returns what each side received, so a case can check the
 * result, the requests and their number together. Pictures are real files in the temporary
 * directory, which is why the time-out case mixes a faked clock with waits on real time.
 */
import * as fs from 'fs';
import * as path from 'path';

import { createClient } from '@supabase/supabase-js';

import { Env } from '@/core/config/env';
import { setDebugLogSink } from '@/core/debug_log';
import { testPorts } from '@/core/platform/testing/test_ports';

import { Backend, EdgeFunctionError, realtimeTransport } from './backend';
import {
  ImageKitUpload,
  StorageService,
  UPLOAD_ATTEMPT_LIMIT_MS,
  UploadException,
} from './storage_service';
import { fakeFetch, json, type Reply } from './testing/fake_fetch';

// The device build hands React Native a file address; Node's FormData needs the bytes.
jest.mock('./image_service_file', () => jest.requireActual('./image_service_file.web'));

interface SentUpload {
  url: string;
  fields: Record<string, string>;
  file: { name: string; type: string; text: string } | null;
}

/**
 * attempt counts from 1. A reply may hang until signal aborts, which is how a time-out is played.
 */
type UploadReply = (attempt: number, signal: AbortSignal) => Promise<Response>;

/** The image service's side: records each multipart post and answers through `reply`. */
function imageService(reply: UploadReply) {
  const sent: SentUpload[] = [];
  const transport = async (url: string, init: RequestInit) => {
    // Node's FormData, which the React Native typings describe without its readers.
    const form = init.body as unknown as { entries(): Iterable<[string, string | Blob]> };
    const fields: Record<string, string> = {};
    let file: SentUpload['file'] = null;
    for (const [key, value] of form.entries()) {
      // FormData returns an appended Blob as a File, hence the cast to read its name.
      if (typeof value === 'string') fields[key] = value;
      else file = { name: (value as File).name, type: value.type, text: await value.text() };
    }
    // Recorded before the reply is awaited, so a test can see an attempt arrive even while its
    // answer hangs.
    sent.push({ url, fields, file });
    return reply(sent.length, init.signal!);
  };
  return { transport, sent };
}

const ok = async () =>
  json(200, { fileId: 'fid-1', filePath: '//pet-photos/abc_x1.jpg', name: 'abc_x1.jpg' });

/**
 * params holds a token of its own; the posted form must carry the outer one, jwt-1, in its place.
 */
const AUTH_REPLY = {
  params: { fileName: 'u.jpg', folder: 'pet-photos', useUniqueFileName: 'false', token: 'stale' },
  token: 'jwt-1',
  uploadUrl: 'https://127.0.0.1:54321/api/v2/files/upload',
};

/**
 * functions answers the calls to the backend, upload the posts to the image service; by default
 * each post succeeds.
 */
function service(functions: Reply, upload: UploadReply = ok) {
  const backendSide = fakeFetch(functions);
  const client = createClient('https://abc.supabase.co', 'anon', {
    auth: { persistSession: false, autoRefreshToken: false },
    global: { fetch: backendSide.fetch },
    realtime: { transport: realtimeTransport() },
  });
  const images = imageService(upload);
  return {
    storage: new StorageService(new Backend(client), images.transport),
    calls: backendSide.sent,
    uploads: images.sent,
  };
}

async function picture(name: string) {
  const file = path.join(await testPorts().files.tempDir(), name);
  fs.writeFileSync(file, 'jpeg-bytes');
  return file;
}

// Node's own timers: jest's fake ones leave them alone, so real file reads can finish meanwhile.
const { setImmediate: realSetImmediate } = jest.requireActual<typeof import('timers')>('timers');
/**
 * The deadline in realWait runs on this clock, since a faked one stands still until the test
 * advances it.
 */
const { performance: realClock } = jest.requireActual<typeof import('perf_hooks')>('perf_hooks');

/**
 * Polls done once per turn of the event loop, so pending file reads get to finish between checks.
 * After limitMs of real time it throws, which turns a condition that never comes true into a clear
 * failure instead of a hang.
 */
async function realWait(done: () => boolean, limitMs = 10_000): Promise<void> {
  const until = realClock.now() + limitMs;
  while (!done()) {
    if (realClock.now() > until) throw new Error('La espera real venció');
    await new Promise<void>((resolve) => realSetImmediate(resolve));
  }
}

/**
 * Stays pending until the upload gives up on the attempt, then rejects with an AbortError as fetch
 * does.
 */
function never(_attempt: number, signal: AbortSignal): Promise<Response> {
  return new Promise((_, reject) =>
    signal.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))),
  );
}

const logs: string[] = [];
beforeEach(async () => {
  logs.length = 0;
  setDebugLogSink((line) => logs.push(line));
  await Env.load(
    async () =>
      'SUPABASE_URL=https://abc.supabase.co\nSUPABASE_ANON_KEY=anon\nIMAGEKIT_PUBLIC_KEY=public_k',
  );
});

afterEach(() => {
  Env.reset();
  // Some cases fake the timers; left on, they would hold back time-outs in the cases that follow.
  jest.useRealTimers();
});

describe('uploadPhotoToImageKit', () => {
  it('asks for parameters with the lower-case extension, posts them with the token and the file, and strips leading "/"', async () => {
    const { storage, calls, uploads } = service(() => json(200, AUTH_REPLY));

    const result = await storage.uploadPhotoToImageKit(await picture('Crop.JPG'), 'pet-photos');

    // Both leading slashes of //pet-photos/abc_x1.jpg are gone.
    expect(result).toEqual(new ImageKitUpload('pet-photos/abc_x1.jpg', 'fid-1'));
    expect(calls[0].url.pathname).toBe('/functions/v1/imagekit-auth');
    expect(JSON.parse(calls[0].body!)).toEqual({
      mode: 'upload',
      folder: 'pet-photos',
      extension: 'jpg',
      publicKey: 'public_k',
    });
    // The file part keeps the name Crop.JPG; it is the requested extension that is lower-cased.
    expect(uploads).toEqual([
      {
        url: 'https://127.0.0.1:54321/api/v2/files/upload',
        fields: {
          fileName: 'u.jpg',
          folder: 'pet-photos',
          useUniqueFileName: 'false',
          token: 'jwt-1',
        },
        file: { name: 'Crop.JPG', type: 'application/octet-stream', text: 'jpeg-bytes' },
      },
    ]);
  });

  it('goes to the image service’s own host when the backend names none, and only over HTTPS', async () => {
    const { storage, uploads } = service(() => json(200, { params: {}, token: 't' }));
    await storage.uploadPhotoToImageKit(await picture('a.jpg'), 'avatars');
    expect(uploads[0].url).toBe('https://upload.imagekit.io/api/v2/files/upload');

    // An address without TLS is refused before anything is posted, as the empty uploads list
    // shows.
    const plain = service(() => json(200, { params: {}, token: 't', uploadUrl: 'http://x.pe' }));
    await expect(
      plain.storage.uploadPhotoToImageKit(await picture('a.jpg'), 'avatars'),
    ).rejects.toThrow('https://');
    expect(plain.uploads).toEqual([]);
  });

  it('fails at once with the "rechazó" message on a 500, and logs the reply', async () => {
    const { storage, uploads } = service(
      () => json(200, AUTH_REPLY),
      async () => new Response('token vencido', { status: 500 }),
    );
    const error = await storage.uploadPhotoToImageKit(await picture('a.jpg'), 'x').catch((e) => e);
    expect(error).toBeInstanceOf(UploadException);
    expect(String(error)).toBe('el servidor de fotos la rechazó (código 500). Inténtalo de nuevo.');
    // A reply, even a failing one, ends the upload; its status reaches the message, while the body
    // goes to the log.
    expect(uploads).toHaveLength(1);
    expect(logs).toContain('ImageKit upload status 500: token vencido');
  });

  it('tries a second time after a time-out and returns that attempt’s result', async () => {
    const file = await picture('a.jpg');
    // Faked before the upload starts, so that its time limit is set on the clock the test moves.
    jest.useFakeTimers();
    const { storage, uploads } = service(
      () => json(200, AUTH_REPLY),
      (attempt, signal) => (attempt === 1 ? never(attempt, signal) : ok()),
    );
    const result = storage.uploadPhotoToImageKit(file, 'pet-photos');
    // Each attempt reads the picture from disk inside its time limit: the clock moves only once
    // that read is done and the attempt has reached the image service.
    await realWait(() => uploads.length === 1);
    // Aborts the first attempt, which makes never reject and lets the second begin.
    await jest.advanceTimersByTimeAsync(UPLOAD_ATTEMPT_LIMIT_MS);
    await realWait(() => uploads.length === 2);
    expect((await result).fileId).toBe('fid-1');
    expect(uploads).toHaveLength(2);
    expect(logs.some((l) => l.startsWith('ImageKit upload intento 1 falló: '))).toBe(true);
  });

  it('gives the "conexión" message after two failed connections', async () => {
    const { storage, uploads } = service(
      () => json(200, AUTH_REPLY),
      async () => {
        // fetch reports a lost connection as a TypeError, which counts here as worth a second
        // attempt.
        throw new TypeError('Network request failed');
      },
    );
    const error = await storage.uploadPhotoToImageKit(await picture('a.jpg'), 'x').catch((e) => e);
    expect(error).toEqual(
      new UploadException(
        'la conexión falló o tardó demasiado. Revisa tu internet e inténtalo de nuevo.',
      ),
    );
    expect(uploads).toHaveLength(2);
  });

  it('passes on a failure that is not the connection’s without a second attempt', async () => {
    const { storage, uploads } = service(() => json(200, AUTH_REPLY));
    // Reading the missing file fails before the transport is called, so no post is recorded.
    await expect(storage.uploadPhotoToImageKit('/no/such/file.jpg', 'x')).rejects.toThrow();
    expect(uploads).toHaveLength(0);
  });
});

describe('_imageKitAuth', () => {
  it('turns a 20 s wait into the "tardó demasiado" message', async () => {
    jest.useFakeTimers();
    const { storage } = service(() => new Promise<Response>(() => {}));
    // The catch is attached at once because the rejection happens while the clock is being
    // advanced, before the await below; without it Node would see an unhandled rejection.
    const call = storage._imageKitAuth({ mode: 'read', paths: ['a'] }).catch((e) => e);
    await jest.advanceTimersByTimeAsync(20_000);
    expect(await call).toEqual(
      new UploadException(
        'el servidor tardó demasiado en responder. Revisa tu internet e inténtalo de nuevo.',
      ),
    );
  });

  it('passes an error status on as the edge-function error, and refuses another success status', async () => {
    const refused = service(() => json(401, { message: 'Inicia sesión' }));
    const error = await refused.storage._imageKitAuth({}).catch((e) => e);
    expect(error).toBeInstanceOf(EdgeFunctionError);
    expect(error.status).toBe(401);

    // 202 counts as success for fetch, so it raises no EdgeFunctionError and has to be refused by
    // its own check.
    const accepted = service(() => json(202, {}));
    await expect(accepted.storage._imageKitAuth({})).rejects.toThrow(
      'No se pudo autenticar con ImageKit (status 202).',
    );
  });
});

describe('signed addresses', () => {
  it('asks the image service once per distinct path, and not at all for only empty paths', async () => {
    const { storage, calls } = service(() =>
      json(200, { urls: { 'pet-photos/a.jpg': 'https://ik/a?ik-s=1' } }),
    );
    expect(await storage.getImageKitSignedUrls(['', ''])).toEqual(new Map());
    expect(calls).toHaveLength(0);

    // The empty path and the repeat are dropped before the request, so four inputs become two, in
    // order of first appearance.
    const urls = await storage.getImageKitSignedUrls([
      'pet-photos/a.jpg',
      '',
      'pet-photos/a.jpg',
      'x/b.jpg',
    ]);
    expect(JSON.parse(calls[0].body!)).toEqual({
      mode: 'read',
      paths: ['pet-photos/a.jpg', 'x/b.jpg'],
    });
    // x/b.jpg was asked for but got no address, so it is left out of the map rather than mapped to
    // null.
    expect(urls).toEqual(new Map([['pet-photos/a.jpg', 'https://ik/a?ik-s=1']]));
  });

  it('keeps only the bucket paths that were signed', async () => {
    const { storage, calls } = service(() =>
      json(200, [
        { path: 'a.jpg', signedURL: '/object/sign/pet-photos/a.jpg?token=1', error: null },
        {
          path: 'b.jpg',
          signedURL: null,
          error: 'Either the object does not exist or you do not have access to it',
        },
      ]),
    );
    const urls = await storage.getSignedUrls('pet-photos', ['a.jpg', 'b.jpg', 'a.jpg']);
    expect(JSON.parse(calls[0].body!)).toEqual({ expiresIn: 3600, paths: ['a.jpg', 'b.jpg'] });
    expect([...urls.keys()]).toEqual(['a.jpg']);
    // The relative address from the reply gains the /storage/v1 prefix.
    expect(urls.get('a.jpg')).toContain('/storage/v1/object/sign/pet-photos/a.jpg?token=1');
  });

  it('signs one avatar for an hour, gives null for an empty path without a call and for any failure', async () => {
    // The reply depends on the path, so one service can play both an existing and a missing
    // picture.
    const { storage, calls } = service((r) =>
      r.url.pathname.endsWith('/gone.jpg')
        ? json(400, { statusCode: '404', error: 'not_found', message: 'Object not found' })
        : json(200, { signedURL: '/object/sign/avatars/me.jpg?token=2' }),
    );
    expect(await storage.getSignedUrl('')).toBeNull();
    expect(calls).toHaveLength(0);
    expect(await storage.getSignedUrl('me.jpg')).toContain('/object/sign/avatars/me.jpg?token=2');
    expect(JSON.parse(calls[0].body!)).toEqual({ expiresIn: 3600 });
    // The 400 reply becomes null instead of a rejection, so a caller can't tell it from the empty
    // path.
    expect(await storage.getSignedUrl('gone.jpg')).toBeNull();
  });
});
