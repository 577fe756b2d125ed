/*
 * Tests how network states turn into a connected flag and which changes reach a subscriber, then
 * how the HTTP host lookup settles. The connectivity cases run on the library's own mock, loaded
 * afresh for each case, while the lookup cases pass in a fake fetch, so no real request is made.
 */
import type { NetInfoState } from '@react-native-community/netinfo';

import { httpHostLookup, LOOKUP_LIMIT_MS } from './host_lookup';

jest.mock('@react-native-community/netinfo', () =>
  require('@react-native-community/netinfo/jest/netinfo-mock.js'),
);

// The test set-up loaded the real library through the ports before this file's mock existed;
// a fresh registry gives the port the mock.
function load() {
  jest.resetModules();
  const NetInfo = require('@react-native-community/netinfo') as jest.Mocked<
    typeof import('@react-native-community/netinfo')
  >;
  // Required after the reset so that it shares the mock returned here; its module-level
  // "configured" flag also starts false again, so every case sees its own configure call.
  const { deviceConnectivity } = require('./connectivity') as typeof import('./connectivity');
  return { NetInfo, deviceConnectivity };
}

const state = (type: string, isConnected: boolean | null) =>
  ({ type, isConnected, isInternetReachable: null, details: null }) as unknown as NetInfoState;

// An unknown connection (null) counts as connected; only type "none" or an explicit false reads as
// offline.
describe('device connectivity', () => {
  test.each([
    [state('wifi', true), true],
    [state('cellular', true), true],
    [state('unknown', null), true],
    [state('none', false), false],
    [state('wifi', false), false],
  ])('%p reads as connected %p', async (netState, connected) => {
    const { NetInfo, deviceConnectivity } = load();
    NetInfo.fetch.mockResolvedValueOnce(netState);
    expect(await deviceConnectivity.current()).toEqual({ connected });
  });

  it('passes on changes of network only, not repeats of the same one, and never asks a third party', () => {
    const { NetInfo, deviceConnectivity } = load();
    let emit: (s: NetInfoState) => void = () => {};
    NetInfo.addEventListener.mockImplementation((handler) => {
      emit = handler;
      return () => {};
    });
    const heard: boolean[] = [];
    deviceConnectivity.subscribe((s) => heard.push(s.connected));

    emit(state('wifi', true));
    emit(state('wifi', true)); // another detail changed
    emit(state('cellular', true)); // another network
    emit(state('none', false));

    // Four events give three calls: the second "wifi" repeats the key "wifi:1", while "cellular"
    // is heard although the flag stays true.
    expect(heard).toEqual([true, true, false]);
    const config = NetInfo.configure.mock.calls[0][0];
    expect(config.reachabilityShouldRun?.()).toBe(false);
  });
});

describe('host lookup', () => {
  it('asks the host for its root with HEAD and resolves on any answer', async () => {
    // Even a 404 proves that the host answered.
    const fetchImpl = jest.fn(async () => new Response(null, { status: 404 }));
    await httpHostLookup(fetchImpl as unknown as typeof fetch).lookup('127.0.0.1:54321');
    expect(fetchImpl).toHaveBeenCalledWith(
      'https://127.0.0.1:54321/',
      expect.objectContaining({ method: 'HEAD' }),
    );
  });

  it('rejects when the host cannot be reached, and gives up after its limit', async () => {
    await expect(
      httpHostLookup(async () => {
        throw new TypeError('Network request failed');
      }).lookup('x.invalid'),
    ).rejects.toThrow();

    jest.useFakeTimers();
    // This fetch never settles by itself; only the abort signal can reject it.
    const hanging = httpHostLookup(
      (_url, init) =>
        new Promise((_, reject) =>
          init?.signal?.addEventListener('abort', () => reject(new Error('aborted'))),
        ),
    ).lookup('slow.pe');
    // The expectation is attached before the clock moves, so the rejection already has a handler
    // when it happens.
    const settled = expect(hanging).rejects.toThrow('aborted');
    await jest.advanceTimersByTimeAsync(LOOKUP_LIMIT_MS);
    await settled;
    jest.useRealTimers();
  });
});
