/*
 * Follows a zone link from the backend's `zone_center` reply to the address given to the URL
 * opener, with the dialogs in between. `backendAnswering` and `recordOpener` fix the two ends, and
 * `start` launches the flow and reports whether it has finished, so a test can tell a dialog that
 * holds the flow from one left open behind it. The address is also checked on its own, for its
 * zoom and its rounding.
 */
import { createClient } from '@supabase/supabase-js';
import { act, screen } from '@testing-library/react-native';

import { Backend, realtimeTransport } from '@/core/network/backend';
import { AppSupabase } from '@/core/network/supabase_client';
import { fakeFetch, json, type SentRequest } from '@/core/network/testing/fake_fetch';
import { installPorts } from '@/core/platform/ports';
import { openDialogCount } from '@/core/widgets/dialog_host';
import {
  captureBackKey,
  closeDialogsAfterTest,
  mountHost,
  press,
  tapOutside,
} from '@/core/widgets/testing/dialog_test_utils';

import { ZoneKind, ZoneLink } from './zone_link';

/** The backend answers `zone_center` with `reply` (a row list, or a Response for failures). */
function backendAnswering(reply: unknown[] | Response | 'offline'): SentRequest[] {
  const transport = fakeFetch(() => {
    if (reply === 'offline') throw new TypeError('Network request failed');
    // A row list becomes a fresh 200 reply for each request. A Response is handed back as it is,
    // and since its body can be read only once, it serves a single request.
    return reply instanceof Response ? reply : json(200, reply);
  });
  const client = createClient('https://abc.supabase.co', 'anon', {
    auth: { persistSession: false, autoRefreshToken: false },
    global: { fetch: transport.fetch },
    realtime: { transport: realtimeTransport() },
  });
  AppSupabase.install(new Backend(client));
  return transport.sent;
}

/** A URL opener that records what it was asked to open and answers `opens`. */
function recordOpener(opens = true): string[] {
  const opened: string[] = [];
  installPorts({
    urlOpener: {
      open: async (url) => {
        opened.push(url);
        // False stands for a device where nothing could open the address.
        return opens;
      },
    },
  });
  return opened;
}

/** Starts `open` and lets it reach its first dialog; hands back whether it has finished. */
async function start(kind: ZoneKind, id: string, context = { current: true }) {
  let done = false;
  await act(async () => {
    void ZoneLink.open(context, kind, id).then(() => (done = true));
  });
  // Returns a function, not the boolean: `done` changes after this helper has returned, and a
  // copied value would stay false.
  return () => done;
}

beforeEach(captureBackKey);
afterEach(() => {
  closeDialogsAfterTest();
  AppSupabase.install(null);
});

describe('ZoneLink.mapsUri', () => {
  // The zoom changes between levels 7 and 8; the rows for 0 and 12 show that levels further out
  // keep the zoom of their side.
  test.each([
    [7, '17'],
    [8, '19'],
    [0, '17'],
    [12, '19'],
  ])('level %p zooms to %p', (level, zoom) => {
    const url = new URL(ZoneLink.mapsUri(level, -12.0463731, -77.0427934));
    expect(url.protocol).toBe('https:');
    expect(url.pathname).toBe('/maps/@');
    // Spreading the parameters pins their order and rules out extras. They are compared after
    // decoding, so it does not matter whether the comma in the center is written as %2C.
    expect([...url.searchParams]).toEqual([
      ['api', '1'],
      ['map_action', 'map'],
      ['center', '-12.04637,-77.04279'],
      ['zoom', zoom],
    ]);
  });

  test('writes every coordinate with exactly five decimals', () => {
    // Whole and short numbers are padded with zeros, -12 becoming -12.00000, so the text does not
    // shrink with the value.
    const url = new URL(ZoneLink.mapsUri(9, -12, -77.1));
    expect(url.searchParams.get('center')).toBe('-12.00000,-77.10000');
  });
});

