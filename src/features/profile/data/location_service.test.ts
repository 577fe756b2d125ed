/*
 * Runs LocationService against an in-memory place table instead of a server. serviceOver builds a
 * real Supabase client over a fake fetch, so the service's queries turn into real request URLs,
 * and locationTable answers them by applying their filters to TREE. Plain tree reads must pass
 * failures on, while fetchFullLabel must turn them into a cached label or the dash. The installed
 * backend, the log sink and the offline status are shared by the whole process, so hooks set or
 * reset them around each test.
 */
import { createClient } from '@supabase/supabase-js';

import { setDebugLogSink } from '@/core/debug_log';
import { Backend, realtimeTransport } from '@/core/network/backend';
import { AppSupabase } from '@/core/network/supabase_client';
import { fakeSession } from '@/core/network/testing/fake_auth_client';
import { fakeFetch, json, type SentRequest } from '@/core/network/testing/fake_fetch';
import { OfflineStatus } from '@/core/offline/offline_status';
import { LocalCache } from '@/core/offline/offline_store';
import { LocationNode } from '@/features/profile/domain/location';

import { LocationService, locationLabelCacheKey } from './location_service';

// What the person reads, written out: a changed text must fail here.
const NO_LABEL = '—';

type Place = { id: number; parent_id: number | null; level: number; name: string };

/**
 * A department, its province and one of its districts share the name LIMA, so only the parent_id
 * links tell them apart.
 */
const TREE: Place[] = [
  { id: 150000, parent_id: null, level: 1, name: 'LIMA' },
  { id: 150100, parent_id: 150000, level: 2, name: 'LIMA' },
  { id: 150132, parent_id: 150100, level: 3, name: 'SAN JUAN DE LURIGANCHO' },
  { id: 150101, parent_id: 150100, level: 3, name: 'LIMA' },
  // A district whose province row is missing.
  { id: 159901, parent_id: 159900, level: 3, name: 'HUÉRFANO' },
];

/** The location table as the backend serves it: eq filters, name order, single-row reads. */
function locationTable(places: Place[], state = { down: false }) {
  return (request: SentRequest) => {
    // React Native's fetch reports a lost connection as this TypeError. The flag is read on each
    // request, so a test can cut the connection after the service is built.
    if (state.down) return Promise.reject(new TypeError('Network request failed'));
    let rows = places;
    for (const column of ['id', 'parent_id', 'level'] as const) {
      const filter = request.url.searchParams.get(column);
      // Compares as text: "level=eq.1" keeps the rows whose level prints as 1. A column absent
      // from the query filters nothing.
      if (filter) rows = rows.filter((r) => `eq.${r[column]}` === filter);
    }
    if (request.url.searchParams.get('order')?.startsWith('name.asc')) {
      // Sorts a copy, because without a filter `rows` is still the caller's array and sort works
      // in place.
      rows = [...rows].sort((a, b) => a.name.localeCompare(b.name));
    }
    // `.single()` asks for one bare object through this Accept header. PostgREST answers 406 with
    // PGRST116 when the match is not exactly one row, so zero rows fail as well as two.
    if ((request.headers.accept ?? '').includes('vnd.pgrst.object')) {
      return rows.length === 1
        ? json(200, rows[0])
        : json(406, {
            code: 'PGRST116',
            message: 'Cannot coerce the result to a single JSON object',
            details: null,
            hint: null,
          });
    }
    return json(200, rows);
  };
}

function serviceOver(reply: (request: SentRequest) => Response | Promise<Response>) {
  const { fetch, sent } = fakeFetch(reply);
  const session = fakeSession('user-1');
  // The client reads its session from this store at start-up, as the app's does.
  const stored = new Map([['sb-test-auth-token', JSON.stringify(session)]]);
  // storageKey has to equal the key of the `stored` map, or the client starts up without a
  // session.
  const client = createClient('https://abc.supabase.co', 'anon', {
    auth: {
      persistSession: true,
      autoRefreshToken: false,
      storageKey: 'sb-test-auth-token',
      storage: {
        getItem: (key) => stored.get(key) ?? null,
        setItem: (key, value) => void stored.set(key, value),
        removeItem: (key) => void stored.delete(key),
      },
    },
    global: { fetch },
    realtime: { transport: realtimeTransport() },
  });
  const backend = new Backend(client);
  backend.auth.seed(session);
  // Installs the backend process-wide; afterEach takes it out again.
  AppSupabase.install(backend);
  return { service: new LocationService(backend), sent };
}

beforeEach(() => {
  // The label tests make the service log its failures, and this sink drops those lines.
  setDebugLogSink(() => {});
  OfflineStatus.reset();
});

afterEach(() => {
  AppSupabase.install(null);
  OfflineStatus.reset();
});

