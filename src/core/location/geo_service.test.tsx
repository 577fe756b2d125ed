/*
 * Runs `GeoService` against a fake backend, fake location ports and a mounted dialog host, so an
 * outcome can be read as a point or null plus what is on screen. A request made for the user
 * passes through consent, service, permission and read in that order, and the tests stop it at
 * each of these stages. The silent read has to end in the same null without a prompt or dialog.
 * `backendWith` must run before a request that checks consent, and fake clocks measure both time
 * limits to the millisecond.
 */
import { createClient } from '@supabase/supabase-js';
import { act, screen } from '@testing-library/react-native';

import { Backend, realtimeTransport } from '@/core/network/backend';
import { AppSupabase } from '@/core/network/supabase_client';
import { fakeFetch, json, type SentRequest } from '@/core/network/testing/fake_fetch';
import { testPorts } from '@/core/platform/testing/test_ports';
import { ConsentService } from '@/core/privacy/consent_service';
import { openDialogCount } from '@/core/widgets/dialog_host';
import {
  captureBackKey,
  closeDialogsAfterTest,
  mountHost,
  press,
} from '@/core/widgets/testing/dialog_test_utils';

import { GeoService } from './geo_service';

/**
 * Carries the same purpose and policy version that the acceptance test below expects to be
 * recorded, so requests made with this row go ahead without the consent dialog.
 */
const LOCATION_GRANTED = [{ purpose: 'location', granted: true, policy_version: '1.1.0' }];

/** A backend whose consent rows are `consents`; 'offline' fails every call at the transport. */
function backendWith(consents: unknown[] | 'offline'): SentRequest[] {
  const transport = fakeFetch((request) => {
    // Throwing, rather than answering with an error status, imitates a call that got no response
    // at all.
    if (consents === 'offline') throw new TypeError('Network request failed');
    if (request.url.pathname === '/rest/v1/rpc/my_consents') return json(200, consents);
    if (request.url.pathname === '/rest/v1/rpc/record_consent') return json(200, null);
    // A call to any other path gets a 404, so a new backend dependency shows up as a failure and
    // not as an empty success.
    return json(404, { message: 'no existe' });
  });
  const client = createClient('https://abc.supabase.co', 'anon', {
    auth: { persistSession: false, autoRefreshToken: false },
    global: { fetch: transport.fetch },
    realtime: { transport: realtimeTransport() },
  });
  AppSupabase.install(new Backend(client));
  return transport.sent;
}

/**
 * Shared by all the requests and never set to false, so the asking screen counts as present
 * throughout.
 */
const screenShown = { current: true };

/** Runs the request and settles what it starts, without closing any dialog it opens. */
async function request(purpose = 'definir tu zona de avisos') {
  // Starts as "pending" because null is a real result: a request that had not finished could
  // otherwise pass for a refused one.
  let point: unknown = 'pending';
  await act(async () => {
    point = await GeoService.requestCurrentPoint(screenShown, purpose);
  });
  return point;
}

beforeEach(() => {
  captureBackKey();
  ConsentService.reset();
});
afterEach(() => {
  closeDialogsAfterTest();
  // Uninstalls the backend so the next test cannot reach this one's replies by accident.
  AppSupabase.install(null);
});

