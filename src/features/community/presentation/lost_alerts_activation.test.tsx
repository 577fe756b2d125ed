/*
 * Runs the lost-alert activation flow through its real dialogs against a fake backend that
 * remembers what it is told. A test first sets the push configuration, then installs the backend,
 * then opens the flow and answers it by button label. It ends by checking the flow's answer and
 * the requests sent, often with the closing message too. The consent, zone and push services are
 * shared singletons, so the hooks around the tests reset them to keep one case from feeding the
 * next.
 */
import { act, screen } from '@testing-library/react-native';

import { Env } from '@/core/config/env';
import { AppSupabase } from '@/core/network/supabase_client';
import { json } from '@/core/network/testing/fake_fetch';
import { installPorts } from '@/core/platform/ports';
import { RecordingPush } from '@/core/platform/testing/recording_push';
import { testPorts } from '@/core/platform/testing/test_ports';
import { ConsentService } from '@/core/privacy/consent_service';
import { PushService } from '@/core/push/push_service';
import { backendAnswering, bodyOf } from '@/core/push/testing/fake_backend';
import { closeAllDialogs } from '@/core/widgets/dialog_host';
import { mountHost, open, press, tapOutside } from '@/core/widgets/testing/dialog_test_utils';

import { MyZoneNotifier } from '../data/my_zone_service';
import { MyZone, ZoneMode } from '../domain/my_zone';
import { activateLostAlerts } from './lost_alerts_activation';

/**
 * The two configurations differ only in the FIREBASE entries, which decide in these tests whether
 * the push consent is asked for.
 */
const BASE = 'SUPABASE_URL=https://abc.supabase.co\nSUPABASE_ANON_KEY=anon';
const WITH_PUSH = `${BASE}\nFIREBASE_API_KEY=clave\nFIREBASE_APP_ID=1:234:android:abc\nFIREBASE_PROJECT_ID=kiruv\nFIREBASE_MESSAGING_SENDER_ID=234`;
/**
 * Builds the path used both to register an answer and to look up its calls, so the two cannot
 * drift apart.
 */
const RPC = (name: string) => `/rest/v1/rpc/${name}`;

/**
 * Matched as the complete text of an element, so any change to the consent wording has to be
 * repeated here.
 */
const ALERT_BULLET =
  'Avisos de mascotas perdidas: Recibir una notificación cuando alguien reporte una mascota perdida cerca de tu zona: la que eliges en la pestaña Zona (tu distrito, o cerca de ti con un radio de 1 a 10 km). El aviso es genérico: no dice quién ni dónde exactamente.';
const PUSH_BULLET =
  'Notificaciones: para que el aviso llegue al teléfono aunque la app esté cerrada.';

/**
 * Serves both as a stored backend row and as the source of the nearby zone below. Its 3 km radius
 * differs from the 5 km the dialog offers, so a final message saying 3 km shows the zone was kept.
 */
const NEARBY_ROW = {
  mode: 'nearby',
  radius_km: 3,
  auto_update: true,
  updated_at: '2025-03-01T10:00:00Z',
  lat: -12.05,
  lng: -77.04,
};

