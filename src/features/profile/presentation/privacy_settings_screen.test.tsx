/*
 * Renders the privacy screen against a fake backend and checks what it records, what it then shows
 * and what it says when a call fails. A test installs its backend with fakeBackend before it calls
 * mount, because the screen takes AppSupabase.instance as it renders; after that it works the
 * switches and buttons and reads back the calls. The fake keeps its consents in a map, so a switch
 * that changes proves both the save and the reload. Env, PushService, ConsentService, PushRouter
 * and AppSupabase hold state outside the tests, hence the resets.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { Env } from '@/core/config/env';
import { PushDestination, PushRouter } from '@/core/navigation/push_router';
import { AppSupabase } from '@/core/network/supabase_client';
import { json } from '@/core/network/testing/fake_fetch';
import { installPorts } from '@/core/platform/ports';
import { RecordingPush } from '@/core/platform/testing/recording_push';
import { testPorts } from '@/core/platform/testing/test_ports';
import { ConsentService } from '@/core/privacy/consent_service';
import { PushService } from '@/core/push/push_service';
import { backendAnswering, bodyOf } from '@/core/push/testing/fake_backend';
import { closeAllDialogs } from '@/core/widgets/dialog_host';

import { PrivacySettingsScreen } from './privacy_settings_screen';
import { pressButton, pressText, renderScreen } from './widgets/testing/screen_harness';

// The factory fetches the library's own mock inline, because Jest hoists this call above the
// imports and an imported name could not be used inside it.
jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);

/**
 * Without Firebase keys the screen counts push as not set up and offers three switches.
 */
const BASE = 'SUPABASE_URL=https://abc.supabase.co\nSUPABASE_ANON_KEY=anon';
/**
 * Adding the four Firebase keys is enough to bring up the alert and push switches, even in tests
 * that never start PushService.
 */
const WITH_PUSH = `${BASE}\nFIREBASE_API_KEY=clave\nFIREBASE_APP_ID=1:234:android:abc\nFIREBASE_PROJECT_ID=kiruv\nFIREBASE_MESSAGING_SENDER_ID=234`;

// One bullet from each end of the list, written out so a changed text shows up here.
const BULLET_SAMPLES: Record<string, string[]> = {
  location: [
    'No podrás usar tu ubicación para reportar un avistamiento o una mascota perdida con ubicación.',
    'Seguirás pudiendo usar tu distrito. Si quieres volver a usarla, la app te lo pedirá de nuevo.',
  ],
  push: [
    'Tendrás que abrir la app para ver si te escribieron.',
    'Los recordatorios de salud (vacunas, desparasitación) no dependen de este permiso y seguirán llegando.',
  ],
};

/**
 * Builds the path the fake matches on: RPC('my_consents') gives /rest/v1/rpc/my_consents.
 */
const RPC = (name: string) => `/rest/v1/rpc/${name}`;

/** A backend that keeps the consents it is told, so every reload shows the recorded state. */
function fakeBackend({
  granted = [] as string[],
  zone = [] as Record<string, unknown>[],
  failRecord = false,
  failConsents = false,
} = {}) {
  // A purpose that was not granted has no entry here, so it has no row in the my_consents answer,
  // and the screen shows it as off.
  const consents = new Map(granted.map((p) => [p, true]));
  const fake = backendAnswering({
    // The rows are built at each call, so a consent recorded a moment ago is in the next answer. A
    // withdrawn one stays in the list with granted false.
    [RPC('my_consents')]: () =>
      failConsents
        ? json(500, { code: 'XX000', message: 'caído' })
        : json(
            200,
            [...consents].map(([purpose, g]) => ({
              purpose,
              granted: g,
              policy_version: '1.1.0',
            })),
          ),
    // The failure returns before the map changes, so a refused save leaves the old state for the
    // reload to find.
    [RPC('record_consent')]: (request) => {
      if (failRecord) return json(500, { code: 'XX000', message: 'caído' });
      const body = bodyOf(request) as { p_purpose: string; p_granted: boolean };
      consents.set(body.p_purpose, body.p_granted);
      return json(200, null);
    },
    [RPC('get_my_zone')]: () => json(200, zone),
    [RPC('register_push_token')]: () => json(200, null),
    [RPC('export_my_data')]: () => json(200, { consents: [] }),
  });
  AppSupabase.install(fake.backend);
  // Turns the saves into pairs in the order they were sent, such as ['alert_zone', true] then
  // ['push', true], so a test can check the order as well as the content.
  const recorded = () =>
    fake
      .calls(RPC('record_consent'))
      .map((r) => bodyOf(r) as { p_purpose: string; p_granted: boolean })
      .map((b) => [b.p_purpose, b.p_granted]);
  return { ...fake, recorded };
}

