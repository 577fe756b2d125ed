/*
 * Drives the offline status through fake connectivity and host-lookup ports and checks its flags,
 * notifications, reconnect count and probe timer. Two causes feed the status: the device losing
 * its network and the backend failing to answer. The tests change one cause at a time and check
 * that listeners hear only a change in the combined result. The status is a process-wide
 * singleton, so it is dropped around each case.
 */
import { Env } from '@/core/config/env';
import { testPorts } from '@/core/platform/testing/test_ports';

import { OfflineStatus, PROBE_INTERVAL_MS, PROBE_LIMIT_MS } from './offline_status';

beforeEach(async () => {
  OfflineStatus.reset();
  // The probe takes its host from this address. The port is not the https default, so it stays
  // part of the host that the lookup receives.
  await Env.load(async () => 'SUPABASE_URL=https://abc.supabase.co:8443\nSUPABASE_ANON_KEY=anon');
});

afterEach(() => {
  // Runs before real timers return, so an interval created under fake timers is cleared by the
  // same fake clock.
  OfflineStatus.reset();
  Env.reset();
  jest.useRealTimers();
});

/** The status with a count of its notifications and of the reconnects. */
function watched() {
  const status = OfflineStatus.instance;
  const seen = { notified: 0 };
  status.addListener(() => seen.notified++);
  return { status, seen };
}

describe('OfflineStatus', () => {
  it('starts in airplane mode without a probe; a network coming back notifies, reconnects and clears the mark', async () => {
    const { connectivity } = testPorts();
    // Set before the start, which reads the current state once and notifies nobody about it.
    connectivity.connected = false;
    const { status, seen } = watched();

    await status.start();
    expect(status.isOffline).toBe(true);
    expect(status.probing).toBe(false);
    expect(seen.notified).toBe(0);

    status.reportNetworkFailure();
    expect(status.serverUnreachable).toBe(true);
    // No network on the device: nothing to probe.
    expect(status.probing).toBe(false);

    connectivity.set(true);
    expect(status.isOffline).toBe(false);
    expect(status.serverUnreachable).toBe(false);
    // Both causes are cleared in one callback before the comparison, so listeners hear one change
    // rather than two.
    expect(seen.notified).toBe(1);
    expect(status.reconnects.value).toBe(1);
  });

  it('counts a failing read at start as online and still follows changes', async () => {
    const { connectivity } = testPorts();
    connectivity.failReads = true;
    const { status } = watched();
    await status.start();
    expect(status.isOffline).toBe(false);
    // The failed read is caught separately from the subscription, so later changes still arrive.
    connectivity.set(false);
    expect(status.deviceOffline).toBe(true);
  });

  it('starts only once', async () => {
    const { connectivity } = testPorts();
    const status = OfflineStatus.instance;
    await status.start();
    await status.start();
    expect(connectivity.subscribers).toBe(1);
  });

  it('probes every 20 s while only the backend is unreachable; the first good lookup brings it back', async () => {
    // The fake clock must be in place before the failure is reported, because that report creates
    // the probe interval.
    jest.useFakeTimers();
    const { hostLookup } = testPorts();
    const { status, seen } = watched();
    await status.start();

    status.reportNetworkFailure();
    status.reportNetworkFailure(); // a second failure changes nothing
    expect(status.isOffline).toBe(true);
    expect(seen.notified).toBe(1);
    expect(status.probing).toBe(true);

    await jest.advanceTimersByTimeAsync(PROBE_INTERVAL_MS);
    expect(hostLookup.asked).toEqual(['abc.supabase.co:8443']);
    expect(status.isOffline).toBe(true);

    hostLookup.result = 'ok';
    await jest.advanceTimersByTimeAsync(PROBE_INTERVAL_MS);
    expect(status.isOffline).toBe(false);
    expect(status.probing).toBe(false);
    expect(seen.notified).toBe(2);
    expect(status.reconnects.value).toBe(1);

    await jest.advanceTimersByTimeAsync(PROBE_INTERVAL_MS * 3);
    // The lookups ran at 20 s and 40 s. The second succeeded and stopped the interval, so 60 s
    // more add none.
    expect(hostLookup.asked).toHaveLength(2);
  });

  it('gives up a lookup that does not answer within 5 s and keeps the mark', async () => {
    jest.useFakeTimers();
    const { hostLookup } = testPorts();
    hostLookup.result = 'hang';
    const status = OfflineStatus.instance;
    await status.start();
    status.reportNetworkFailure();

    // Not awaited yet: the time limit runs on the fake clock, so waiting here before advancing it
    // would never end. The 5 s advance is also too short for the 20 s interval to start a probe of
    // its own.
    const probe = status._probeServer();
    await jest.advanceTimersByTimeAsync(PROBE_LIMIT_MS);
    await probe;
    expect(status.serverUnreachable).toBe(true);
  });

  it('stops probing when the device loses its network and does not count that as a reconnect', async () => {
    jest.useFakeTimers();
    const { connectivity } = testPorts();
    const { status, seen } = watched();
    await status.start();
    status.reportNetworkFailure();
    connectivity.set(false);
    expect(status.probing).toBe(false);
    // Offline before and after: listeners hear nothing.
    expect(seen.notified).toBe(1);
    expect(status.reconnects.value).toBe(0);
  });

  it('on recheck reads the device again and probes, but does not clear the mark by itself', async () => {
    const { connectivity, hostLookup } = testPorts();
    const status = OfflineStatus.instance;
    await status.start();
    status.reportNetworkFailure();

    await status.recheck();
    expect(hostLookup.asked).toHaveLength(1);
    expect(status.serverUnreachable).toBe(true);

    hostLookup.result = 'ok';
    await status.recheck();
    expect(status.isOffline).toBe(false);

    // Assigning the field bypasses the subscription, so only a fresh read can notice the change.
    connectivity.connected = false; // a change the listener missed
    await status.recheck();
    expect(status.deviceOffline).toBe(true);

    connectivity.failReads = true;
    connectivity.connected = true;
    await status.recheck();
    // A failing read leaves the previous state.
    expect(status.deviceOffline).toBe(true);
  });

  it('reportOnline while reachable changes nothing', async () => {
    const { status, seen } = watched();
    await status.start();
    // Returns early because the backend was never marked unreachable, so an ordinary successful
    // request causes no false reconnect.
    status.reportOnline();
    expect(seen.notified).toBe(0);
    expect(status.reconnects.value).toBe(0);
  });
});