describe('ZoneLink.open', () => {
  test.each([
    [7, '150', '17'],
    [8, '35', '19'],
  ])('level %p warns of about %p m and opens zoom %p on "Abrir"', async (level, metres, zoom) => {
    mountHost();
    const sent = backendAnswering([{ lat: -12.0463731, lng: -77.0427934, level }]);
    const opened = recordOpener();
    const done = await start(ZoneKind.pet, 'pet-1');

    expect(JSON.parse(sent[0].body!)).toEqual({ p_kind: 'pet', p_id: 'pet-1' });
    expect(sent[0].url.pathname).toBe('/rest/v1/rpc/zone_center');
    expect(screen.getByText('Ver zona')).toBeTruthy();
    expect(
      screen.getByText(
        `Se abrirá Google Maps en una zona aproximada de unos ${metres} m. No es la ubicación exacta.`,
      ),
    ).toBeTruthy();

    await press('Abrir');
    expect(done()).toBe(true);
    // Exactly one address is opened, and it carries the rounded center rather than the seven
    // decimals of the row.
    expect(opened).toHaveLength(1);
    expect(new URL(opened[0]).searchParams.get('zoom')).toBe(zoom);
    expect(new URL(opened[0]).searchParams.get('center')).toBe('-12.04637,-77.04279');
  });

  // Both ways of leaving the dialog must finish the flow; a tap outside that left it pending would
  // keep the caller waiting.
  test.each([
    ['"Cancelar"', () => press('Cancelar')],
    ['a tap outside', () => tapOutside()],
  ])('%s opens nothing', async (_name, dismiss) => {
    mountHost();
    backendAnswering([{ lat: -12.05, lng: -77.04, level: 9 }]);
    const opened = recordOpener();
    const done = await start(ZoneKind.sighting, 's-1');

    await dismiss();
    expect(done()).toBe(true);
    expect(opened).toEqual([]);
    expect(openDialogCount()).toBe(0);
  });

  test.each([
    [ZoneKind.pet, 'Esta mascota se reportó solo con su distrito, sin una zona aproximada.'],
    [
      ZoneKind.sighting,
      'Este avistamiento se reportó solo con su distrito, sin una zona aproximada.',
    ],
  ])(
    'without a zone row for a %s says "Sin zona", waits for it and opens nothing',
    async (kind, text) => {
      mountHost();
      const sent = backendAnswering([]);
      const opened = recordOpener();
      const done = await start(kind, 'x-1');

      expect(JSON.parse(sent[0].body!).p_kind).toBe(kind);
      expect(screen.getByText('Sin zona')).toBeTruthy();
      expect(screen.getByText(text)).toBeTruthy();
      // The flow is still open while the notice is up and ends on "Aceptar", so callers can rely
      // on the user having closed it.
      expect(done()).toBe(false);
      await press('Aceptar');
      expect(done()).toBe(true);
      expect(opened).toEqual([]);
    },
  );

  test('a screen gone by the time the backend answers gets no dialog', async () => {
    mountHost();
    backendAnswering([{ lat: -12.05, lng: -77.04, level: 9 }]);
    const opened = recordOpener();
    // The screen is marked as gone from the start, which by the time the reply arrives looks the
    // same as one left during the wait.
    const done = await start(ZoneKind.pet, 'pet-1', { current: false });

    expect(done()).toBe(true);
    expect(openDialogCount()).toBe(0);
    expect(opened).toEqual([]);
  });

  test('when nothing can open the address says so', async () => {
    mountHost();
    backendAnswering([{ lat: -12.05, lng: -77.04, level: 9 }]);
    recordOpener(false);
    await start(ZoneKind.pet, 'pet-1');
    await press('Abrir');

    expect(screen.getByText('No se pudo abrir Google Maps.')).toBeTruthy();
  });

  // The last row arrives with a 200 status, yet a null level must count as a failure to load and
  // not fall back to a default zoom.
  test.each([
    ['the backend cannot be reached', 'offline' as const],
    ['the backend refuses', json(400, { code: 'P0001', message: 'tipo de zona inválido' })],
    ['the row has no usable level', [{ lat: -12.05, lng: -77.04, level: null }]],
  ])('when %s shows the connection hint and opens nothing', async (_name, reply) => {
    mountHost();
    backendAnswering(reply);
    const opened = recordOpener();
    const done = await start(ZoneKind.sighting, 's-1');

    // Here the flow has finished although the message is still on screen, in contrast to the "Sin
    // zona" notice, which it waits for.
    expect(done()).toBe(true);
    expect(screen.getByText('No se pudo cargar la zona. Revisa tu conexión.')).toBeTruthy();
    expect(opened).toEqual([]);
  });
});
