/*
 * Exercises reading and saving a user's zone, sharing it with listeners, and refreshing it when
 * the app starts or returns to the foreground. Requests run through a real client over a fake
 * transport, so the assertions look at the RPC bodies actually sent. The refresher tests install
 * that backend globally, set off a pass, let it settle and then compare the requests, position
 * reads, shared zone and log lines. Time moves only when a test advances the fake clock, which is
 * how the half-hour pause between attempts is checked. The singletons are reset around each test
 * because they would otherwise carry state over.
 */
import { setDebugLogSink } from '@/core/debug_log';
import { AppLifecycle } from '@/core/lifecycle/app_lifecycle';
import { GeoPoint } from '@/core/location/geo_point';
import { BackendError } from '@/core/network/backend';
import { AppSupabase } from '@/core/network/supabase_client';
import { json, type Reply } from '@/core/network/testing/fake_fetch';
import { testPorts } from '@/core/platform/testing/test_ports';
import { ConsentService } from '@/core/privacy/consent_service';
import { backendAnswering, bodyOf } from '@/core/push/testing/fake_backend';

import { MyZone, ZoneMode } from '../domain/my_zone';
import { MyZoneNotifier, MyZoneRefresher, MyZoneService } from './my_zone_service';

/**
 * The path under which an RPC is both routed in the fake backend and looked up in its recorded
 * calls.
 */
const RPC = (name: string) => `/rest/v1/rpc/${name}`;
const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
/**
 * The frozen present at the beginning of each test. Row ages and expected update times are all
 * expressed relative to it.
 */
const START = new Date('2025-03-10T15:00:00Z');

const logs: string[] = [];

beforeEach(() => {
  // Emptied in place, since the sink and the assertions share this one array.
  logs.length = 0;
  setDebugLogSink((line) => logs.push(line));
  ConsentService.reset();
  MyZoneNotifier.reset();
  // Only the clock is fake: the fake transport and the client still need real timers and ticks.
  jest.useFakeTimers({
    now: START,
    doNotFake: [
      'hrtime',
      'nextTick',
      'performance',
      'queueMicrotask',
      'requestAnimationFrame',
      'cancelAnimationFrame',
      'requestIdleCallback',
      'cancelIdleCallback',
      'setImmediate',
      'clearImmediate',
      'setInterval',
      'clearInterval',
      'setTimeout',
      'clearTimeout',
    ],
  });
});

// The refresher, the lifecycle and the installed backend outlive a test. Left in place, a
// refresher that was started could still react to a later test's resume.
afterEach(() => {
  MyZoneRefresher.reset();
  AppLifecycle.reset();
  AppSupabase.install(null);
  jest.useRealTimers();
});

/** Lets every pending request and continuation run. */
async function settle() {
  // Uses setImmediate, which is left real above. Thirty turns is a fixed allowance, not a wait for
  // a condition: a pass with a much longer chain of requests could need more.
  for (let i = 0; i < 30; i++) await new Promise((resolve) => setImmediate(resolve));
}

/**
 * Moves only what Date reports. No timer fires, so a test has to trigger the next pass itself,
 * usually through resume.
 */
const advance = (ms: number) => jest.setSystemTime(new Date(Date.now() + ms));

/**
 * By default this row meets the conditions for an automatic move: nearby mode, following the user,
 * a point present, and last updated 25 hours ago. Tests override one column to break a condition.
 */
const zoneRow = (overrides: Record<string, unknown> = {}) => ({
  mode: 'nearby',
  radius_km: 3,
  auto_update: true,
  updated_at: new Date(START.getTime() - 25 * HOUR).toISOString(),
  lat: -12.1,
  lng: -77.03,
  ...overrides,
});

