/*
 * Drives the shared counters notifier through fake time while a spy stands in for the service's
 * read, so the tests can count reads and compare the published pairs. The notifier is one instance
 * for the whole run, so a started state would carry over into the next test; stopping it after
 * each one prevents that. A listener records unread pigeons and incoming requests on every
 * notification, equal numbers included.
 */
import { AppLifecycle } from '@/core/lifecycle/app_lifecycle';
import { AppSupabase } from '@/core/network/supabase_client';
import { SocialCounters } from '@/features/pigeons/domain/pigeon';
import { pigeonBackend } from '@/features/pigeons/testing/pigeon_backend';

import { PigeonService } from './pigeon_service';
import { SocialCountersNotifier } from './social_counters';

const notifier = SocialCountersNotifier.instance;
let fetchCounters: jest.SpyInstance<Promise<SocialCounters>, []>;
let published: [number, number][];
const listener = () =>
  published.push([notifier.counters.unreadPigeons, notifier.counters.incomingRequests]);

/** Lets the pending promise callbacks run under fake timers. */
const settle = async () => {
  // refresh() publishes only after its awaited read resolves, which takes several microtask turns.
  // A wait built on setTimeout would hang here, because the timers are fake.
  for (let i = 0; i < 5; i++) await Promise.resolve();
};

beforeEach(() => {
  jest.useFakeTimers();
  pigeonBackend({});
  published = [];
  fetchCounters = jest
    .spyOn(PigeonService.prototype, 'fetchCounters')
    .mockImplementation(async () => new SocialCounters(2, 1));
  notifier.addListener(listener);
});

afterEach(() => {
  // Stop comes first: a notifier left started would ignore the next start(), and its observer
  // would still be registered.
  notifier.stop();
  notifier.removeListener(listener);
  fetchCounters.mockRestore();
  AppSupabase.install(null);
  AppLifecycle.reset();
  jest.useRealTimers();
});

describe('SocialCountersNotifier', () => {
  it('reads at once on start, then every 90 seconds, and a second start changes nothing', async () => {
    notifier.start();
    notifier.start();
    await settle();
    expect(fetchCounters).toHaveBeenCalledTimes(1);
    expect(published).toEqual([[2, 1]]);

    jest.advanceTimersByTime(89_999);
    expect(fetchCounters).toHaveBeenCalledTimes(1);
    jest.advanceTimersByTime(1);
    await settle();
    expect(fetchCounters).toHaveBeenCalledTimes(2);
    // Same numbers, still news to the listeners.
    expect(published).toEqual([
      [2, 1],
      [2, 1],
    ]);
  });

  it('stops polling when paused and reads at once when resumed', async () => {
    notifier.start();
    await settle();
    AppLifecycle.instance.notify('paused');
    jest.advanceTimersByTime(10 * 90_000);
    expect(fetchCounters).toHaveBeenCalledTimes(1);

    // Neither branch of the lifecycle handler matches "inactive", so the interval cleared by the
    // pause stays cleared.
    AppLifecycle.instance.notify('inactive');
    jest.advanceTimersByTime(90_000);
    expect(fetchCounters).toHaveBeenCalledTimes(1);

    AppLifecycle.instance.notify('resumed');
    await settle();
    expect(fetchCounters).toHaveBeenCalledTimes(2);
    jest.advanceTimersByTime(90_000);
    expect(fetchCounters).toHaveBeenCalledTimes(3);
  });

  it('stop falls to zero, ends the timer and the lifecycle link; stop before start does nothing', async () => {
    notifier.stop();
    expect(published).toEqual([]);

    notifier.start();
    await settle();
    notifier.stop();
    expect(published).toEqual([
      [2, 1],
      [0, 0],
    ]);
    jest.advanceTimersByTime(5 * 90_000);
    AppLifecycle.instance.notify('resumed');
    await settle();
    expect(fetchCounters).toHaveBeenCalledTimes(1);
  });

  it('publishes nothing from a read that ends after stop', async () => {
    let answer!: (c: SocialCounters) => void;
    // refresh() runs synchronously up to its first await, so start() already calls this executor
    // and `answer` is set before it is used below.
    fetchCounters.mockImplementationOnce(() => new Promise((resolve) => (answer = resolve)));
    notifier.start();
    notifier.stop();
    // stop() has raised the counter that refresh() captured, so 5 and 5 are dropped and the one
    // publication is the zero from stop().
    answer(new SocialCounters(5, 5));
    await settle();
    expect(notifier.counters.unreadPigeons).toBe(0);
    expect(published).toEqual([[0, 0]]);
  });

  it('keeps the last value on a failed read and reads nothing without a session', async () => {
    notifier.start();
    await settle();
    fetchCounters.mockRejectedValueOnce(new Error('sin red'));
    await notifier.refresh();
    expect(published).toEqual([[2, 1]]);

    pigeonBackend({}, false);
    // Clears the earlier calls, so the expectation below covers just the refresh without a
    // session.
    fetchCounters.mockClear();
    await notifier.refresh();
    expect(fetchCounters).not.toHaveBeenCalled();
    expect(notifier.counters.unreadPigeons).toBe(2);
  });
});
