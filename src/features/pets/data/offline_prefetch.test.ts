/*
 * Exercises the prefetch run against stubbed service methods and a clock the tests move by hand.
 * The stub of the pet read records each id, so the recorded list shows which pets a run reached
 * and in what order. The prefetch times are static and outlive a run, which is why they are
 * cleared before each test.
 */
import { setDebugLogSink } from '@/core/debug_log';
import { StorageService } from '@/core/network/storage_service';
import { AppSupabase } from '@/core/network/supabase_client';
import { OfflineStatus } from '@/core/offline/offline_status';
import { backendAnswering } from '@/core/push/testing/fake_backend';
import { HealthService } from '@/features/health/data/health_service';
import { Pet } from '@/features/pets/domain/pet';

import { OfflinePrefetch } from './offline_prefetch';
import { PetService } from './pet_service';

const MINUTE = 60_000;

const pets = () => new PetService(AppSupabase.instance, new StorageService(AppSupabase.instance));

function pet(id: string): Pet {
  return Pet.fromMap({
    id,
    owner_id: 'user-1',
    species_id: 1,
    breed_id: 3,
    name: id,
    sex: 'M',
    sterilized: false,
    created_at: '2025-03-01T10:00:00Z',
  });
}

let now = 0;
let read: string[];
/**
 * The id whose booklet read throws, or null for none.
 */
let failHealthFor: string | null;
const logs: string[] = [];

beforeEach(() => {
  OfflineStatus.reset();
  OfflinePrefetch.reset();
  now = 1_000_000;
  // The arrow reads the variable at each call, so raising `now` later moves the clock without
  // installing it again.
  OfflinePrefetch.now = () => now;
  read = [];
  failHealthFor = null;
  logs.length = 0;
  setDebugLogSink((line) => logs.push(line));
  AppSupabase.install(backendAnswering({}).backend);
  jest.spyOn(PetService.prototype, 'fetchPetById').mockImplementation(async (id) => {
    read.push(id);
    return pet(id);
  });
  jest.spyOn(PetService.prototype, 'fetchLatestStatusNote').mockResolvedValue(null);
  jest.spyOn(HealthService.prototype, 'prefetchAll').mockImplementation(async (id) => {
    if (id === failHealthFor) throw new Error('cartilla ilegible');
  });
});

afterEach(() => {
  OfflinePrefetch.now = () => Date.now();
  AppSupabase.install(null);
  OfflineStatus.reset();
  jest.restoreAllMocks();
});

describe('OfflinePrefetch.run', () => {
  // With the interval at 15 minutes, 14 minutes (840,000 ms) is below 900,000 and the pet is
  // skipped; 16 minutes (960,000 ms) is past it and the pet is read.
  test.each([
    [14, []],
    [16, ['a']],
  ])('a pet prefetched %i minutes ago is read again: %j', async (minutes, again) => {
    await OfflinePrefetch.run([pet('a')], pets());
    read = [];
    now += minutes * MINUTE;
    await OfflinePrefetch.run([pet('a')], pets());
    expect(read).toEqual(again);
  });

  test('a second run while one is under way prefetches nothing', async () => {
    // Left unawaited on purpose: the running flag is set before the first await, so the second
    // call finds it raised and returns at once. Its pet is dropped, not queued.
    const first = OfflinePrefetch.run([pet('a'), pet('b')], pets());
    await OfflinePrefetch.run([pet('c')], pets());
    await first;
    expect(read).toEqual(['a', 'b']);
  });

  test('a failing pet is logged and tried again next time; the next pet still goes', async () => {
    failHealthFor = 'a';
    await OfflinePrefetch.run([pet('a'), pet('b')], pets());
    expect(logs).toContain('No se pudo guardar offline la Zibo a: Error: cartilla ilegible');
    read = [];
    await OfflinePrefetch.run([pet('a'), pet('b')], pets());
    // The booklet is the last of the three reads, and the time is stored only after it. Pet a
    // therefore got no time and is read again, while b is still fresh and skipped.
    expect(read).toEqual(['a']);
  });

  test('an unreachable backend ends the run, and the next run starts afresh', async () => {
    // The failure is reported without throwing, so a finishes and gets its time, and the offline
    // check stops the loop before b.
    jest.spyOn(PetService.prototype, 'fetchLatestStatusNote').mockImplementation(async () => {
      OfflineStatus.instance.reportNetworkFailure();
      return null;
    });
    await OfflinePrefetch.run([pet('a'), pet('b')], pets());
    expect(read).toEqual(['a']);
    OfflineStatus.reset();
    await OfflinePrefetch.run([pet('a'), pet('b')], pets());
    // The list was not emptied between the runs: a comes from the first and b from the second,
    // where a is still within its interval.
    expect(read).toEqual(['a', 'b']);
  });

  test('after sign-out every pet is prefetched again', async () => {
    await OfflinePrefetch.run([pet('a')], pets());
    OfflinePrefetch.reset();
    // One minute is well inside the interval, so only the reset explains the second read.
    now += MINUTE;
    await OfflinePrefetch.run([pet('a')], pets());
    expect(read).toEqual(['a', 'a']);
  });
});