/** A backend that keeps the consents and the zone it is told. */
function backend({
  granted = [] as string[],
  zone = null as Record<string, unknown> | null,
  failRecord = false,
} = {}) {
  // Read again on each my_consents request, so a consent recorded during a test counts as granted
  // in later reads.
  const consents = new Set(granted);
  let stored = zone;
  const fake = backendAnswering({
    [RPC('my_consents')]: () =>
      json(
        200,
        [...consents].map((purpose) => ({ purpose, granted: true, policy_version: '1.1.0' })),
      ),
    [RPC('record_consent')]: (request) => {
      // Returns before the purpose is added, so a failed record leaves the consent ungranted.
      if (failRecord) return json(500, { code: 'XX000', message: 'caído' });
      consents.add((bodyOf(request) as { p_purpose: string }).p_purpose);
      return json(200, null);
    },
    [RPC('set_my_zone')]: (request) => {
      const body = bodyOf(request) as Record<string, unknown>;
      // Turns the call's p_ parameters into the column names that get_my_zone returns, replacing
      // the whole previous row.
      stored = {
        mode: body.p_mode,
        radius_km: body.p_radius_km,
        auto_update: body.p_auto_update,
        updated_at: '2025-03-02T10:00:00Z',
        lat: body.p_lat,
        lng: body.p_lng,
      };
      return json(200, true);
    },
    // Answers with a list of rows: empty while no zone is stored, otherwise exactly one.
    [RPC('get_my_zone')]: () => json(200, stored ? [stored] : []),
    [RPC('register_push_token')]: () => json(200, null),
  });
  // Replaces the shared client, so it has to happen before the flow is opened.
  AppSupabase.install(fake.backend);
  const calls = (name: string) => fake.calls(RPC(name)).map(bodyOf);
  // Keeps the order of the requests, which lets a test check that alert_zone was recorded before
  // push.
  const recorded = () => calls('record_consent').map((b) => (b as { p_purpose: string }).p_purpose);
  return { calls, recorded };
}

async function withPush(configured: boolean) {
  await Env.load(async () => (configured ? WITH_PUSH : BASE));
  // The recording port goes in before init so that init runs against it. Without configuration
  // neither step happens and the push service stays uninitialised.
  if (configured) {
    installPorts({ push: new RecordingPush() });
    await PushService.init();
  }
}

const presence = { current: true };
/**
 * The two starting points of the flow: a district zone leads to the question about the kind of
 * zone, while a nearby one goes straight to consent.
 */
const district = new MyZone(ZoneMode.district);
const nearby = MyZone.fromMap(NEARBY_ROW);

// The host must be mounted before a flow opens, as the dialogs are drawn in it. The resets drop
// consents and zones held over from an earlier test.
beforeEach(() => {
  mountHost();
  ConsentService.reset();
  MyZoneNotifier.reset();
  presence.current = true;
});

// Closing dialogs changes React state, hence the act wrapper. Afterwards no configuration or
// client is left, so each test has to set up its own.
afterEach(() => {
  act(() => closeAllDialogs());
  PushService.reset();
  Env.reset();
  AppSupabase.install(null);
});

test('with both consents granted it asks only the kind of zone and saves the district', async () => {
  await withPush(true);
  const fake = backend({ granted: ['alert_zone', 'push'] });
  const run = await open(() => activateLostAlerts(presence, district));
  expect(screen.getByText('Avisos de mascotas perdidas')).toBeTruthy();
  await press('Mi distrito');
  expect(screen.queryByText('Activar avisos de mascotas perdidas')).toBeNull();
  expect(run.answer()).toBe(true);
  // A district is saved with null coordinates but still carries a radius of 5. The exact
  // comparison also proves that the zone is sent only once.
  expect(fake.calls('set_my_zone')).toEqual([
    {
      p_mode: 'district',
      p_radius_km: 5,
      p_lat: null,
      p_lng: null,
      p_auto_update: false,
      p_automatic: false,
    },
  ]);
  expect(fake.recorded()).toEqual([]);
  expect(screen.getByText('Avisos activados. Tu zona: Mi distrito.')).toBeTruthy();
  // The shared notifier must hold the new zone too, not just the backend.
  expect(MyZoneNotifier.instance.value?.mode).toBe(ZoneMode.district);
});

