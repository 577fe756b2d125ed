/*
 * Runs the community screen against a faked backend and checks what a person sees along with the
 * requests sent. Most cases go through `mount`, which loads the settings text, installs the
 * answers `backend` builds from a `Setup`, renders the screen and waits for its loading mark to
 * go; the fake it returns records the requests. Zone, selected tab and backend live in app-wide
 * objects, so `beforeEach` and `afterEach` reset them around each case. A few cases build the
 * screen by hand, because they need the tab hidden at first or a real navigator around it.
 */
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { Button, ScrollView } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { Env } from '@/core/config/env';
import { navigatorKey, useCloseRoute, type RouteParamList } from '@/core/navigation/app_navigator';
import { AppLifecycle } from '@/core/lifecycle/app_lifecycle';
import { HomeTab } from '@/core/navigation/home_tab';
import { VISIBLE_AGAIN_INTERVAL_MS } from '@/core/navigation/list_refresh';
import { AppSupabase } from '@/core/network/supabase_client';
import { PendingUploads } from '@/core/offline/pending_uploads';
import { json, type Reply, type SentRequest } from '@/core/network/testing/fake_fetch';
import { ConsentService } from '@/core/privacy/consent_service';
import { backendAnswering, bodyOf } from '@/core/push/testing/fake_backend';
import { closeAllDialogs } from '@/core/widgets/dialog_host';
import {
  deferred,
  pressButton,
  pressText,
  renderScreen,
} from '@/features/profile/presentation/widgets/testing/screen_harness';

import { MyZoneNotifier } from '../data/my_zone_service';
import { MyZone } from '../domain/my_zone';
import { CommunityScreen } from './community_screen';

// Jest lifts this call above the imports, so the screen already gets the library's own mock when
// it loads. The factory has to fetch what it needs through `requireActual`, since outer variables
// do not exist yet at that point.
jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);

/**
 * Settings without any push keys. `WITH_PUSH` adds the four Firebase lines to the same text, so
 * the two differ in nothing else when the promotion cases compare them.
 */
const BASE = 'SUPABASE_URL=https://abc.supabase.co\nSUPABASE_ANON_KEY=anon';
const WITH_PUSH = `${BASE}\nFIREBASE_API_KEY=clave\nFIREBASE_APP_ID=1:234:android:abc\nFIREBASE_PROJECT_ID=kiruv\nFIREBASE_MESSAGING_SENDER_ID=234`;
/**
 * Builds the path used both as a key in the answer table and in `fake.calls`, so a lookup matches
 * the route that was answered.
 */
const RPC = (name: string) => `/rest/v1/rpc/${name}`;
const DISTRICT = 150122;

/**
 * Has the embedded `species`, `pet_status` and `pet_photo` that the pet query selects. With no
 * photos there is nothing to sign, and the default owner differs from the signed-in `user-1`. The
 * fake applies no query filters: whatever rows a case gives come back as they are.
 */
function petRow(id: string, name: string, status: string, owner = 'owner-9') {
  return {
    id,
    owner_id: owner,
    species_id: 1,
    breed_id: 1,
    name,
    sex: 'F',
    sterilized: false,
    visibility: 'private',
    created_at: '2025-03-01T10:00:00Z',
    species: { code: 'dog' },
    pet_status: { code: status },
    pet_photo: [],
  };
}

/**
 * `photo_is_imagekit` is absent, so the service signs the photo as a storage path; the fake signs
 * nothing and the path stays as it is. `public_level` is absent too, which makes `hasZone` false.
 * `extra` is spread last, so a case can override any field.
 */
function sightingRow(id: string, reporter = 'reporter-9', extra: Record<string, unknown> = {}) {
  return {
    id,
    reporter_id: reporter,
    location_id: DISTRICT,
    description: `Descripción ${id}`,
    photo_url: `s/${id}.jpg`,
    imagekit_file_id: null,
    situation_type: 'seen_in_street',
    contact_phone: null,
    allow_contact: true,
    place_detail: null,
    pet_id: null,
    created_at: '2025-03-02T10:00:00Z',
    location: { name: 'MIRAFLORES' },
    ...extra,
  };
}

/**
 * Both coordinates are needed: without either one `fromMap` drops the point and the zone behaves
 * as a district. `auto_update` is false, so `needsAutoRefresh` answers false however old the date
 * is.
 */
const NEARBY_ZONE = {
  mode: 'nearby',
  radius_km: 3,
  auto_update: false,
  updated_at: '2025-03-01T10:00:00Z',
  lat: -12.05,
  lng: -77.04,
};

