/*
 * Drives `BadgeService` with the real social counters and checks what reaches the in-memory badge
 * and notification ports. Counts are applied through an asynchronous queue, so each test waits for
 * it before looking at the result. The service and the counters are shared static state, reset
 * around every test.
 */
import { setDebugLogSink } from '@/core/debug_log';
import { testPorts } from '@/core/platform/testing/test_ports';
import {
  SocialCounters,
  SocialCountersNotifier,
  socialBadgeSource,
} from '@/features/pigeons/data/social_counters';

import { BadgeService } from './badge_service';

const logs: string[] = [];

function setCounters(unreadPigeons: number, incomingRequests: number) {
  (SocialCountersNotifier.instance as unknown as { set(c: SocialCounters): void }).set(
    new SocialCounters(unreadPigeons, incomingRequests),
  );
}

/**
 * Waits for the counts queued up to this call; a later change needs another wait.
 */
const settle = () => BadgeService.settled();

beforeEach(() => {
  logs.length = 0;
  setDebugLogSink((line) => logs.push(line));
  // Comes before the counters are zeroed, so a source still attached cannot queue a badge write
  // into the new test.
  BadgeService.reset();
  setCounters(0, 0);
});

afterEach(() => BadgeService.reset());

function showPushAndReminder() {
  const n = testPorts().notifications;
  n.present({ id: 900001, title: 'Paloma', body: '', channelId: 'kiruvano_palomas_v2' });
  n.present({ id: 5, title: 'Vacuna', body: '', channelId: 'health_reminders' });
}

describe('BadgeService', () => {
  test('follows unread pigeons plus friend requests from its start', async () => {
    setCounters(2, 1);
    BadgeService.start(socialBadgeSource);
    setCounters(2, 3);
    await settle();
    // `start` applies 2 + 1 = 3 at once, and the change then gives 2 + 3 = 5.
    expect(testPorts().badge.counts).toEqual([3, 5]);
  });

  test('from 3 to 0 it clears the shown pushes and removes the badge; a later 0 does nothing', async () => {
    setCounters(3, 0);
    BadgeService.start(socialBadgeSource);
    await settle();
    showPushAndReminder();

    setCounters(0, 0);
    await settle();
    expect(testPorts().badge.counts).toEqual([3, 0]);
    expect([...testPorts().notifications.shown.keys()]).toEqual([5]);

    // Shown again to prove that a repeated 0 equals the last count and returns before any
    // clearing, so both stay.
    showPushAndReminder();
    setCounters(0, 0);
    await settle();
    expect(testPorts().badge.counts).toEqual([3, 0]);
    expect(testPorts().notifications.shown.size).toBe(2);
  });

  test('a quick 3 → 0 → 2 ends at 2, even while the clearing of shown pushes is slow', async () => {
    let release!: () => void;
    const n = testPorts().notifications;
    // Bound before the spy replaces it, so the mock can still reach the real method.
    const active = n.active.bind(n);
    jest.spyOn(n, 'active').mockImplementation(async () => {
      await new Promise<void>((resolve) => (release = resolve));
      return active();
    });
    setCounters(3, 0);
    BadgeService.start(socialBadgeSource);
    setCounters(0, 0);
    setCounters(2, 0);
    // Lets the queue get past 3 and block inside the clearing for 0; until then `release` is
    // unassigned. Unqueued, the 2 could be written first and the delayed 0 would overwrite it.
    await new Promise((r) => setTimeout(r, 0));
    release();
    await settle();
    expect(testPorts().badge.current).toBe(2);
  });

  test('stop sets it to 0, and the counters no longer move it', async () => {
    setCounters(4, 0);
    BadgeService.start(socialBadgeSource);
    BadgeService.stop();
    setCounters(1, 1);
    await settle();
    expect(testPorts().badge.counts).toEqual([4, 0]);
  });

  test('a failing launcher is logged and the same count is not retried', async () => {
    testPorts().badge.failure = new Error('sin lanzador');
    setCounters(1, 0);
    BadgeService.start(socialBadgeSource);
    await settle();
    // The last count is recorded before the write is tried, so a second 1 is skipped even though
    // the first failed. Hence a single log line.
    setCounters(1, 0);
    await settle();
    expect(logs).toEqual(['No se pudo actualizar el número del ícono: Error: sin lanzador']);
  });
});
