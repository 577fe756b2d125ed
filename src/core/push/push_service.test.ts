/*
 * Drives the static push service through its life: loading the configuration, starting, syncing
 * the token, following refreshes and unregistering. A recording push client stands in for the
 * messaging service, and a fake backend answers the RPC paths and keeps the requests sent to it.
 * The tests trigger events on the client, then check the requests, shown notifications, pending
 * route and log lines. The service, the environment, the router and the remembered consents
 * outlive a single test, so the hooks reset them around each one.
 */
import { Env } from '@/core/config/env';
import { setDebugLogSink } from '@/core/debug_log';
import { PushDestination, PushRouter } from '@/core/navigation/push_router';
import { json } from '@/core/network/testing/fake_fetch';
import { installPorts } from '@/core/platform/ports';
import { pushMessage, RecordingPush } from '@/core/platform/testing/recording_push';
import { testPorts } from '@/core/platform/testing/test_ports';
import { ConsentPurpose, ConsentService } from '@/core/privacy/consent_service';

import { PushService } from './push_service';
import { backendAnswering, bodyOf } from './testing/fake_backend';

const BASE = 'SUPABASE_URL=https://abc.supabase.co\nSUPABASE_ANON_KEY=anon';
/**
 * Extends BASE with four Firebase lines, one setting per line. The cases below rely on that
 * layout: they cut a single setting out with a pattern that runs from one line break to the next.
 */
const FIREBASE = `${BASE}\nFIREBASE_API_KEY=clave\nFIREBASE_APP_ID=1:234:android:abc\nFIREBASE_PROJECT_ID=kiruv\nFIREBASE_MESSAGING_SENDER_ID=234`;

const REGISTER = '/rest/v1/rpc/register_push_token';
const UNREGISTER = '/rest/v1/rpc/unregister_push_token';
const CONSENTS = '/rest/v1/rpc/my_consents';

let push: RecordingPush;
const logs: string[] = [];

// Consents are remembered in static fields for the whole process. Without the reset, a set read in
// one test could answer the next for the same user id, and the expected my_consents request would
// not be sent.
beforeEach(() => {
  logs.length = 0;
  setDebugLogSink((line) => logs.push(line));
  push = new RecordingPush();
  installPorts({ push });
  PushRouter.pending.value = null;
  ConsentService.reset();
});

afterEach(() => {
  PushService.reset();
  Env.reset();
});

/**
 * The environment has to be loaded before init, because the settings in it decide whether push
 * starts at all.
 */
async function start(asset = FIREBASE) {
  await Env.load(async () => asset);
  await PushService.init();
}

function backendWithConsent(pushGranted: boolean) {
  return backendAnswering({
    // The version must equal CONSENT_POLICY_VERSION. With any other value the consent service
    // skips the row, so even `granted: true` would count as no consent.
    [CONSENTS]: () =>
      json(200, [{ purpose: 'push', granted: pushGranted, policy_version: '1.1.0' }]),
    [REGISTER]: () => json(200, null),
    [UNREGISTER]: () => json(200, null),
  });
}

/**
 * Client events are fired without a promise to await. A zero timeout runs after the promise
 * callbacks already queued, so the work started by an event can move on before the expectations.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('without Firebase configured', () => {
  test.each([
    ['no keys', BASE],
    ['no app id', `${BASE}\nFIREBASE_API_KEY=clave`],
    ['no API key', `${BASE}\nFIREBASE_APP_ID=1:234:android:abc`],
    // The Android build writes no services file without these, so no phone could receive.
    ['no project id', FIREBASE.replace(/\nFIREBASE_PROJECT_ID=[^\n]*/, '')],
    ['no sender id', FIREBASE.replace(/\nFIREBASE_MESSAGING_SENDER_ID=[^\n]*/, '')],
  ])('with %s, push stays off and never reaches the backend', async (_label, asset) => {
    await start(asset);
    // The consent is granted here, so the empty request list below can only come from the
    // incomplete configuration.
    const { backend, sent } = backendWithConsent(true);
    await PushService.syncToken(backend);
    await PushService.unregister(backend);

    expect(PushService.isConfigured).toBe(false);
    expect(PushService.started).toBe(false);
    expect(push.initCalls).toEqual([]);
    expect(push.tokenRequests).toBe(0);
    expect(sent).toEqual([]);
  });
});