interface Setup {
  /**
   * Left out and null differ here: left out gives the user `DISTRICT`, null gives a user without a
   * district.
   */
  district?: number | null;
  zone?: Record<string, unknown> | null;
  pets?: Record<string, unknown>[];
  sightings?: Record<string, unknown>[];
  /**
   * A whole reply rather than rows, so a case can make this one query fail while the others
   * succeed.
   */
  zoned?: Reply;
  nearby?: Record<string, unknown>[];
  myPets?: Record<string, unknown>[];
  consents?: string[];
  /**
   * Takes the place of `pets` when given, and sees the request, so it can answer differently by
   * query, hold an answer back or fail.
   */
  feedPets?: Reply;
  sendForSighting?: Reply;
}

// The user's own pets are read with an or-group; the feed filters out the user instead.
const isMine = (request: SentRequest) =>
  (request.url.searchParams.get('or') ?? '').includes('owner_id.eq.user-1');

function backend(setup: Setup = {}) {
  // Kept in a variable because `set_my_zone` and `storeZone` replace it, and later reads must
  // return the new zone.
  let zone = setup.zone ?? null;
  const consents = new Set(setup.consents ?? []);
  const fake = backendAnswering({
    '/rest/v1/profile': () =>
      json(200, {
        id: 'user-1',
        first_name: 'Ana',
        last_name: 'Quispe',
        birth_date: '1990-05-04',
        location_id: setup.district === undefined ? DISTRICT : setup.district,
        terms_accepted_at: '2025-03-01T10:00:00Z',
        data_consent_at: '2025-03-01T10:00:00Z',
      }),
    '/rest/v1/location': () =>
      json(200, { id: DISTRICT, parent_id: null, level: 1, name: 'MIRAFLORES' }),
    '/rest/v1/pet': (request) =>
      isMine(request)
        ? json(200, setup.myPets ?? [])
        : (setup.feedPets ?? (() => json(200, setup.pets ?? [])))(request),
    '/rest/v1/pet_co_owner': () => json(200, []),
    '/rest/v1/sighting': () => json(200, setup.sightings ?? []),
    // An empty list stands for a user who never saved a zone; `MyZoneService.fetch` turns it into
    // the default, the district with 5 km.
    [RPC('get_my_zone')]: () => json(200, zone ? [zone] : []),
    // Stores the arguments as the next row to be read. The coordinates arrive already rounded,
    // because `MyZoneService.save` rounds them before sending.
    [RPC('set_my_zone')]: (request) => {
      const body = bodyOf(request) as Record<string, unknown>;
      zone = {
        mode: body.p_mode,
        radius_km: body.p_radius_km,
        auto_update: body.p_auto_update,
        updated_at: '2025-03-01T10:00:00Z',
        lat: body.p_lat,
        lng: body.p_lng,
      };
      // `save` compares the answer with `true` strictly, so an empty or null body here would count
      // as a declined zone.
      return json(200, true);
    },
    [RPC('lost_pets_with_zone')]: setup.zoned ?? (() => json(200, [])),
    [RPC('nearby_feed')]: () => json(200, setup.nearby ?? []),
    // Built anew on each request, so a purpose that `record_consent` added shows in the next read.
    [RPC('my_consents')]: () =>
      json(
        200,
        [...consents].map((purpose) => ({ purpose, granted: true, policy_version: '1.1.0' })),
      ),
    [RPC('record_consent')]: (request) => {
      consents.add((bodyOf(request) as { p_purpose: string }).p_purpose);
      return json(200, null);
    },
    [RPC('send_pigeon_for_sighting')]:
      setup.sendForSighting ??
      (() => json(200, [{ conversation_id: 'c1', deliver_at: '2025-03-02T10:05:00Z' }])),
    [RPC('report_sighting')]: () => json(200, null),
    '/storage/v1/object/sign/sighting-photos': () => json(200, []),
    '/storage/v1/object/sign/pet-photos': () => json(200, []),
  });
  // The screen takes no backend as a prop, so the fake has to be in place before rendering.
  AppSupabase.install(fake.backend);
  return {
    ...fake,
    /** What another phone saved meanwhile. */
    storeZone: (row: Record<string, unknown>) => {
      // Changes what the next read returns but tells no listener. A case that wants the screen to
      // react must also set `MyZoneNotifier`.
      zone = row;
    },
  };
}

/**
 * The order matters: settings and backend must be ready before the screen renders and starts
 * reading. The fake is returned so that a case can inspect the requests.
 */
async function mount(setup: Setup = {}, asset = BASE) {
  await Env.load(async () => asset);
  const fake = backend(setup);
  await renderScreen(<CommunityScreen />);
  await settle();
  return fake;
}