describe('GeoService.requestCurrentPoint', () => {
  test('with consent and permission reads a precise fix and gives it unrounded', async () => {
    mountHost();
    backendWith(LOCATION_GRANTED);
    testPorts().location.fix = { latitude: -12.0463731, longitude: -77.0427934 };

    expect(await request()).toEqual({ latitude: -12.0463731, longitude: -77.0427934 });
    // The 20 s limit is also passed to the port, besides being enforced around the call by
    // `withTimeout`. The coordinates come back with all their decimals; rounding for searches is a
    // separate step on `GeoPoint`.
    expect(testPorts().location.reads).toEqual([{ timeoutMs: 20000, accuracy: 'high' }]);
    expect(openDialogCount()).toBe(0);
  });

  test.each([
    {
      name: 'the location service is off',
      arrange: () => (testPorts().location.enabled = false),
      message: 'Activa la ubicación (GPS) del celular e inténtalo de nuevo.',
    },
    {
      name: 'the permission is blocked for good',
      arrange: () => (testPorts().location.state = 'deniedForever'),
      message: 'El permiso de ubicación está bloqueado para Kiruvano.',
    },
    {
      name: 'the read fails',
      arrange: () => (testPorts().location.fix = new Error('Location request timed out')),
      message: 'No se pudo obtener tu ubicación. Inténtalo al aire libre.',
    },
  ])('when $name: no point, and a dialog that stays open says so', async ({ arrange, message }) => {
    mountHost();
    backendWith(LOCATION_GRANTED);
    arrange();

    // This line returns only because the service does not wait for its dialog. Nobody presses a
    // button here, so awaiting the dialog inside the service would leave the request hanging.
    expect(await request()).toBeNull();
    expect(screen.getByText(message)).toBeTruthy();
    // A permission blocked for good must not trigger the system prompt either; only the plain
    // "denied" state does.
    expect(testPorts().location.prompts).toHaveLength(0);
  });

  test('the blocked-permission dialog offers "Ajustes", which opens the app settings', async () => {
    mountHost();
    backendWith(LOCATION_GRANTED);
    testPorts().location.state = 'deniedForever';
    await request();

    await press('Ajustes');
    expect(testPorts().location.appSettingsOpened).toBe(1);
    // Opening the settings does not resume the request: it already ended with null, and the user
    // has to ask again.
    expect(testPorts().location.reads).toHaveLength(0);
  });

  // The starting state is "denied" in each row, the one that leads to the prompt. Whatever the
  // answer, it is not explained again: even "deniedForever" gives a bare null here, although the
  // same value found before prompting opens the "Ajustes" dialog.
  test.each([
    ['denied', null],
    ['deniedForever', null],
    ['granted', { latitude: -12.0463731, longitude: -77.0427934 }],
  ] as const)(
    'a permission not yet given asks the system once; answer %s gives %p and no message',
    async (answer, expected) => {
      mountHost();
      backendWith(LOCATION_GRANTED);
      const location = testPorts().location;
      location.state = 'denied';
      location.promptAnswer = answer;

      expect(await request()).toEqual(expected);
      expect(location.prompts).toHaveLength(1);
      expect(openDialogCount()).toBe(0);
    },
  );

  test('a read that never answers gives up after 20 s with the outdoor hint', async () => {
    jest.useFakeTimers();
    try {
      mountHost();
      backendWith(LOCATION_GRANTED);
      // The fake read never settles and ignores the limit it is given, so only the `withTimeout`
      // wrapper can end the request.
      testPorts().location.fix = 'never';
      let point: unknown = 'pending';
      await act(async () => {
        // Not awaited: the promise settles only once the clock moves, and the clock is moved by
        // the next statement. Awaiting here would block the test.
        void GeoService.requestCurrentPoint(screenShown, 'actualizar Mi zona').then(
          (p) => (point = p),
        );
        // Stops one millisecond short of the limit. The steps before the read take no fake time,
        // so the request is still pending at 19,999 ms and ends at 20,000 ms.
        await jest.advanceTimersByTimeAsync(19_999);
      });
      expect(point).toBe('pending');
      await act(async () => {
        await jest.advanceTimersByTimeAsync(1);
      });
      expect(point).toBeNull();
      expect(
        screen.getByText('No se pudo obtener tu ubicación. Inténtalo al aire libre.'),
      ).toBeTruthy();
    } finally {
      jest.useRealTimers();
    }
  });

  describe('consent', () => {
    test('asks first, with the purpose in the explanation, and records an acceptance', async () => {
      mountHost();
      const sent = backendWith([]);
      let point: unknown = 'pending';
      await act(async () => {
        // Left running on purpose, because the consent dialog holds the request open until a
        // button is pressed.
        void GeoService.requestCurrentPoint(
          screenShown,
          'ubicar este avistamiento en una zona aproximada',
        ).then((p) => (point = p));
      });
      expect(
        // The explanation leads the consent text (blank lines read as spaces here).
        screen.getByText(
          /^Usaremos tu ubicación para ubicar este avistamiento en una zona aproximada\. Tomar tu ubicación/,
        ),
      ).toBeTruthy();
      // Checked while the dialog is still open: the position must not be read before the user has
      // accepted.
      expect(testPorts().location.reads).toHaveLength(0);

      await press('Acepto');
      expect(point).toEqual({ latitude: -12.0463731, longitude: -77.0427934 });
      // Searched by path because the lookup of existing consents is among the sent requests too.
      const recorded = sent.find((r) => r.url.pathname === '/rest/v1/rpc/record_consent');
      expect(JSON.parse(recorded!.body!)).toEqual({
        p_purpose: 'location',
        p_granted: true,
        p_policy_version: '1.1.0',
      });
    });

    test('a refusal gives no point, no message, and never touches the location', async () => {
      mountHost();
      backendWith([]);
      let point: unknown = 'pending';
      await act(async () => {
        void GeoService.requestCurrentPoint(screenShown, 'definir tu zona de avisos').then(
          (p) => (point = p),
        );
      });
      await press('Ahora no');

      expect(point).toBeNull();
      // The user has just said no, so nothing follows the consent dialog, unlike the failures that
      // explain themselves.
      expect(openDialogCount()).toBe(0);
      expect(testPorts().location.reads).toHaveLength(0);
    });

    test('a consent check that cannot reach the backend says to try again', async () => {
      mountHost();
      backendWith('offline');

      expect(await request()).toBeNull();
      expect(screen.getByText('Sin conexión. Inténtalo de nuevo.')).toBeTruthy();
      // When consent cannot be confirmed the request stops there; an unreachable backend does not
      // count as a yes.
      expect(testPorts().location.reads).toHaveLength(0);
    });
  });
});