/**
 * Env is loaded before rendering because the screen reads PushService.isConfigured while it
 * renders. With startPush, the RecordingPush port goes in before PushService.init, so that the
 * service starts on it.
 */
async function mount(asset = BASE, { startPush = false } = {}) {
  await Env.load(async () => asset);
  if (startPush) {
    installPorts({ push: new RecordingPush() });
    await PushService.init();
  }
  await renderScreen(<PrivacySettingsScreen />);
}

/**
 * The async act lets the promises started by the handler settle: a save and its reload are done on
 * return, while a change that asks first has stopped at its dialog.
 */
const toggle = async (title: string, value: boolean) => {
  await act(async () => {
    fireEvent(screen.getByRole('switch', { name: title }), 'valueChange', value);
  });
};
/**
 * getByRole throws when the switch is missing, so false means that it is there and off.
 */
const isOn = (title: string) => screen.getByRole('switch', { name: title }).props.value === true;

beforeEach(() => {
  // Forgets the states read by an earlier test; a failed load would otherwise fall back to them
  // and show switches.
  ConsentService.reset();
  PushRouter.pending.value = null;
});

afterEach(() => {
  act(() => closeAllDialogs());
  PushService.reset();
  Env.reset();
  // Takes the fake out, so no test runs on the backend of the one before it.
  AppSupabase.install(null);
});