/** Waits for the feed's read (real requests and cache files) to end. */
async function settle() {
  // At most 150 rounds of 20 ms. It waits before the first look, giving the loading mark time to
  // appear. Running out of rounds raises no error, so a case that holds a read open simply goes on
  // after about three seconds.
  for (let waited = 0; waited < 3000; waited += 20) {
    await act(async () => new Promise((r) => setTimeout(r, 20)));
    if (!screen.queryByLabelText('Cargando')) break;
  }
  // One more round for updates that follow the end of loading.
  await act(async () => new Promise((r) => setTimeout(r, 20)));
}

/**
 * Looks the button up afresh at each call and gives null when it is absent, so cases can assert
 * both states after every change.
 */
const fab = () => screen.queryByTestId('report-fab');
const showTab = async (name: string) => {
  await act(async () => {
    fireEvent.press(screen.getByRole('tab', { name }));
  });
};

beforeEach(() => {
  // The profile read consults the photo queue; this screen has nothing queued.
  PendingUploads.resetInstance();
  // The spy sits on one object, so it must come after the reset; set earlier, it would stay on the
  // discarded instance.
  jest.spyOn(PendingUploads.instance, 'load').mockResolvedValue();
  ConsentService.reset();
  // Without this, the zone published by one case would be the starting zone of the next.
  MyZoneNotifier.reset();
  // Index 2 is the tab this screen belongs to. With another index the screen reads nothing until
  // it is shown, as the `reads` cases check.
  HomeTab.index.value = 2;
});

afterEach(() => {
  // Also undoes the shifted `Date.now` and the failing consent check, which would otherwise leak
  // into later cases.
  jest.restoreAllMocks();
  act(() => closeAllDialogs());
  Env.reset();
  AppSupabase.install(null);
});