describe('MyZoneService', () => {
  // Hands the backend straight to the service, so these tests do not depend on the globally
  // installed one.
  function serviceOver(routes: Record<string, Reply>) {
    const fake = backendAnswering(routes);
    return { service: new MyZoneService(fake.backend), ...fake };
  }

  // An empty list and a null answer both mean the default zone, not an error. The first of the two
  // rows also lacks auto_update and updated_at, which are read as false and null.
  test.each<[string, unknown, MyZone]>([
    ['no row', [], MyZone.defaultZone],
    ['a null answer', null, MyZone.defaultZone],
    [
      'two rows, of which the first counts',
      [
        { mode: 'nearby', radius_km: 10, lat: -12.1, lng: -77.03 },
        { mode: 'district', radius_km: 1 },
      ],
      new MyZone(ZoneMode.nearby, 10, false, null, new GeoPoint(-12.1, -77.03)),
    ],
  ])('fetch with %s', async (_label, answer, expected) => {
    const { service } = serviceOver({ [RPC('get_my_zone')]: () => json(200, answer) });
    expect((await service.fetch()).equals(expected)).toBe(true);
  });

  // Compares whole request bodies, so an extra or missing parameter fails too. Omitted options are
  // still sent: radius 5, null coordinates and false flags.
  test.each<[string, (zones: MyZoneService) => Promise<boolean>, Record<string, unknown>]>([
    [
      'a nearby zone, rounded to two decimals',
      (zones) =>
        zones.save(ZoneMode.nearby, {
          radiusKm: 3,
          point: new GeoPoint(-12.04637, -77.04279),
          autoUpdate: true,
        }),
      {
        p_mode: 'nearby',
        p_radius_km: 3,
        p_lat: -12.05,
        p_lng: -77.04,
        p_auto_update: true,
        p_automatic: false,
      },
    ],
    [
      'a district with the defaults',
      (zones) => zones.save(ZoneMode.district),
      {
        p_mode: 'district',
        p_radius_km: 5,
        p_lat: null,
        p_lng: null,
        p_auto_update: false,
        p_automatic: false,
      },
    ],
    [
      'an automatic save',
      (zones) =>
        zones.save(ZoneMode.nearby, {
          radiusKm: 10,
          point: new GeoPoint(-12.005, -76.995),
          autoUpdate: true,
          automatic: true,
        }),
      {
        p_mode: 'nearby',
        p_radius_km: 10,
        p_lat: -12.01,
        p_lng: -77,
        p_auto_update: true,
        p_automatic: true,
      },
    ],
  ])('save of %s sends', async (_label, call, expected) => {
    const { service, calls } = serviceOver({ [RPC('set_my_zone')]: () => json(200, true) });
    await call(service);
    expect(calls(RPC('set_my_zone')).map(bodyOf)).toEqual([expected]);
  });

  // Only the boolean true counts as saved. Truthy values such as 'true' and 1 give false, as does
  // null.
  test.each<[unknown, boolean]>([
    [true, true],
    [false, false],
    [null, false],
    ['true', false],
    [1, false],
  ])('save answering %p gives %p', async (answer, expected) => {
    const { service: zones } = serviceOver({ [RPC('set_my_zone')]: () => json(200, answer) });
    await expect(zones.save(ZoneMode.district)).resolves.toBe(expected);
  });

  test.each(['get_my_zone', 'set_my_zone'])(
    '%s errors reach the caller unchanged',
    async (name) => {
      const { service: zones } = serviceOver({
        [RPC(name)]: () =>
          json(400, { code: '22023', message: 'El radio debe estar entre 1 y 10 km' }),
      });
      // The call is made once and both expectations below examine the same rejected promise, so a
      // single request is sent.
      const call = name === 'get_my_zone' ? zones.fetch() : zones.save(ZoneMode.district);
      await expect(call).rejects.toEqual(
        expect.objectContaining({ code: '22023', message: 'El radio debe estar entre 1 y 10 km' }),
      );
      await expect(call).rejects.toBeInstanceOf(BackendError);
    },
  );

  // Text in a numeric column must surface as a failure; falling back to the default zone would
  // hide a broken answer.
  test('a row of the wrong shape makes fetch fail', async () => {
    const { service: zones } = serviceOver({
      [RPC('get_my_zone')]: () => json(200, [{ radius_km: 'cinco' }]),
    });
    await expect(zones.fetch()).rejects.toThrow(TypeError);
  });
});