describe('switches', () => {
  test('without push set up only three purposes are offered', async () => {
    fakeBackend({ granted: ['social'] });
    await mount();
    expect(screen.getAllByRole('switch')).toHaveLength(3);
    expect(isOn('Amigos')).toBe(true);
    expect(isOn('Ubicación al reportar')).toBe(false);
    expect(screen.queryByText('Avisos de mascotas perdidas')).toBeNull();
    expect(screen.queryByText('Notificaciones')).toBeNull();
  });

  test('switching on records the consent and the reload shows it', async () => {
    const fake = fakeBackend();
    await mount();
    await toggle('Palomas mensajeras', true);
    expect(fake.recorded()).toEqual([['pigeons', true]]);
    expect(isOn('Palomas mensajeras')).toBe(true);
  });

  test.each([
    ['location', 'Ubicación al reportar'],
    ['push', 'Notificaciones'],
  ])(
    'withdrawing %s asks first with its bullets, and "Mantener activo" leaves it on',
    async (code, title) => {
      // The purpose starts as granted, so moving its switch to false is a withdrawal.
      const fake = fakeBackend({ granted: [code] });
      await mount(WITH_PUSH);
      await toggle(title, false);
      expect(screen.getByText(`¿Desactivar "${title}"?`)).toBeTruthy();
      expect(screen.getByText('Si lo desactivas:')).toBeTruthy();
      for (const bullet of BULLET_SAMPLES[code]) expect(screen.getByText(bullet)).toBeTruthy();
      await pressText('Mantener activo');
      // The dialog comes before the save, so declining must leave no record_consent call behind.
      expect(fake.recorded()).toEqual([]);
      expect(isOn(title)).toBe(true);
    },
  );

  test('confirming a withdrawal records it; switching push off leaves the device token alone', async () => {
    const fake = fakeBackend({ granted: ['push'] });
    await mount(WITH_PUSH, { startPush: true });
    await toggle('Notificaciones', false);
    await pressButton('Desactivar');
    expect(fake.recorded()).toEqual([['push', false]]);
    // The token is synced only when push goes on; a withdrawal sends just the consent.
    expect(fake.calls(RPC('unregister_push_token'))).toEqual([]);
    expect(isOn('Notificaciones')).toBe(false);
  });

  test('switching push on records it and then registers the device token', async () => {
    const fake = fakeBackend();
    await mount(WITH_PUSH, { startPush: true });
    await toggle('Notificaciones', true);
    expect(fake.recorded()).toEqual([['push', true]]);
    // The token comes from the RecordingPush that mount installed.
    expect(fake.calls(RPC('register_push_token')).map(bodyOf)).toEqual([
      { p_token: 'token-1', p_platform: 'android' },
    ]);
  });

  test('alerts without push ask to switch on both, and record both', async () => {
    const fake = fakeBackend();
    await mount(WITH_PUSH, { startPush: true });
    await toggle('Avisos de mascotas perdidas', true);
    expect(screen.getByText('Activar avisos de mascotas perdidas')).toBeTruthy();
    await pressButton('Activar las dos');
    expect(fake.recorded()).toEqual([
      ['alert_zone', true],
      ['push', true],
    ]);
    // Two consents are saved, but the token is synced once, after both.
    expect(fake.calls(RPC('register_push_token'))).toHaveLength(1);
    expect(isOn('Avisos de mascotas perdidas')).toBe(true);
    expect(isOn('Notificaciones')).toBe(true);
  });

  test('cancelling the double activation records nothing', async () => {
    const fake = fakeBackend();
    await mount(WITH_PUSH);
    await toggle('Avisos de mascotas perdidas', true);
    await pressButton('Cancelar');
    // Declining push drops the alerts as well; the dialog offers no way to record them alone.
    expect(fake.recorded()).toEqual([]);
    expect(isOn('Avisos de mascotas perdidas')).toBe(false);
  });

  test('alerts while push is already granted ask nothing and record only the alerts', async () => {
    const fake = fakeBackend({ granted: ['push'] });
    await mount(WITH_PUSH);
    await toggle('Avisos de mascotas perdidas', true);
    expect(screen.queryByText('Activar avisos de mascotas perdidas')).toBeNull();
    expect(fake.recorded()).toEqual([['alert_zone', true]]);
  });

  test('a failed save says so and the switch shows the backend’s state', async () => {
    fakeBackend({ failRecord: true });
    await mount();
    await toggle('Amigos', true);
    expect(screen.getByText('No se pudo guardar. Inténtalo de nuevo.')).toBeTruthy();
    // The fake refused the save, so the reload still finds no 'social' entry.
    expect(isOn('Amigos')).toBe(false);
  });

  test('a failed load with nothing read before says so and shows no switch at all', async () => {
    fakeBackend({ failConsents: true });
    await mount();
    expect(screen.getByText('No se pudo cargar. Revisa tu conexión.')).toBeTruthy();
    // With nothing read before, the states are unknown, and the text below takes the place of the
    // switches instead of showing them all as off.
    expect(screen.queryAllByRole('switch')).toHaveLength(0);
    expect(
      screen.getByText(
        'No se pudo leer el estado de tus permisos. Vuelve a abrir esta pantalla con conexión.',
      ),
    ).toBeTruthy();
  });

  test('a failed load keeps the states last read in this session', async () => {
    fakeBackend({ granted: ['social'] });
    // A separate ConsentService does the first read, and the screen's own instance still finds the
    // result, so what was last read is shared between instances.
    await new ConsentService(AppSupabase.instance).granted(true);
    // Replaces the backend that answered 'social', so the switch can only be on from memory.
    fakeBackend({ failConsents: true });
    await mount();
    expect(screen.getByText('No se pudo cargar. Revisa tu conexión.')).toBeTruthy();
    expect(isOn('Amigos')).toBe(true);
    expect(isOn('Ubicación al reportar')).toBe(false);
  });
});