describe('pages', () => {
  // Each row gives the setup, then the text of the empty pets page and that of the empty sightings
  // page. Both depend on whether the zone is a district or a radius.
  test.each<[string, Setup, string, string]>([
    [
      'a user without a district',
      { district: null },
      'No hay mascotas perdidas ni en adopción en tu distrito por ahora. Si ves una, avísanos.',
      'Nadie reportó avistamientos en tu distrito todavía. Si viste una mascota perdida, avísanos.',
    ],
    [
      'a nearby zone with no results',
      { zone: NEARBY_ZONE },
      'No hay mascotas perdidas en este radio ni en adopción en tu distrito. Prueba con un alcance mayor.',
      'No hay avistamientos con ubicación en este radio. Prueba con un alcance mayor.',
    ],
  ])(
    '%s sees both empty states and no floating button',
    async (_label, setup, petsText, sightingsText) => {
      await mount(setup);
      expect(screen.getByText('Sin mascotas perdidas ni en adopción')).toBeTruthy();
      expect(screen.getByText(petsText)).toBeTruthy();
      // Only the empty states offer the report then.
      expect(fab()).toBeNull();
      await showTab('Avistamientos');
      expect(screen.getByText('Sin avistamientos')).toBeTruthy();
      expect(screen.getByText(sightingsText)).toBeTruthy();
      expect(fab()).toBeNull();
      // Two, because both pages stay mounted side by side and each empty state brings its own
      // button.
      expect(screen.getAllByRole('button', { name: 'Avisar que la vi' })).toHaveLength(2);
    },
  );

  test('the floating button follows the selected page, chosen by its tab or by a swipe', async () => {
    // One pet keeps the first page from being empty, which would hide the floating button for
    // another reason.
    await mount({ pets: [petRow('p1', 'Luna', 'lost')] });
    expect(fab()).toBeTruthy();
    await showTab('Avistamientos');
    expect(fab()).toBeNull();
    await showTab('Perdidos y en adopción');
    expect(fab()).toBeTruthy();

    // Page 1 is offset 360 in content 720 wide, two pages of 360; page 0 is offset 0.
    const swipeTo = async (page: number) => {
      await act(async () => {
        fireEvent.scroll(screen.getByTestId('community-pages'), {
          nativeEvent: {
            contentOffset: { x: page * 360, y: 0 },
            layoutMeasurement: { width: 360, height: 600 },
            contentSize: { width: 720, height: 600 },
          },
        });
      });
    };
    await swipeTo(1);
    const sightingsTab = screen.getByRole('tab', { name: 'Avistamientos' });
    expect(sightingsTab.props.accessibilityState.selected).toBe(true);
    expect(fab()).toBeNull();
    await swipeTo(0);
    expect(fab()).toBeTruthy();
  });

  describe('the pager and the tab bar agree', () => {
    // The test renderer has no real scroller: the offset it was last told to take stands in.
    const scrollTo = () => ScrollView.prototype.scrollTo as unknown as jest.Mock;
    const pager = () => screen.getByTestId('community-pages');
    // The test renderer measures nothing, so the width the pager would get from the device is sent
    // by hand.
    const layOut = async (width: number) => {
      await act(async () => {
        fireEvent(pager(), 'layout', {
          nativeEvent: { layout: { x: 0, y: 0, width, height: 600 } },
        });
      });
    };
    // `x` is the offset the scroller ends at, counted from the left edge, not a distance added to
    // the current one.
    const scrollBy = async (x: number, width = 360) => {
      await act(async () => {
        fireEvent.scroll(pager(), {
          nativeEvent: {
            contentOffset: { x, y: 0 },
            layoutMeasurement: { width, height: 600 },
            contentSize: { width: 2 * width, height: 600 },
          },
        });
      });
    };
    const sightingsSelected = () =>
      screen.getByRole('tab', { name: 'Avistamientos' }).props.accessibilityState.selected;
    // Undefined when nothing scrolled since the last `mockClear`, so a missing scroll fails the
    // comparison instead of passing on an old one.
    const lastOffset = () => scrollTo().mock.calls.at(-1)?.[0] as { x: number } | undefined;

    // Each row holds the change to make and the offset expected afterwards, which is one page of
    // the new width: 360 after a reload, 640 once widened.
    test.each<[string, () => Promise<void>, number]>([
      [
        'the pages come back after a reload',
        async () => {
          await pressButton('Actualizar');
          await settle();
          // Cleared after the reload has settled, so only a scroll made in answer to the new
          // layout can satisfy the check.
          scrollTo().mockClear();
          await layOut(360);
        },
        360,
      ],
      ['the screen turns and the pages widen', () => layOut(640), 640],
    ])('the sightings page stays the one shown when %s', async (_label, change, offset) => {
      await mount({ pets: [petRow('p1', 'Luna', 'lost')] });
      await layOut(360);
      await scrollBy(360);
      expect(sightingsSelected()).toBe(true);
      scrollTo().mockClear();

      await change();
      // The second page starts at one full width. At 640 wide, an offset left at 360 would show
      // parts of both pages. The jump is not animated, so no passing offsets are reported on the
      // way.
      expect(lastOffset()).toEqual({ x: offset, animated: false });
      expect(sightingsSelected()).toBe(true);
      expect(fab()).toBeNull();
    });

    // 200 / 360 is about 0.56 and 300 / 360 about 0.83. Rounding to the nearest page would pick
    // the second one in both rows, yet the first must stay selected until the offset reaches 360.
    test.each<[string, number, boolean]>([
      ['halfway between the pages', 200, false],
      ['just short of the second page', 300, false],
      ['on the second page', 360, true],
    ])('a scroller resting %s picks the page only once it is on it', async (_l, x, picked) => {
      await mount({ pets: [petRow('p1', 'Luna', 'lost')] });
      await layOut(360);
      await scrollBy(x);
      expect(sightingsSelected()).toBe(picked);
      expect(fab() === null).toBe(picked);
    });
  });

  // A failed query gives null from `fetchLostPetsWithZone`, meaning unknown, and the button stays.
  // An empty answer gives an empty set, meaning known to have no zone, and the button goes.
  test.each<[string, Reply, boolean]>([
    ['the zone query failed', () => json(500, { code: 'XX000', message: 'caído' }), true],
    ['a successful answer leaves the pet out', () => json(200, []), false],
    ['a successful answer names the pet', () => json(200, ['p1']), true],
  ])('a lost district pet when %s: "Ver zona" %s', async (_label, zoned, shown) => {
    await mount({
      pets: [petRow('p1', 'Luna', 'lost'), petRow('p2', 'Rocky', 'for_adoption')],
      zoned,
    });
    expect(screen.getByText('Perdido')).toBeTruthy();
    expect(screen.getByText('En adopción')).toBeTruthy();
    // The adoptable `p2` must not get the button in any row, so the count is at most one.
    expect(screen.queryAllByTestId(/^pet-zone-[a-z0-9]+$/)).toHaveLength(shown ? 1 : 0);
  });

  test('a nearby feed shows the distances and the district’s adoptable pets without one', async () => {
    await mount({
      zone: NEARBY_ZONE,
      nearby: [
        { id: 'p1', kind: 'pet', distance_bucket: 'menos de 1 km' },
        { id: 's1', kind: 'sighting', distance_bucket: '1–3 km' },
      ],
      // Two different pet reads arrive here. The one for adoptable pets filters by `location_id`;
      // the one for pets found around the point asks by id and has no such parameter.
      feedPets: (request) =>
        json(
          200,
          request.url.searchParams.has('location_id')
            ? [petRow('p2', 'Rocky', 'for_adoption')]
            : [petRow('p1', 'Luna', 'lost')],
        ),
      sightings: [sightingRow('s1')],
    });
    expect(screen.getByText('Perdido · vista a menos de 1 km')).toBeTruthy();
    expect(screen.getByText('En adopción · en tu distrito')).toBeTruthy();
    // Only `p1` came from the radius search, and those ids form the feed's `zonedPetIds`. `p2` was
    // added from the district, so it has neither a distance nor a zone button.
    expect(screen.getAllByTestId(/^pet-zone-[a-z0-9]+$/)).toHaveLength(1);
    await showTab('Avistamientos');
    expect(screen.getByText('A 1–3 km')).toBeTruthy();
    expect(screen.queryByText('MIRAFLORES')).toBeNull();
  });

  test('a failed feed read says what failed, and the refresh button retries', async () => {
    // Read when the request arrives, so the same handler fails at first and succeeds after the
    // flag changes.
    let fail = true;
    await mount({
      feedPets: () =>
        fail ? json(500, { code: 'XX000', message: 'Servidor caído' }) : json(200, []),
    });
    expect(screen.getByText('No se pudo cargar la información: Servidor caído')).toBeTruthy();
    fail = false;
    await pressButton('Actualizar');
    await settle();
    expect(screen.getByText('Sin mascotas perdidas ni en adopción')).toBeTruthy();
  });

  test('an older read that ends last neither shows its list nor sets the emptiness flags', async () => {
    const first = deferred<Response>();
    let reads = 0;
    await mount({
      // The first feed read stays open while the second answers at once. The user's own pets take
      // another branch in `backend`, so they do not advance this counter.
      feedPets: () => (++reads === 1 ? first.promise : json(200, [petRow('p1', 'Luna', 'lost')])),
    });
    await pressButton('Actualizar');
    await settle();
    expect(screen.getByText('Luna')).toBeTruthy();
    expect(fab()).toBeTruthy();
    // The older read now ends with an empty list. Accepting it would remove Luna, and marking the
    // page empty would hide the floating button even if the list stayed.
    await act(async () => first.resolve(json(200, [])));
    await settle();
    expect(screen.getByText('Luna')).toBeTruthy();
    expect(fab()).toBeTruthy();
  });
});