describe('GeoService.currentPointSilently', () => {
  test('with permission reads a rough fix within 10 s', async () => {
    // No backend or dialog host is set up, since the silent path consults only the location port:
    // the service, then the permission, then the read.
    expect(await GeoService.currentPointSilently()).toEqual({
      latitude: -12.0463731,
      longitude: -77.0427934,
    });
    expect(testPorts().location.reads).toEqual([{ timeoutMs: 10000, accuracy: 'low' }]);
  });

  // The "denied" row is where the two entry points part: the request made for the user would
  // prompt the system, while this one gives up at once.
  test.each([
    ['the service is off', () => (testPorts().location.enabled = false)],
    ['the permission was never given', () => (testPorts().location.state = 'denied')],
    ['the permission is blocked', () => (testPorts().location.state = 'deniedForever')],
    ['the read fails', () => (testPorts().location.fix = new Error('no fix'))],
  ])('when %s: none, without any prompt or dialog', async (_name, arrange) => {
    mountHost();
    arrange();
    expect(await GeoService.currentPointSilently()).toBeNull();
    expect(testPorts().location.prompts).toHaveLength(0);
    expect(openDialogCount()).toBe(0);
  });

  test('a read that never answers gives none after 10 s', async () => {
    jest.useFakeTimers();
    try {
      testPorts().location.fix = 'never';
      let point: unknown = 'pending';
      void GeoService.currentPointSilently().then((p) => (point = p));
      // One millisecond before the 10 s limit the result is still open. No `act` is needed because
      // nothing is rendered in this test.
      await jest.advanceTimersByTimeAsync(9_999);
      expect(point).toBe('pending');
      await jest.advanceTimersByTimeAsync(1);
      expect(point).toBeNull();
    } finally {
      jest.useRealTimers();
    }
  });
});