describe('tree reads', () => {
  it('departments and children come in name order, as the backend sorts them', async () => {
    const { service, sent } = serviceOver(locationTable(TREE));
    expect(await service.fetchDepartments()).toEqual([new LocationNode(150000, null, 1, 'LIMA')]);
    const districts = await service.fetchChildren(150100);
    // TREE lists SAN JUAN DE LURIGANCHO before LIMA, so this order can only come from the
    // requested sort.
    expect(districts.map((d) => d.name)).toEqual(['LIMA', 'SAN JUAN DE LURIGANCHO']);
    // Pins the whole query, including the 500-row cap.
    expect(sent.map((r) => r.url.search)).toEqual([
      '?select=*&level=eq.1&order=name.asc&limit=500',
      '?select=*&parent_id=eq.150100&order=name.asc&limit=500',
    ]);
  });

  it('fetchNode reads one place and fails for an id that does not exist', async () => {
    const { service } = serviceOver(locationTable(TREE));
    expect(await service.fetchNode(150132)).toEqual(
      new LocationNode(150132, 150100, 3, 'SAN JUAN DE LURIGANCHO'),
    );
    // No row has id 1, so the table answers 406 and the error's code reaches the caller.
    await expect(service.fetchNode(1)).rejects.toMatchObject({ code: 'PGRST116' });
  });

  it('passes a network failure on, without marking the backend unreachable', async () => {
    const { service } = serviceOver(locationTable(TREE, { down: true }));
    await expect(service.fetchChildren(150000)).rejects.toThrow('Network request failed');
    await expect(service.fetchDepartments()).rejects.toBeInstanceOf(TypeError);
    // LocationService lets the error through and never reports it to OfflineStatus.
    expect(OfflineStatus.instance.serverUnreachable).toBe(false);
  });

  it('a row of another shape is refused', async () => {
    // The id is text instead of a number, so the model has to reject the row.
    const { service } = serviceOver(() =>
      json(200, [{ id: '150000', parent_id: null, level: 1, name: 'LIMA' }]),
    );
    await expect(service.fetchDepartments()).rejects.toBeInstanceOf(TypeError);
  });
});

describe('fetchFullLabel', () => {
  // The depth sets the number of reads: three for a district, two for a province, one for a
  // department.
  it.each([
    ['a district', 150132, 'LIMA, LIMA, SAN JUAN DE LURIGANCHO'],
    ['a province', 150100, 'LIMA, LIMA'],
    ['a department', 150000, 'LIMA'],
  ])('names %s from the department down, and caches the label', async (_label, id, label) => {
    const { service } = serviceOver(locationTable(TREE));
    expect(await service.fetchFullLabel(id)).toBe(label);
    expect((await LocalCache.read(locationLabelCacheKey(id)))?.data).toBe(label);
  });

  it('offline after one successful read answers the cached label', async () => {
    // The table and the test hold this same object, so changing it later affects the service
    // already built.
    const state = { down: false };
    const { service } = serviceOver(locationTable(TREE, state));
    await service.fetchFullLabel(150132);
    state.down = true;
    expect(await service.fetchFullLabel(150132)).toBe('LIMA, LIMA, SAN JUAN DE LURIGANCHO');
    expect(OfflineStatus.instance.serverUnreachable).toBe(false);
  });

  it('a district whose province is missing gives the dash, never a partial label', async () => {
    const { service } = serviceOver(locationTable(TREE));
    expect(await service.fetchFullLabel(159901)).toBe(NO_LABEL);
    // Reading 159901 succeeds, but its parent 159900 answers 406. The error comes before the cache
    // write, so "HUÉRFANO" alone is never stored.
    expect(await LocalCache.read(locationLabelCacheKey(159901))).toBeNull();
  });

  it('a missing parent falls back to the label cached earlier', async () => {
    const { service } = serviceOver(locationTable(TREE));
    // HUAURA is not in TREE, so an answer containing it can only come from the cache.
    await LocalCache.write(locationLabelCacheKey(159901), 'LIMA, HUAURA, HUÉRFANO');
    expect(await service.fetchFullLabel(159901)).toBe('LIMA, HUAURA, HUÉRFANO');
  });

  // One failure is an HTTP answer and the other a rejected fetch; both end in the same catch.
  it.each([
    [
      'the backend refuses',
      () => json(500, { code: 'XX000', message: 'boom', details: null, hint: null }),
    ],
    ['there is no connection', () => Promise.reject(new TypeError('Network request failed'))],
  ])('with nothing cached and %s, gives the dash', async (_label, reply) => {
    const { service } = serviceOver(reply);
    expect(await service.fetchFullLabel(150132)).toBe(NO_LABEL);
  });
});