describe('sightings', () => {
  // Owned by `user-1`, the id in the fake profile, and lost: the sighting's "Es mi mascota" button
  // depends on having such a pet.
  const lostMine = petRow('mine-1', 'Canela', 'lost', 'user-1');

  test('someone else’s sighting offers "Es mi mascota" to an owner of a lost pet; their own offers nothing', async () => {
    // `s2` is the user's own, and any non-null `public_level` gives it a zone. So "Ver zona" is
    // shown to the reporter too, while claiming and reporting are not.
    await mount({
      myPets: [lostMine],
      sightings: [sightingRow('s1'), sightingRow('s2', 'user-1', { public_level: 8 })],
    });
    await showTab('Avistamientos');
    const other = within(screen.getByTestId('sighting-s1'));
    expect(other.getByText('Es mi mascota')).toBeTruthy();
    expect(other.queryByText('Ver zona')).toBeNull();
    expect(other.getByRole('button', { name: 'Más opciones' })).toBeTruthy();
    const own = within(screen.getByTestId('sighting-s2'));
    expect(own.queryByText('Es mi mascota')).toBeNull();
    expect(own.queryByRole('button', { name: 'Más opciones' })).toBeNull();
    expect(own.getByText('Ver zona')).toBeTruthy();
  });

  test('"Más opciones" opens on the first press and reports the sighting once confirmed', async () => {
    const fake = await mount({ sightings: [sightingRow('s1')] });
    await showTab('Avistamientos');
    await pressButton('Más opciones');
    await pressText('Reportar avistamiento');
    await settle();
    expect(
      screen.getByText(
        'El equipo de Kiruvano revisará este reporte. No se avisa a quien lo publicó.',
      ),
    ).toBeTruthy();
    await pressButton('Reportar');
    await settle();
    // Comparing the whole list also proves that the report was sent exactly once.
    expect(fake.calls(RPC('report_sighting')).map(bodyOf)).toEqual([
      { p_sighting_id: 's1', p_reason: null },
    ]);
    expect(screen.getByText('Gracias, lo revisaremos.')).toBeTruthy();
  });

  test('a sighting without a zone, for a user without lost pets, shows no button row', async () => {
    await mount({ sightings: [sightingRow('s1')] });
    await showTab('Avistamientos');
    const block = within(screen.getByTestId('sighting-s1'));
    expect(block.queryByText('Es mi mascota')).toBeNull();
    expect(block.queryByText('Ver zona')).toBeNull();
    expect(block.getByText('MIRAFLORES')).toBeTruthy();
  });

  test('the pigeon to the reporter: one lost pet, no dropdown, and blanks cannot be sent', async () => {
    // The consent is already given, so the press leads straight to the message form.
    const fake = await mount({
      myPets: [lostMine],
      sightings: [sightingRow('s1')],
      consents: ['pigeons'],
    });
    await showTab('Avistamientos');
    await pressText('Es mi mascota');
    expect(screen.getByText('Enviar paloma mensajera')).toBeTruthy();
    expect(screen.queryByRole('combobox', { name: '¿Cuál de tus Zibos es?' })).toBeNull();
    const send = () => screen.getByRole('button', { name: 'Enviar' });
    await act(async () => fireEvent.changeText(screen.getByLabelText('Mensaje'), '   '));
    expect(send().props.accessibilityState?.disabled).toBe(true);
    await act(async () =>
      fireEvent.changeText(screen.getByLabelText('Mensaje'), '  Creo que es Canela  '),
    );
    await pressButton('Enviar');
    await settle();
    // The spaces around the text are cut before sending, and the single lost pet is chosen without
    // asking.
    expect(fake.calls(RPC('send_pigeon_for_sighting')).map(bodyOf)).toEqual([
      { p_sighting_id: 's1', p_pet_id: 'mine-1', p_body: 'Creo que es Canela' },
    ]);
  });

  test.each<[string, Setup]>([
    [
      'the send is refused',
      { consents: ['pigeons'], sendForSighting: () => json(400, { code: 'P0429', message: 'x' }) },
    ],
  ])('when %s the social error text is shown', async (_label, setup) => {
    await mount({ ...setup, myPets: [lostMine], sightings: [sightingRow('s1')] });
    await showTab('Avistamientos');
    await pressText('Es mi mascota');
    await act(async () => fireEvent.changeText(screen.getByLabelText('Mensaje'), 'Hola'));
    await pressButton('Enviar');
    await settle();
    // The wording comes from the refusal, not from the backend's own message, which is just `x`.
    expect(screen.getByText('Hiciste muchos intentos seguidos. Prueba más tarde.')).toBeTruthy();
  });

  test('a consent check that fails shows the social error text instead of failing unseen', async () => {
    const fake = await mount({ myPets: [lostMine], sightings: [sightingRow('s1')] });
    // The consent read fails from here on.
    jest.spyOn(ConsentService.prototype, 'granted').mockRejectedValue(new Error('sin red'));
    await showTab('Avistamientos');
    await pressText('Es mi mascota');
    await settle();
    expect(
      screen.getByText('No se pudo completar. Revisa tu conexión e inténtalo de nuevo.'),
    ).toBeTruthy();
    // A consent that could not be checked must not count as given, so no message may go out.
    expect(fake.calls(RPC('send_pigeon_for_sighting'))).toEqual([]);
  });
});