describe('init', () => {
  test('starts the client with the project options', async () => {
    await start();
    expect(PushService.started).toBe(true);
    expect(push.initCalls).toEqual([
      { apiKey: 'clave', appId: '1:234:android:abc', senderId: '234', projectId: 'kiruv' },
    ]);
  });

  test.each<[string, { title?: string | null; body?: string | null }, string, string]>([
    [
      'with title and body',
      { title: 'Nueva paloma', body: 'Ana te escribió' },
      'Nueva paloma',
      'Ana te escribió',
    ],
    ['without a title', { body: 'Tienes una solicitud' }, 'Kiruvano', 'Tienes una solicitud'],
    ['without title or body', {}, 'Kiruvano', ''],
  ])(
    'a foreground message %s is shown as a local notification',
    async (_label, part, title, body) => {
      await start();
      // An empty part `{}` still counts as a notification: the title falls back to "Kiruvano" and
      // the body to an empty text. Leaving the part out, as the next test does, shows nothing.
      push.receiveInForeground(pushMessage({ kind: 'friend_request' }, part));
      await flush();
      const shown = [...testPorts().notifications.shown.values()];
      expect(shown).toEqual([
        expect.objectContaining({
          title,
          body,
          channelId: 'kiruvano_amigos',
          payload: 'friend_request',
        }),
      ]);
    },
  );

  test('a foreground message without a notification part shows nothing', async () => {
    await start();
    push.receiveInForeground(pushMessage({ kind: 'pigeon' }));
    await flush();
    expect(testPorts().notifications.shown.size).toBe(0);
  });

  test('an opened message and the launch message route by their kind', async () => {
    // The launch message must be in place before start, since init is what reads it.
    push.launch = pushMessage({ kind: 'lost_nearby' }, { title: 'Perdido cerca' });
    await start();
    expect(PushRouter.pending.value).toEqual(new PushDestination(2));

    // The opened message replaces the destination still pending from the launch.
    push.open(pushMessage({ kind: 'adoption_request' }, {}));
    expect(PushRouter.pending.value).toEqual(new PushDestination(1, 2));
  });

  test('a failing start is only logged', async () => {
    // Replaces the client installed by beforeEach, so `push` is not the one in use during this
    // test.
    installPorts({ push: RecordingPush.unavailable() });
    await start();
    expect(PushService.started).toBe(false);
    expect(logs).toEqual([
      'Push no disponible: Error: los servicios de mensajería no están disponibles',
    ]);
  });

  test('a failure after the listeners were set removes them again', async () => {
    jest.spyOn(push, 'launchMessage').mockRejectedValue(new Error('sin datos'));
    await start();
    // The message has a title, so a listener left behind would show it; the empty list below
    // proves that none remained.
    push.receiveInForeground(pushMessage({ kind: 'pigeon' }, { title: 'x' }));
    await flush();
    expect(PushService.started).toBe(false);
    expect(testPorts().notifications.shown.size).toBe(0);
    expect(logs).toEqual(['Push no disponible: Error: sin datos']);
  });
});