describe('MyZoneNotifier', () => {
  const zone = new MyZone(ZoneMode.nearby, 5, true, new Date(START), new GeoPoint(-12.05, -77.04));

  // Records the value as it stands when each notification arrives, so the list shows both how
  // often listeners were called and what they could read at that time.
  function listened() {
    const heard: (MyZone | null)[] = [];
    MyZoneNotifier.instance.addListener(() => heard.push(MyZoneNotifier.instance.value));
    return heard;
  }

  test('starts with no zone', () => {
    expect(MyZoneNotifier.instance.value).toBeNull();
  });

  test('an equal zone notifies nobody; any other value replaces it and notifies', () => {
    MyZoneNotifier.instance.value = zone;
    const heard = listened();
    const twin = new MyZone(
      ZoneMode.nearby,
      5,
      true,
      new Date(START),
      new GeoPoint(-12.05, -77.04),
    );
    MyZoneNotifier.instance.value = twin;
    expect(heard).toEqual([]);
    // Compares by identity: the equal twin was dropped and the first object is still the one held.
    expect(MyZoneNotifier.instance.value).toBe(zone);

    // One millisecond in the update time is enough to make a zone different. Of the two null
    // assignments after it, only the first is a change, hence two notifications in total.
    const later = new MyZone(ZoneMode.nearby, 5, true, new Date(START.getTime() + 1), zone.point);
    MyZoneNotifier.instance.value = later;
    MyZoneNotifier.instance.value = null;
    MyZoneNotifier.instance.value = null;
    expect(heard).toEqual([later, null]);
  });
});