describe('zone and promotion', () => {
  test('a change of the following flag only redraws the card; a new radius reloads the feed', async () => {
    const fake = await mount({ zone: NEARBY_ZONE });
    const feeds = () => fake.calls(RPC('nearby_feed')).length;
    expect(screen.getByText('Radio de 3 km · hace', { exact: false })).toBeTruthy();
    const before = feeds();
    await act(async () => {
      // The zone differs from the one held, so listeners are told; `equals` does not swallow the
      // change. The screen itself has to see that mode, radius and point are unchanged and skip
      // the reload.
      MyZoneNotifier.instance.value = MyZone.fromMap({ ...NEARBY_ZONE, auto_update: true });
    });
    await settle();
    expect(feeds()).toBe(before);
    const wider = { ...NEARBY_ZONE, radius_km: 10 };
    // Stored before the notifier changes, so that a zone read during the reload answers 10 km as
    // well and does not bring back 3.
    fake.storeZone(wider);
    await act(async () => {
      MyZoneNotifier.instance.value = MyZone.fromMap(wider);
    });
    await settle();
    expect(feeds()).toBe(before + 1);
    expect(screen.getByText('Radio de 10 km · hace', { exact: false })).toBeTruthy();
  });

  test('the promotion shows with push set up, and "Ahora no" hides it until next week', async () => {
    await mount({}, WITH_PUSH);
    expect(
      screen.getByText('¿Quieres que te avisemos si se pierde una mascota cerca?'),
    ).toBeTruthy();
    await pressText('Ahora no');
    expect(screen.queryByTestId('lost-alerts-promo')).toBeNull();
    // Back on the tab: still postponed.
    await act(async () => {
      // Leaving and returning makes the screen look at the promotion again. `postpone` stores an
      // instant seven days ahead, and `shouldShow` answers false until then.
      HomeTab.index.value = 0;
    });
    await act(async () => {
      HomeTab.index.value = 2;
    });
    await settle();
    expect(screen.queryByTestId('lost-alerts-promo')).toBeNull();
  });

  // Each row breaks a single condition: the first has no push keys and no consent, the second has
  // the keys but the alerts are already granted.
  test.each<[string, string, string[]]>([
    ['push is not set up', BASE, []],
    ['the alerts are already granted', WITH_PUSH, ['alert_zone']],
  ])('no promotion when %s', async (_label, asset, consents) => {
    await mount({ consents }, asset);
    expect(screen.queryByTestId('lost-alerts-promo')).toBeNull();
  });
});