describe('syncToken', () => {
  test('registers the token only once the push consent is granted', async () => {
    await start();
    const refused = backendWithConsent(false);
    await PushService.syncToken(refused.backend);
    expect(refused.calls(CONSENTS)).toHaveLength(1);
    expect(refused.calls(REGISTER)).toEqual([]);
    // No token was requested, which shows that the consent is checked before the client is asked
    // for one.
    expect(push.tokenRequests).toBe(0);

    // The refused sync left an empty set in memory; it has to be forgotten for the second backend
    // to be asked.
    ConsentService.reset();
    const granted = backendWithConsent(true);
    await PushService.syncToken(granted.backend);
    expect(granted.calls(REGISTER).map(bodyOf)).toEqual([
      { p_token: 'token-1', p_platform: 'android' },
    ]);
  });

  test('signed out, nothing is asked or sent', async () => {
    await start();
    const { backend, sent } = backendAnswering({}, null);
    await PushService.syncToken(backend);
    expect(sent).toEqual([]);
  });

  test('a refreshed token is registered too; concurrent syncs subscribe once', async () => {
    await start();
    const { backend, calls } = backendWithConsent(true);
    // Both syncs register token-1, hence its two entries below, yet they share one refresh
    // listener, so token-2 appears once.
    await Promise.all([PushService.syncToken(backend), PushService.syncToken(backend)]);
    expect(push.refreshListenerCount).toBe(1);

    push.refreshToken('token-2');
    await flush();
    expect(calls(REGISTER).map((r) => (bodyOf(r) as { p_token: string }).p_token)).toEqual([
      'token-1',
      'token-1',
      'token-2',
    ]);
  });

  test('a refresh after the consent was withdrawn on this phone registers nothing', async () => {
    await start();
    const { backend, calls } = backendAnswering({
      [CONSENTS]: () => json(200, [{ purpose: 'push', granted: true, policy_version: '1.1.0' }]),
      [REGISTER]: () => json(200, null),
      '/rest/v1/rpc/record_consent': () => json(200, null),
    });
    await PushService.syncToken(backend);
    // This separate instance changes the same static set the push service consults. The fake
    // my_consents still answers true, so the refresh is stopped by the remembered withdrawal and
    // not by a new read.
    await new ConsentService(backend).record(ConsentPurpose.push, false);

    push.refreshToken('token-2');
    await flush();
    expect(calls(REGISTER).map((r) => (bodyOf(r) as { p_token: string }).p_token)).toEqual([
      'token-1',
    ]);
  });

  test('a refusal for a consent withdrawn elsewhere stops following refreshes and forgets the consent', async () => {
    await start();
    let granted = true;
    const { backend, calls } = backendAnswering({
      // `granted` is read at each request, so changing the variable later changes the answers of
      // this same backend.
      [CONSENTS]: () => json(200, [{ purpose: 'push', granted, policy_version: '1.1.0' }]),
      [REGISTER]: () =>
        granted
          ? json(200, null)
          : json(400, { code: 'P0403', message: 'Sin consentimiento para notificaciones push' }),
    });
    await PushService.syncToken(backend);
    // Withdrawn on another phone: this one still remembers the consent.
    granted = false;
    push.refreshToken('token-2');
    await flush();
    await flush();

    // One accepted registration for token-1 and one refused for token-2.
    expect(calls(REGISTER)).toHaveLength(2);
    expect(push.refreshListenerCount).toBe(0);
    // A set still in memory would answer true here; false shows that it was dropped.
    expect(await new ConsentService(backend).has(ConsentPurpose.push)).toBe(false);
    expect(logs).toEqual(['Token push no registrado: las notificaciones no están autorizadas']);
  });

  test('a failing registration is logged', async () => {
    await start();
    const { backend } = backendAnswering({
      [CONSENTS]: () => json(200, [{ purpose: 'push', granted: true, policy_version: '1.1.0' }]),
      [REGISTER]: () => json(500, { code: 'XX000', message: 'caído' }),
    });
    // The call resolves despite the 500 answer; the failure surfaces only in the log.
    await PushService.syncToken(backend);
    expect(logs).toEqual(['No se pudo registrar el token push: BackendError(XX000): caído']);
  });
});

describe('unregister', () => {
  test('removes the token from the backend and stops following refreshes', async () => {
    await start();
    const { backend, calls } = backendWithConsent(true);
    await PushService.syncToken(backend);
    await PushService.unregister(backend);

    expect(calls(UNREGISTER).map(bodyOf)).toEqual([{ p_token: 'token-1' }]);
    expect(push.refreshListenerCount).toBe(0);
  });

  test('a backend failure is ignored so the sign-out can go on', async () => {
    await start();
    // No sync comes first, so the unregister path is the only one that needs an answer.
    const { backend } = backendAnswering({
      [UNREGISTER]: () => json(500, { code: 'XX000', message: 'caído' }),
    });
    await expect(PushService.unregister(backend)).resolves.toBeUndefined();
  });
});
