/*
 * Tests the `Backend` wrapper over a real Supabase client whose HTTP calls go to a fake transport,
 * so both the requests the client builds and the wrapper's handling of replies are covered. Each
 * test gets its own client from `backendWith`: the reply function plays the server, and `sent`
 * records what went out. Refusals, rejected promises and promises that never settle show which
 * error reaches the caller.
 */
import { createClient } from '@supabase/supabase-js';

import {
  Backend,
  BackendError,
  realtimeTransport,
  EdgeFetchError,
  EdgeFunctionError,
  TimeoutError,
} from './backend';
import { fakeFetch, json, type Reply } from './testing/fake_fetch';

/**
 * Sessions are neither stored nor refreshed, so no state or timer carries over between tests. The
 * realtime transport is needed just to construct the client where the platform has no WebSocket.
 */
function backendWith(reply: Reply) {
  const transport = fakeFetch(reply);
  const client = createClient('https://abc.supabase.co', 'anon', {
    auth: { persistSession: false, autoRefreshToken: false },
    global: { fetch: transport.fetch },
    realtime: { transport: realtimeTransport() },
  });
  return { backend: new Backend(client), sent: transport.sent };
}

describe('table reads', () => {
  it('orders descending when no direction is given, with a nulls clause only when one is asked for', async () => {
    const { backend, sent } = backendWith(() => json(200, [{ id: 1 }]));

    // The chain only builds the request; awaiting it calls `then`, which sends it.
    const rows = await backend
      .from('pet')
      .select('id, pet_status(code)')
      .eq('owner_id', 'u1')
      .in('status', ['lost', 'home'])
      .is('deleted_at', null)
      .order('created_at')
      .order('name', { ascending: true })
      .order('sort_order', { nullsFirst: false })
      .limit(5);

    expect(rows).toEqual([{ id: 1 }]);
    const params = sent[0].url.searchParams;
    // Repeated `order` calls join in call order, which is the sort priority. Only `sort_order` set
    // `nullsFirst`, so only it carries a nulls clause.
    expect(params.get('order')).toBe('created_at.desc,name.asc,sort_order.desc.nullslast');
    expect(params.get('owner_id')).toBe('eq.u1');
    expect(params.get('status')).toBe('in.(lost,home)');
    expect(params.get('deleted_at')).toBe('is.null');
    expect(params.get('limit')).toBe('5');
  });

  it('gives the row or null for a maybe-single read, and an empty list for no rows', async () => {
    // The reply is a list even for a maybe-single read, so the single row or null is worked out on
    // this side.
    const { backend } = backendWith((r) =>
      r.url.searchParams.get('id') === 'eq.1' ? json(200, [{ id: 1 }]) : json(200, []),
    );
    expect(await backend.from('pet').select().eq('id', 1).maybeSingle()).toEqual({ id: 1 });
    expect(await backend.from('pet').select().eq('id', 2).maybeSingle()).toBeNull();
    expect(await backend.from('pet').select().eq('id', 2)).toEqual([]);
  });

  it.each([
    ['a table read', (b: Backend) => b.from('pet').select()],
    ['a procedure', (b: Backend) => b.rpc('change_pet_status', { p_pet_id: 1 })],
    ['a write', (b: Backend) => b.from('pet').update({ name: 'x' }).eq('id', 1)],
  ])('throws the backend code and message from %s', async (_name, call) => {
    const { backend } = backendWith(() =>
      json(400, { code: 'P0429', message: 'Demasiados intentos', details: null, hint: null }),
    );
    // A `Query` has `then` but no `catch`; `Promise.resolve` turns it into a full promise, so the
    // three kinds of call can share this line.
    const error = await Promise.resolve(call(backend)).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(BackendError);
    expect(error).toMatchObject({ code: 'P0429', message: 'Demasiados intentos' });
  });

  it('fails a single-row read unless exactly one row matches', async () => {
    const { backend } = backendWith(() =>
      json(406, {
        code: 'PGRST116',
        message: 'JSON object requested, multiple (or no) rows returned',
      }),
    );
    await expect(backend.from('pet').select().eq('id', 9).single()).rejects.toMatchObject({
      code: 'PGRST116',
    });
  });

  it('hands a transport failure on as it is, at once', async () => {
    const failure = new TypeError('Network request failed');
    const { backend, sent } = backendWith(() => Promise.reject(failure));
    // `toBe` demands the very same object: only PostgREST errors are converted, anything else is
    // rethrown untouched.
    await expect(backend.rpc('x')).rejects.toBe(failure);
    await expect(backend.from('pet').select()).rejects.toBe(failure);
    // One request for each of the two calls; a silent retry would raise the count.
    expect(sent).toHaveLength(2);
  });

  it('stops waiting at the given limit', async () => {
    // This reply never settles and ignores the abort signal, so only the wrapper's own timer can
    // end the wait.
    const { backend, sent } = backendWith(() => new Promise<Response>(() => {}));
    const started = Date.now();
    await expect(backend.from('pet').select().timeout(50)).rejects.toBeInstanceOf(TimeoutError);
    // Far above the 50 ms limit, so a slow machine does not fail the test.
    expect(Date.now() - started).toBeLessThan(2000);
    expect(sent).toHaveLength(1);
  });
});