describe('reads', () => {
  test('nothing is read before the tab is first shown, and the whole start runs then', async () => {
    // Set before rendering, to undo the index from `beforeEach`; otherwise the screen would start
    // reading at once.
    HomeTab.index.value = 0;
    await Env.load(async () => BASE);
    const fake = backend({ pets: [petRow('p1', 'Luna', 'lost')] });
    await renderScreen(<CommunityScreen />);
    // A fixed wait, because a hidden tab shows no loading mark whose end could be awaited.
    await act(async () => new Promise((r) => setTimeout(r, 100)));
    expect(fake.sent).toEqual([]);

    await act(async () => {
      HomeTab.index.value = 2;
    });
    await settle();
    expect(screen.getByText('Luna')).toBeTruthy();
    expect(fake.calls(RPC('get_my_zone')).length).toBeGreaterThan(0);
    // One feed read, though the showing is also a return to the tab.
    expect(fake.calls('/rest/v1/sighting')).toHaveLength(1);
    // The district label and the user's lost pets are read too, once.
    expect(fake.calls('/rest/v1/location')).toHaveLength(1);
    const mine = () => fake.calls('/rest/v1/pet').filter(isMine).length;
    expect(mine()).toBe(1);
    await act(async () => {
      HomeTab.index.value = 0;
    });
    await act(async () => {
      HomeTab.index.value = 2;
    });
    await settle();
    // Back on the tab only the feed is read again.
    expect(fake.calls('/rest/v1/sighting')).toHaveLength(2);
    expect(mine()).toBe(1);
    expect(fake.calls('/rest/v1/location')).toHaveLength(1);
  });

  // Real time runs on; only what the screen reads as now is moved on.
  let ahead = 0;
  // Two ways of returning. The tab is left and shown again in separate steps, so the screen
  // renders both states; the page instead gets a `resumed` event once enough time seems to have
  // passed.
  const comeBackTo: [string, () => Promise<void>][] = [
    [
      'the tab',
      async () => {
        await act(async () => {
          HomeTab.index.value = 0;
        });
        await act(async () => {
          HomeTab.index.value = 2;
        });
      },
    ],
    [
      'the page a minute later',
      async () => {
        // Added on each return, so the second return in a case is again a full interval after the
        // first.
        ahead += VISIBLE_AGAIN_INTERVAL_MS;
        await act(async () => AppLifecycle.instance.notify('resumed'));
      },
    ],
  ];
  test.each(comeBackTo)(
    'coming back to %s reads the feed again behind the list shown',
    async (_label, comeBack) => {
      // Taken before the spy is set. Calling `Date.now` inside the mock would call the mock itself
      // without end.
      const realNow = Date.now.bind(Date);
      ahead = 0;
      jest.spyOn(Date, 'now').mockImplementation(() => realNow() + ahead);
      let pets = [petRow('p1', 'Luna', 'lost')];
      let fail = false;
      let gate: Promise<void> = Promise.resolve();
      await mount({
        // Waits on whatever `gate` holds when the request arrives. It starts out resolved, so the
        // first read passes; a pending promise put there later holds the next read. Rows and
        // failure are chosen after the wait.
        feedPets: async () => {
          await gate;
          return fail ? json(500, { code: 'XX000', message: 'Servidor caído' }) : json(200, pets);
        },
      });
      expect(screen.getByText('Luna')).toBeTruthy();

      pets = [petRow('p2', 'Rocky', 'lost'), petRow('p1', 'Luna', 'lost')];
      const held = deferred();
      gate = held.promise;
      await comeBack();
      // While it reads, the list stays where the person left it.
      expect(screen.queryByLabelText('Cargando')).toBeNull();
      expect(screen.getByText('Luna')).toBeTruthy();
      await act(async () => held.resolve());
      await settle();
      expect(screen.getByText('Rocky')).toBeTruthy();

      // A read nobody asked for that fails keeps the list.
      fail = true;
      // `gate` still holds the promise resolved above, so this read goes through at once and
      // fails.
      await comeBack();
      await settle();
      expect(screen.getByText('Rocky')).toBeTruthy();
      expect(screen.queryByText('No se pudo cargar la información: Servidor caído')).toBeNull();
    },
  );

  test('a report sent from the tab brings the feed back once, when the home is shown again', async () => {
    // A real navigator is needed because the reload depends on the home screen being shown again
    // after another route closes.
    const Stack = createNativeStackNavigator<RouteParamList>();
    // Stands in for the report form and closes with `true`, the result of a report that was sent.
    function SentReport() {
      const close = useCloseRoute<'ReportSighting'>();
      return <Button title="Enviar aviso" onPress={() => close(true)} />;
    }
    await Env.load(async () => BASE);
    const fake = backend({ pets: [petRow('p1', 'Luna', 'lost')] });
    render(
      <SafeAreaProvider>
        <PaperProvider>
          <NavigationContainer ref={navigatorKey}>
            <Stack.Navigator screenOptions={{ headerShown: false, animation: 'none' }}>
              <Stack.Screen name="Home" component={CommunityScreen} />
              <Stack.Screen name="ReportSighting" component={SentReport} />
            </Stack.Navigator>
          </NavigationContainer>
        </PaperProvider>
      </SafeAreaProvider>,
    );
    await settle();
    expect(fake.calls('/rest/v1/sighting')).toHaveLength(1);
    await act(async () => fireEvent.press(screen.getByTestId('report-fab')));
    await pressButton('Enviar aviso');
    await settle();
    expect(screen.getByText('Luna')).toBeTruthy();
    // One read at the start and one after the report. A third would mean that the sent report and
    // the return to the home each caused a reload.
    expect(fake.calls('/rest/v1/sighting')).toHaveLength(2);
  });

  test('the district list asks for the next page at its end and adds it after the first', async () => {
    // Newest first: row 0 is from 10:59 and row 29 from 10:30, so `a29` marks where the next page
    // starts. Even rows are lost and odd ones adoptable, 15 of each.
    const first = Array.from({ length: 30 }, (_, i) => ({
      ...petRow(`a${i}`, `Primera ${i}`, i % 2 ? 'for_adoption' : 'lost'),
      created_at: `2025-03-01T10:${String(59 - i).padStart(2, '0')}:00+00:00`,
    }));
    const second = [
      { ...petRow('b0', 'Segunda', 'lost'), created_at: '2025-03-01T09:00:00+00:00' },
    ];
    const fake = await mount({
      // Only a request for a following page carries a `created_at` bound, which tells the two
      // reads apart.
      feedPets: (request) => json(200, request.url.searchParams.has('created_at') ? second : first),
      zoned: (request) => json(200, (bodyOf(request) as { p_ids: string[] }).p_ids),
    });
    const list = screen.getByTestId('community-pets');
    await act(async () => {
      fireEvent(list, 'onEndReached');
    });
    await settle();

    const reads = fake.calls('/rest/v1/pet');
    const next = reads[reads.length - 1].url.searchParams;
    expect(next.get('created_at')).toBe('lte.2025-03-01T10:30:00+00:00');
    // The next page takes older rows, or rows of the same instant with a smaller id. With the date
    // alone, pets sharing 10:30 with `a29` would be skipped or shown twice.
    expect(next.get('or')).toBe(
      '(created_at.lt."2025-03-01T10:30:00+00:00",and(created_at.eq."2025-03-01T10:30:00+00:00",id.lt.a29))',
    );
    // Read from the list's data, because a virtualized list need not have rendered its 31st row.
    const shown = (screen.getByTestId('community-pets').props.data as { name: string }[]).map(
      (p) => p.name,
    );
    expect(shown).toHaveLength(31);
    expect(shown[30]).toBe('Segunda');
    // The new page's lost pets are asked about their zone, and only they.
    expect(bodyOf(fake.calls(RPC('lost_pets_with_zone'))[1])).toEqual({ p_ids: ['b0'] });

    // The last page reached, the end of the list asks for nothing more.
    const count = fake.calls('/rest/v1/pet').length;
    // The second page held a single row, fewer than the 30 of the first, so the list knows it has
    // ended.
    await act(async () => {
      fireEvent(screen.getByTestId('community-pets'), 'onEndReached');
    });
    await settle();
    expect(fake.calls('/rest/v1/pet')).toHaveLength(count);
  });
});