describe('MyZoneRefresher', () => {
  /**
   * A backend holding one zone row: "set_my_zone" stores what it is sent, like the server, unless
   * `declines` makes it answer false.
   */
  function backend({
    row = zoneRow() as Record<string, unknown> | null,
    consents = ['location'],
    declines = false,
    failFetch = false,
    failSave = false,
    signedIn = true,
  } = {}) {
    // The routes read this object at request time, so a test can change the row or the consents
    // between passes.
    const state = { row, consents };
    const fake = backendAnswering(
      {
        [RPC('get_my_zone')]: () =>
          failFetch
            ? json(500, { code: 'XX000', message: 'caído' })
            : json(200, state.row ? [state.row] : []),
        // A failing save is checked before a declined one, and both leave the row untouched. It
        // therefore stays stale, and only the pause between attempts can hold back the next pass.
        [RPC('set_my_zone')]: (request) => {
          if (failSave) return json(500, { code: 'XX000', message: 'caído' });
          if (declines) return json(200, false);
          const body = bodyOf(request) as Record<string, unknown>;
          state.row = {
            mode: body.p_mode,
            radius_km: body.p_radius_km,
            auto_update: body.p_auto_update,
            updated_at: new Date().toISOString(),
            lat: body.p_lat,
            lng: body.p_lng,
          };
          return json(200, true);
        },
        [RPC('my_consents')]: () =>
          json(
            200,
            state.consents.map((purpose) => ({ purpose, granted: true, policy_version: '1.1.0' })),
          ),
      },
      signedIn ? 'user-1' : null,
    );
    // The refresher is given no backend by the tests; it works with the one installed here.
    AppSupabase.install(fake.backend);
    const saves = () => fake.calls(RPC('set_my_zone')).map(bodyOf);
    return { ...fake, state, saves };
  }

  const location = () => testPorts().location;
  const shared = () => MyZoneNotifier.instance.value;

  async function startAndSettle() {
    // The pass set off by start runs in the background, so its effects can be checked only after
    // settling.
    MyZoneRefresher.instance.start();
    await settle();
  }

  async function resume() {
    AppLifecycle.instance.notify('resumed');
    await settle();
  }

  test('start publishes the zone and moves a stale following zone to where the user is', async () => {
    const fake = backend({ row: zoneRow({ radius_km: 10 }) });
    await startAndSettle();
    // One coarse read with a ten-second limit, and no permission prompt: a background refresh must
    // not put a dialog in front of the user.
    expect(location().reads).toEqual([{ timeoutMs: 10_000, accuracy: 'low' }]);
    expect(location().prompts).toEqual([]);
    // The radius is kept from the stored row, while the coordinates change from -12.1 and -77.03
    // to the rounded position of the device. The automatic flag separates this from a save the
    // user made.
    expect(fake.saves()).toEqual([
      {
        p_mode: 'nearby',
        p_radius_km: 10,
        p_lat: -12.05,
        p_lng: -77.04,
        p_auto_update: true,
        p_automatic: true,
      },
    ]);
    // The update time is START because the fake stamps saves with the frozen clock. Finding it
    // here shows that the shared value is the zone after the save, not the 25-hour-old one.
    expect(
      shared()?.equals(
        new MyZone(ZoneMode.nearby, 10, true, new Date(START), new GeoPoint(-12.05, -77.04)),
      ),
    ).toBe(true);
    expect(logs).toEqual([]);
  });

  // Each case fails one condition for moving the zone. The consent lookup is expected to be absent
  // too, so these conditions must be tested before the consents are requested.
  test.each<[string, Record<string, unknown> | null]>([
    ['no zone row', null],
    ['a district zone', { mode: 'district', radius_km: 5 }],
    ['a nearby zone that does not follow the user', zoneRow({ auto_update: false })],
    [
      'a following zone updated an hour ago',
      zoneRow({ updated_at: new Date(START.getTime() - HOUR).toISOString() }),
    ],
    ['a nearby mode without a point', zoneRow({ lat: null })],
  ])('with %s the pass only publishes the zone', async (_label, row) => {
    const fake = backend({ row });
    await startAndSettle();
    expect(shared()?.equals(row ? MyZone.fromMap(row) : MyZone.defaultZone)).toBe(true);
    expect(location().reads).toEqual([]);
    expect(fake.calls(RPC('my_consents'))).toEqual([]);
    expect(fake.saves()).toEqual([]);
  });

  test('returns to the foreground 10 minutes apart: only the first tries a position', async () => {
    // Declining keeps the row 25 hours old. A successful save would refresh updated_at, and the
    // later passes would then skip the position for that reason instead of the pause.
    const fake = backend({ declines: true });
    await startAndSettle();
    expect(location().reads).toHaveLength(1);

    // A different radius makes the second fetch visible: the first pass published 3.
    fake.state.row = zoneRow({ radius_km: 1 });
    advance(10 * MINUTE);
    await resume();
    // The second pass still published the fresh zone, but asked for no position.
    expect(shared()?.radiusKm).toBe(1);
    expect(location().reads).toHaveLength(1);

    // Ten plus twenty minutes puts this return exactly half an hour after the first attempt, when
    // a new one is allowed.
    advance(20 * MINUTE);
    await resume();
    expect(location().reads).toHaveLength(2);
  });

  // Both cases stop before a position is read, yet they must start the pause just as a completed
  // read does.
  test.each<[string, { consents: string[]; permission: 'granted' | 'denied' }]>([
    ['without the location consent', { consents: [], permission: 'granted' }],
    ['without a silent position', { consents: ['location'], permission: 'denied' }],
  ])('a pass %s still counts as an attempt', async (_label, { consents, permission }) => {
    const fake = backend({ consents });
    location().state = permission;
    await startAndSettle();
    expect(location().reads).toEqual([]);
    expect(fake.saves()).toEqual([]);

    // What was missing is there now, yet the next try waits out the half hour.
    fake.state.consents = ['location'];
    ConsentService.reset();
    location().state = 'granted';
    advance(29 * MINUTE);
    await resume();
    expect(location().reads).toEqual([]);
    expect(fake.saves()).toEqual([]);

    // One minute more makes exactly 30 since the attempt, so the limit is inclusive and the save
    // goes out.
    advance(MINUTE);
    await resume();
    expect(fake.saves()).toEqual([expect.objectContaining({ p_automatic: true })]);
  });

  test('never asks for a position nor the backend without a session', async () => {
    const fake = backend({ signedIn: false });
    await startAndSettle();
    // Called directly as well, so the session check is shown to hold for the pass itself and not
    // just for start.
    await MyZoneRefresher.instance.maybeRefresh();
    expect(fake.sent).toEqual([]);
    expect(shared()).toBeNull();
  });

  test('a pass that starts while another runs returns at once', async () => {
    let answer: (response: Response) => void = () => undefined;
    const fake = backendAnswering({
      // Keeps the reply open by storing its resolver; the first pass hangs on the fetch until the
      // test calls answer.
      [RPC('get_my_zone')]: () => new Promise<Response>((resolve) => (answer = resolve)),
    });
    AppSupabase.install(fake.backend);
    const refresher = MyZoneRefresher.instance;
    let firstEnded = false;
    const first = refresher.maybeRefresh().then(() => (firstEnded = true));
    await settle();
    // Awaiting this proves the point: if the second pass queued behind the first, it would never
    // finish, because the reply is released only further down.
    await refresher.maybeRefresh();
    expect(firstEnded).toBe(false);
    answer(json(200, [{ mode: 'district', radius_km: 3 }]));
    await first;
    expect(shared()?.radiusKm).toBe(3);
  });

  // The expected zones differ because the fetched zone is published before the save. A failed read
  // leaves null, while a failed save leaves the zone that was just read.
  test.each<[string, Parameters<typeof backend>[0], MyZone | null]>([
    ['the zone cannot be read', { failFetch: true }, null],
    ['the save fails', { failSave: true }, MyZone.fromMap(zoneRow())],
  ])(
    'when %s the pass logs it and leaves the shared zone as it stood',
    async (_label, options, expected) => {
      backend(options);
      await startAndSettle();
      // A failure is logged and swallowed, so the promise resolves and callers need no error
      // handling of their own.
      await expect(MyZoneRefresher.instance.maybeRefresh()).resolves.toBeUndefined();
      const held = shared();
      // The identity check covers the null case, where equals cannot be called.
      expect(held === expected || (held != null && held.equals(expected))).toBe(true);
      expect(logs[0]).toMatch(/^No se pudo actualizar Mi zona: .*caído/);
    },
  );

  // Declining is a regular answer, not an error: the zone read earlier in the pass stays shared
  // and nothing is logged.
  test('a save the backend declines publishes nothing further', async () => {
    const fake = backend({ declines: true });
    await startAndSettle();
    expect(fake.saves()).toHaveLength(1);
    expect(shared()?.equals(MyZone.fromMap(zoneRow()))).toBe(true);
    expect(logs).toEqual([]);
  });

  test.each(['paused', 'inactive'] as const)('going %s changes nothing', async (state) => {
    const fake = backend({ row: { mode: 'district' } });
    await startAndSettle();
    // Drops the requests made by start, so whatever is recorded from here on was caused by the
    // lifecycle change.
    fake.sent.length = 0;
    AppLifecycle.instance.notify(state);
    await settle();
    expect(fake.sent).toEqual([]);
  });

  test('a second start does not run another pass', async () => {
    const fake = backend({ row: { mode: 'district' } });
    await startAndSettle();
    fake.sent.length = 0;
    // No stop comes in between, so the refresher is still running and this start must do nothing.
    await startAndSettle();
    expect(fake.sent).toEqual([]);
  });

  describe('stop', () => {
    test('clears the shared zone and stops listening to the foreground', async () => {
      const fake = backend({ row: { mode: 'district' } });
      await startAndSettle();
      // Makes sure there is a zone to clear; otherwise the null check after stop would pass
      // without proving anything.
      expect(shared()).not.toBeNull();
      MyZoneRefresher.instance.stop();
      expect(shared()).toBeNull();
      fake.sent.length = 0;
      await resume();
      expect(fake.sent).toEqual([]);
    });

    // Stop clears the shared zone only for a running refresher. A value set by other code before
    // any start must survive it.
    test('on a refresher never started leaves the shared zone alone', () => {
      backend();
      MyZoneNotifier.instance.value = MyZone.defaultZone;
      MyZoneRefresher.instance.stop();
      expect(shared()).toBe(MyZone.defaultZone);
    });

    test('a later start works as the first did, and the last attempt is remembered', async () => {
      // The declined save keeps the zone stale, so the remembered attempt is the only thing that
      // prevents a second position read.
      const fake = backend({ declines: true });
      await startAndSettle();
      MyZoneRefresher.instance.stop();
      advance(5 * MINUTE);
      await startAndSettle();
      // Stop had cleared the value, so finding the zone again shows that the second start fetched
      // and published it.
      expect(shared()?.equals(MyZone.fromMap(zoneRow()))).toBe(true);
      // Signing in again within the half hour does not read the position again.
      expect(location().reads).toHaveLength(1);
      expect(fake.saves()).toHaveLength(1);
    });
  });
});