describe('zone line', () => {
  // A nearby zone needs both coordinates: with lat -12.05 and no lng the line falls back to the
  // district.
  test.each([
    ['no zone row', [], 'Mi zona: Mi distrito. Se cambia en la pestaña Zona.'],
    [
      'a nearby zone with a point',
      [{ mode: 'nearby', radius_km: 3.0, lat: -12.05, lng: -77.04 }],
      'Mi zona: Cerca de mí · 3 km. Se cambia en la pestaña Zona.',
    ],
    [
      'a nearby mode without a point',
      [{ mode: 'nearby', radius_km: 3, lat: -12.05 }],
      'Mi zona: Mi distrito. Se cambia en la pestaña Zona.',
    ],
  ])('with %s the line names the zone', async (_label, zone, text) => {
    fakeBackend({ granted: ['alert_zone', 'push'], zone });
    await mount(WITH_PUSH);
    expect(screen.getByText(text)).toBeTruthy();
  });

  test('is shown only while alerts are granted, and leads to the "Zona" tab', async () => {
    fakeBackend({ granted: ['push'] });
    await mount(WITH_PUSH);
    expect(screen.queryByText('Los avisos usan tu zona')).toBeNull();
    // Push is already granted, so no dialog opens, and the reload after the save brings the zone
    // line in.
    await toggle('Avisos de mascotas perdidas', true);
    await pressText('Los avisos usan tu zona');
    // The press only leaves a destination in PushRouter.pending. No home is rendered here to act
    // on it, so the value can be read back.
    expect(PushRouter.pending.value).toEqual(new PushDestination(2));
    expect(PushRouter.pending.value?.friendsTab).toBeNull();
  });
});

describe('data export', () => {
  test('"Descargar mis datos" shares the export file', async () => {
    fakeBackend();
    await mount();
    await pressButton('Descargar mis datos');
    // The file is written to disk for real, which takes more than one turn of the event loop.
    await waitFor(() => expect(testPorts().share.files).toHaveLength(1));
    const shared = testPorts().share.files;
    expect(shared[0].path).toMatch(/\/kiruvano-mis-datos-\d{8}-\d{4}\.json$/);
    expect(JSON.parse(shared[0].text)).toEqual({ consents: [] });
  });

  test.each([
    ['a browser that downloads it names the file and where it went', 'downloaded' as const, true],
    ['a share sheet says nothing more', 'shared' as const, false],
  ])('%s', async (_name, outcome, told) => {
    fakeBackend();
    await mount();
    // The outcome has to be in place before the press starts the export.
    testPorts().share.outcome = outcome;
    await pressButton('Descargar mis datos');
    await waitFor(() => expect(testPorts().share.files).toHaveLength(1));
    const name = testPorts().share.files[0].path.split('/').pop();
    const message = `Se descargó ${name} en la carpeta de descargas del navegador.`;
    // The message follows the share, so it may appear after the file is seen; findByText waits for
    // it.
    if (told) expect(await screen.findByText(message)).toBeTruthy();
    else expect(screen.queryByText(/Se descargó/)).toBeNull();
  });

  test('a share that fails says the save failed', async () => {
    fakeBackend();
    await mount();
    // Only the share fails here. The text is the same as for a refused consent because both go
    // through one error path in the screen.
    testPorts().share.failWith = new Error('sin aplicación para compartir');
    await pressButton('Descargar mis datos');
    await waitFor(() =>
      expect(screen.getByText('No se pudo guardar. Inténtalo de nuevo.')).toBeTruthy(),
    );
  });
});