test('without push set up only the alert is asked for, and no device token is sent', async () => {
  await withPush(false);
  // Location is already granted, so alert_zone is the only consent left to record.
  const fake = backend({ granted: ['location'] });
  const run = await open(() => activateLostAlerts(presence, district));
  await press('Cerca de mí · 5 km (recomendado)');
  // This answer becomes p_auto_update: true in the saved zone.
  await press('Sí, al abrir la app');
  expect(screen.getByText(ALERT_BULLET)).toBeTruthy();
  expect(screen.queryByText(PUSH_BULLET)).toBeNull();
  await press('Activar');
  expect(run.answer()).toBe(true);
  expect(fake.calls('set_my_zone')[0]).toMatchObject({
    p_mode: 'nearby',
    p_radius_km: 5,
    p_lat: -12.05,
    p_lng: -77.04,
    p_auto_update: true,
  });
  expect(fake.recorded()).toEqual(['alert_zone']);
  expect(fake.calls('register_push_token')).toEqual([]);
});

test('an already nearby zone is kept; both consents are recorded in order, then the token', async () => {
  await withPush(true);
  const fake = backend({ zone: NEARBY_ROW });
  const run = await open(() => activateLostAlerts(presence, nearby));
  expect(screen.queryByText('Avisos de mascotas perdidas')).toBeNull();
  expect(screen.getByText(ALERT_BULLET)).toBeTruthy();
  expect(screen.getByText(PUSH_BULLET)).toBeTruthy();
  await press('Activar');
  expect(run.answer()).toBe(true);
  // The zone was already nearby, so activating records consents without writing it again.
  expect(fake.calls('set_my_zone')).toEqual([]);
  expect(fake.recorded()).toEqual(['alert_zone', 'push']);
  expect(fake.calls('register_push_token')).toEqual([
    { p_token: 'token-1', p_platform: 'android' },
  ]);
  expect(screen.getByText('Avisos activados. Tu zona: Cerca de mí · 3 km.')).toBeTruthy();
});

// The two cases leave at different depths, one before the consent dialog and one inside it.
// Neither may send anything, which shows that the zone chosen along the way is saved only after
// consent is confirmed.
test.each<[string, () => Promise<void>]>([
  [
    'dismissing the follow question',
    async () => {
      await press('Cerca de mí · 5 km (recomendado)');
      await tapOutside();
    },
  ],
  [
    'cancelling the consent confirmation',
    async () => {
      await press('Mi distrito');
      await press('Cancelar');
    },
  ],
])('%s ends with false and saves nothing', async (_label, answer) => {
  await withPush(true);
  const fake = backend();
  const run = await open(() => activateLostAlerts(presence, district));
  await answer();
  expect(run.answer()).toBe(false);
  expect(fake.calls('set_my_zone')).toEqual([]);
  expect(fake.recorded()).toEqual([]);
});

test('without a position the zone falls back to the district and says so', async () => {
  await withPush(false);
  // Location consent is granted below, so the fallback comes from the missing position and not
  // from a refusal.
  testPorts().location.enabled = false;
  const fake = backend({ granted: ['alert_zone', 'location'] });
  const run = await open(() => activateLostAlerts(presence, district));
  await press('Cerca de mí · 5 km (recomendado)');
  await press('No, solo cuando yo lo pida');
  // Falling back still counts as success: the alerts are active, only with a different zone from
  // the one chosen.
  expect(run.answer()).toBe(true);
  expect(fake.calls('set_my_zone')[0]).toMatchObject({ p_mode: 'district', p_lat: null });
  expect(
    screen.getByText(
      'No pudimos usar tu ubicación, así que tu zona es Mi distrito. Puedes cambiarla cuando quieras en Zona → Mi zona.',
    ),
  ).toBeTruthy();
});

test('a failed consent record shows the activation error and answers false', async () => {
  await withPush(false);
  backend({ failRecord: true });
  // Starting from a nearby zone makes the consent dialog the first step, so one press reaches the
  // failing request.
  const run = await open(() => activateLostAlerts(presence, nearby));
  await press('Activar');
  expect(run.answer()).toBe(false);
  expect(
    screen.getByText('No se pudieron activar los avisos. Revisa tu conexión e inténtalo de nuevo.'),
  ).toBeTruthy();
});