describe('edge functions', () => {
  it('gives the exact status of a 2xx reply with its body', async () => {
    // 201 rather than 200, because `invoke` falls back to 200 when it has no response and a plain
    // 200 would hide that.
    const { backend, sent } = backendWith(() => json(201, { token: 't' }));
    expect(await backend.invoke('imagekit-auth', { a: 1 })).toEqual({
      status: 201,
      data: { token: 't' },
    });
    expect(sent[0].url.pathname).toBe('/functions/v1/imagekit-auth');
    expect(JSON.parse(sent[0].body!)).toEqual({ a: 1 });
  });

  it('throws the status and details of any other reply', async () => {
    const { backend } = backendWith(() => json(409, { error: 'duplicado' }));
    const error = await backend.invoke('imagekit-delete', {}).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(EdgeFunctionError);
    // `details` is the parsed JSON body, read from the response that the client attaches to its
    // error.
    expect(error).toMatchObject({ status: 409, details: { error: 'duplicado' } });
  });

  it('throws a fetch failure whose text carries the transport failure', async () => {
    const { backend } = backendWith(() => Promise.reject(new TypeError('Network request failed')));
    const error = await backend.invoke('imagekit-auth', {}).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(EdgeFetchError);
    // The message joins the cause's name and text after a Spanish prefix, hence `toContain` rather
    // than equality.
    expect(String((error as Error).message)).toContain('Network request failed');
  });

  it('stops waiting at the given limit', async () => {
    const { backend } = backendWith(() => new Promise<Response>(() => {}));
    await expect(backend.invoke('imagekit-auth', {}, { timeoutMs: 50 })).rejects.toBeInstanceOf(
      TimeoutError,
    );
  });
});

describe('storage', () => {
  it('signs each path of a list with its own result', async () => {
    // The call as a whole succeeds although one path failed, so nothing is thrown and the failure
    // stays in that path's entry.
    const { backend } = backendWith(() =>
      json(200, [
        { path: 'a.jpg', signedURL: '/object/sign/pet-photos/a.jpg?token=1', error: null },
        { path: 'b.jpg', signedURL: null, error: 'Either the object does not exist' },
      ]),
    );
    const results = await backend.storage('pet-photos').createSignedUrls(['a.jpg', 'b.jpg'], 3600);
    // The server sends a relative address; the client puts the project address and `/storage/v1`
    // before it.
    expect(results[0].signedUrl).toContain('/storage/v1/object/sign/pet-photos/a.jpg?token=1');
    expect(results[1]).toEqual({
      path: 'b.jpg',
      signedUrl: null,
      error: 'Either the object does not exist',
    });
  });

  it('hands on the transport failure behind the storage client wrapper', async () => {
    const failure = new TypeError('Network request failed');
    const { backend } = backendWith(() => Promise.reject(failure));
    // The storage client wraps the failure in its own error, and `storageFailure` takes the
    // original back out, so identity holds here too.
    await expect(backend.storage('avatars').remove(['x.jpg'])).rejects.toBe(failure);
  });
});
