import { setDebugLogSink } from '@/core/debug_log';
import { StorageService } from '@/core/network/storage_service';
import { AppSupabase } from '@/core/network/supabase_client';
import { json, type SentRequest } from '@/core/network/testing/fake_fetch';
import { OfflineStatus } from '@/core/offline/offline_status';
import { OfflineStore } from '@/core/offline/offline_store';
import { PendingUploads } from '@/core/offline/pending_uploads';
import { testPorts } from '@/core/platform/testing/test_ports';
import { backendAnswering } from '@/core/push/testing/fake_backend';
import { HealthService } from '@/features/health/data/health_service';
import { BOOKLET_TABLES } from '@/features/health/testing/health_backend';
import { Pet } from '@/features/pets/domain/pet';
import { petRow } from '@/features/pets/testing/pet_fixture';

import { OfflinePrefetch } from './offline_prefetch';
import { PetService } from './pet_service';

const MINUTE = 60_000;

const idOf = (n: number) => `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;
const pet = (id: string) => Pet.fromMap(petRow(id, { name: `Zibo ${id.slice(-3)}` }));
const pets = () => new PetService(AppSupabase.instance, new StorageService(AppSupabase.instance));

/** The ids a request filters on with `in.(…)`, under `column`. */
function idsIn(request: SentRequest, column: string): string[] {
  const value = request.url.searchParams.get(column) ?? '';
  return value
    .replace(/^in\.\(|\)$/g, '')
    .split(',')
    .filter(Boolean);
}

let now = 0;
const logs: string[] = [];
let failing: string | null = null;

/** A backend holding each pet with a note and one visit; `failing` names a table that fails. */
function backend() {
  const routes: Record<string, (request: SentRequest) => Response> = {
    '/rest/v1/pet': (r) =>
      json(
        200,
        idsIn(r, 'id').map((id) => petRow(id, { name: `Zibo ${id.slice(-3)}` })),
      ),
    '/rest/v1/pet_co_owner': () => json(200, []),
    '/rest/v1/pet_status_log': (r) =>
      json(
        200,
        idsIn(r, 'pet_id').flatMap((id) => [
          {
            pet_id: id,
            id: `n2-${id}`,
            note: `Última de ${id.slice(-3)}`,
            created_at: '2025-03-02T10:00:00Z',
            occurred_at: null,
          },
          {
            pet_id: id,
            id: `n1-${id}`,
            note: 'Anterior',
            created_at: '2025-03-01T10:00:00Z',
            occurred_at: null,
          },
        ]),
      ),
    '/rest/v1/severity_catalog': () => json(200, [{ id: 1, label_es: 'Leve' }]),
  };
  for (const table of BOOKLET_TABLES) {
    routes[`/rest/v1/${table}`] = (r) =>
      table === failing
        ? json(500, { code: 'XX000', message: 'cartilla ilegible' })
        : json(
            200,
            table === 'vet_visit'
              ? idsIn(r, 'pet_id').map((id) => ({
                  id: `v-${id}`,
                  pet_id: id,
                  visit_date: '2025-02-01',
                  reason: `Control de ${id.slice(-3)}`,
                  vet_name: null,
                  clinic_name: null,
                  diagnosis: null,
                  treatment: null,
                  notes: null,
                  cost: null,
                  next_visit_date: null,
                  created_at: '2025-02-01T10:00:00Z',
                  created_by: 'user-1',
                }))
              : [],
          );
  }
  const fake = backendAnswering(routes);
  AppSupabase.install(fake.backend);
  return fake;
}

async function goOffline() {
  testPorts().connectivity.connected = false;
  await OfflineStatus.instance.start();
}

beforeEach(() => {
  OfflineStatus.reset();
  PendingUploads.resetInstance();
  OfflinePrefetch.reset();
  now = 1_000_000;
  OfflinePrefetch.now = () => now;
  failing = null;
  logs.length = 0;
  setDebugLogSink((line) => logs.push(line));
});

afterEach(async () => {
  OfflinePrefetch.now = () => Date.now();
  await OfflineStore.clearAll();
  testPorts().connectivity.connected = true;
  PendingUploads.resetInstance();
  OfflineStatus.reset();
  AppSupabase.install(null);
  jest.restoreAllMocks();
});

describe('OfflinePrefetch.run', () => {
  test('reads 60 pets with as many requests as 3, and fills the copies every offline read uses', async () => {
    const requestsFor = async (count: number, from: number) => {
      const fake = backend();
      await OfflinePrefetch.run(
        Array.from({ length: count }, (_, i) => pet(idOf(from + i))),
        pets(),
      );
      return fake.sent.length;
    };
    const few = await requestsFor(3, 1);
    await OfflineStore.clearAll();
    const many = await requestsFor(60, 100);
    expect(many).toBe(few);
    expect(many).toBeLessThanOrEqual(12);

    await goOffline();
    const offlinePets = pets();
    const health = new HealthService(AppSupabase.instance);
    for (const id of [idOf(100), idOf(159)]) {
      expect((await offlinePets.fetchPetById(id)).name).toBe(`Zibo ${id.slice(-3)}`);
      expect((await offlinePets.fetchLatestStatusNote(id))?.note).toBe(`Última de ${id.slice(-3)}`);
      expect((await health.fetchVetVisits(id)).map((v) => v.reason)).toEqual([
        `Control de ${id.slice(-3)}`,
      ]);
      expect(await health.fetchVaccines(id)).toEqual([]);
    }
    expect((await health.fetchSeverityCatalog()).map((s) => s.name)).toEqual(['Leve']);
  });

  test.each([
    [14, 0],
    [16, 1],
  ])(
    'a pet prefetched %i minutes ago, even before the app started again, is read %i times',
    async (minutes, reads) => {
      const fake = backend();
      await OfflinePrefetch.run([pet(idOf(1))], pets());
      // A new start of the app: nothing in memory, the offline store as it was.
      OfflinePrefetch['_last'] = null;
      now += minutes * MINUTE;
      const before = fake.calls('/rest/v1/pet').length;
      await OfflinePrefetch.run([pet(idOf(1))], pets());
      expect(fake.calls('/rest/v1/pet').length - before).toBe(reads);
    },
  );

  test('a second run while one is under way reads nothing', async () => {
    const fake = backend();
    const first = OfflinePrefetch.run([pet(idOf(1)), pet(idOf(2))], pets());
    await OfflinePrefetch.run([pet(idOf(3))], pets());
    await first;
    expect(fake.calls('/rest/v1/pet').flatMap((r) => idsIn(r, 'id'))).toEqual([idOf(1), idOf(2)]);
  });

  test('a failed read is logged for each pet of the batch, which the next run reads again', async () => {
    const fake = backend();
    failing = 'pet_surgery';
    await OfflinePrefetch.run([pet(idOf(1)), pet(idOf(2))], pets());
    expect(logs.filter((l) => l.startsWith('No se pudo guardar offline la Zibo'))).toEqual([
      `No se pudo guardar offline la Zibo ${idOf(1)}: BackendError(XX000): cartilla ilegible`,
      `No se pudo guardar offline la Zibo ${idOf(2)}: BackendError(XX000): cartilla ilegible`,
    ]);
    failing = null;
    const before = fake.calls('/rest/v1/pet').length;
    await OfflinePrefetch.run([pet(idOf(1)), pet(idOf(2))], pets());
    expect(fake.calls('/rest/v1/pet').length - before).toBe(1);
  });

  test('offline, nothing is read; after sign-out every pet is read again', async () => {
    const fake = backend();
    await goOffline();
    await OfflinePrefetch.run([pet(idOf(1))], pets());
    expect(fake.sent).toEqual([]);
    testPorts().connectivity.connected = true;
    OfflineStatus.reset();

    await OfflinePrefetch.run([pet(idOf(1))], pets());
    OfflinePrefetch.reset();
    await OfflineStore.clearAll();
    now += MINUTE;
    await OfflinePrefetch.run([pet(idOf(1))], pets());
    expect(fake.calls('/rest/v1/pet')).toHaveLength(2);
  });
});
