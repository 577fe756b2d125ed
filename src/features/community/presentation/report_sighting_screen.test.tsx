/*
 * Checks the sighting report at two levels: the pure functions that build the report and order the
 * candidates, and the whole screen driven through taps and typing. Each screen test builds its own
 * fake services, renders with them, fills in the form and then reads what reached reportSighting
 * or onDone. The visible Spanish texts and accessibility labels are the handles the tests use, so
 * rewording one in the screen breaks the tests that look for it.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { GeoPoint } from '@/core/location/geo_point';
import { closeAllDialogs } from '@/core/widgets/dialog_host';
import { SightingSituation } from '@/features/community/domain/sighting';
import { Profile } from '@/features/profile/domain/profile';
import { aPet } from '@/features/pets/testing/pet_fixture';
import { fakeTree } from '@/features/profile/presentation/widgets/testing/location_fixture';
import {
  choose,
  deferred,
  pressText,
  renderScreen,
  typeInto,
} from '@/features/profile/presentation/widgets/testing/screen_harness';

import {
  ReportSightingScreen,
  sightingCandidates,
  sightingReportFor,
  type SightingDraft,
} from './report_sighting_screen';

// Jest hoists this call above the imports, so the screen already gets the library's own mock when
// it loads and useSafeAreaInsets works without a native provider.
jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);

const MIRAFLORES = 150122;
const HERE = new GeoPoint(-12.1211, -77.0297);

/**
 * A null locationId gives a profile that can be read but names no district, which sends the screen
 * to the picker.
 */
function profileIn(locationId: number | null) {
  return Profile.fromMap({
    id: 'user-1',
    first_name: 'Ana',
    last_name: 'Quispe',
    birth_date: '1990-05-04',
    location_id: locationId,
    terms_accepted_at: '2025-03-01T10:00:00Z',
    data_consent_at: '2025-03-01T10:00:00Z',
  });
}

/**
 * By default everything succeeds: the profile lives in Miraflores, no pets are near, the photo and
 * the position are found and the report is stored with its position. A test replaces only the part
 * it is about.
 */
function fakeServices({
  profile = async () => profileIn(MIRAFLORES),
  nearby = async () => [] as ReturnType<typeof aPet>[],
}: {
  profile?: () => Promise<Profile | null>;
  nearby?: () => Promise<ReturnType<typeof aPet>[]>;
} = {}) {
  // The unused _report parameter matters to the types: it makes the recorded calls carry one
  // argument, which sent() reads. Any district id other than MIRAFLORES is labelled as Barranco.
  return {
    community: {
      reportSighting: jest.fn(async (_report: unknown) => true),
      fetchNearbyPets: jest.fn(nearby),
    },
    profile: { fetchMyProfile: jest.fn(profile) },
    locations: {
      ...fakeTree(),
      fetchFullLabel: jest.fn(async (id: number) =>
        id === MIRAFLORES ? 'Miraflores, Lima, Lima' : 'Barranco, Lima, Lima',
      ),
    },
    pickPhoto: jest.fn(async () => '/tmp/cropped/sighting.jpg'),
    locate: jest.fn(async () => HERE as GeoPoint | null),
  };
}

type Services = ReturnType<typeof fakeServices>;

/**
 * Returns the onDone mock, so a test can check both whether the screen closed and with which
 * answer.
 */
async function render(services: Services, pet = null as ReturnType<typeof aPet> | null) {
  const onDone = jest.fn();
  await renderScreen(<ReportSightingScreen pet={pet} onDone={onDone} services={services} />);
  return onDone;
}

/**
 * Supplies just the photo and the description. The situation has a default, and the district must
 * come from the profile or from the picker before sending.
 */
async function fillMinimum() {
  await act(async () => fireEvent.press(screen.getByLabelText('Foto del avistamiento')));
  await typeInto('Descripción de la mascota *', 'Perrita blanca con collar rojo');
}

/**
 * Reads the first call only; after a retry this is still the report of the first attempt.
 */
const sent = (services: Services) => services.community.reportSighting.mock.calls[0][0];

afterEach(() => {
  // Dialogs are closed through their host here, inside act because closing them can update mounted
  // components, so that one left open does not reach the next test.
  act(() => closeAllDialogs());
  jest.restoreAllMocks();
});

describe('sightingReportFor', () => {
  // This draft is valid as it stands, so a result in the tables below comes from the fields their
  // row changes.
  const draft: SightingDraft = {
    allowContact: false,
    phone: '',
    description: 'Perrita blanca',
    fromHome: false,
    districtId: MIRAFLORES,
    petId: null,
    photo: '/tmp/p.jpg',
    place: '',
    point: null,
    situation: SightingSituation.seenInStreet,
  };

  // The first rows break several fields at once to pin the order: with description, photo and
  // district all missing, the answer must still be the description. "description" and "phone" are
  // codes for a field that shows its own message, while the other errors are the text shown to the
  // user.
  it.each<[string, Partial<SightingDraft>, string]>([
    [
      'a blank description first',
      { description: '  ', photo: null, districtId: null },
      'description',
    ],
    ['then the photo', { photo: null, districtId: null }, 'Adjunta una foto del avistamiento.'],
    ['then the district', { districtId: null }, 'Selecciona departamento, provincia y distrito.'],
    ['then a phone that is not one', { allowContact: true, phone: '98-76' }, 'phone'],
    ['a phone with letters', { allowContact: true, phone: '987 654 32a' }, 'phone'],
    ['a "+" inside a phone', { allowContact: true, phone: '987+654321' }, 'phone'],
  ])('stops at %s', (_what, change, error) => {
    expect(sightingReportFor({ ...draft, ...change })).toEqual({ error });
  });

  it.each<[string, Partial<SightingDraft>, Record<string, unknown>]>([
    ['trims the description', { description: '  Perrita  ' }, { description: 'Perrita' }],
    ['sends a blank place as none', { place: '   ' }, { placeDetail: null }],
    ['trims the place', { place: ' por el parque ' }, { placeDetail: 'por el parque' }],
    [
      'drops a phone once contact is off',
      { allowContact: false, phone: '987654321' },
      { allowContact: false, contactPhone: null },
    ],
    [
      'sends a trimmed phone while contact is on',
      { allowContact: true, phone: ' 987654321 ' },
      { allowContact: true, contactPhone: '987654321' },
    ],
    ['sends a blank phone as none', { allowContact: true, phone: '  ' }, { contactPhone: null }],
    // As people write phones; the backend keeps digits and a leading "+".
    ...(
      [
        ['987-654-321', '987654321'],
        ['(01) 555 1234', '015551234'],
        ['+51 987.654.321', '+51987654321'],
        ['987 654 321', '987654321'],
      ] as const
    ).map(([phone, stored]): [string, Partial<SightingDraft>, Record<string, unknown>] => [
      `sends "${phone}" as "${stored}"`,
      { allowContact: true, phone },
      { contactPhone: stored },
    ]),
  ])('%s', (_what, change, expected) => {
    // If the draft was refused, the expression below is false rather than an object, and
    // toMatchObject fails instead of passing unnoticed.
    const answer = sightingReportFor({ ...draft, ...change });
    expect('report' in answer && answer.report).toMatchObject(expected);
  });
});

describe('sightingCandidates', () => {
  // Luna is read after Toby in the rows below, so finding her first proves that she was moved and
  // not merely left in place.
  const luna = aPet({ id: 'luna', name: 'Luna' });
  const toby = aPet({ id: 'toby', name: 'Toby' });
  it.each([
    ['the given pet first, once', luna, [toby, luna], ['luna', 'toby']],
    ['only what was read without a pet', null, [toby, luna], ['toby', 'luna']],
    ['the given pet alone when nothing else is near', luna, [], ['luna']],
  ])('%s', (_what, given, read, ids) => {
    expect(sightingCandidates(given, read).map((p) => p.id)).toEqual(ids);
  });
});

describe('ReportSightingScreen', () => {
  it('sends the report once however fast the button is tapped, and closes with true', async () => {
    const services = fakeServices();
    // Keeps the send open until the test resolves it, which makes the busy state observable.
    const answer = deferred<boolean>();
    services.community.reportSighting.mockReturnValue(answer.promise);
    const onDone = await render(services);
    expect(screen.getByText('Miraflores, Lima, Lima')).toBeTruthy();
    await fillMinimum();
    // Both presses share one act, so the second lands before React has redrawn the button as
    // disabled. Only the ref guard in the screen can stop it, and the single call checked below
    // proves that it does.
    await act(async () => {
      fireEvent.press(screen.getByText('Enviar aviso'));
      fireEvent.press(screen.getByText('Enviar aviso'));
    });
    expect(screen.getByTestId('report-busy')).toBeTruthy();
    await act(async () => answer.resolve(true));
    expect(services.community.reportSighting).toHaveBeenCalledTimes(1);
    expect(sent(services)).toMatchObject({
      description: 'Perrita blanca con collar rojo',
      photo: '/tmp/cropped/sighting.jpg',
      locationId: MIRAFLORES,
      petId: null,
      point: null,
      situation: SightingSituation.seenInStreet,
    });
    expect(onDone).toHaveBeenCalledWith(true);
  });

  // The photo message appears only on the second tap, because the missing description stops the
  // first one. The district never complains, since the profile supplied it.
  it('shows the form problems in place and sends nothing', async () => {
    const services = fakeServices();
    await render(services);
    await pressText('Enviar aviso');
    expect(screen.getByText('La descripción es obligatorio')).toBeTruthy();
    await typeInto('Descripción de la mascota *', 'Perrita blanca');
    await pressText('Enviar aviso');
    expect(screen.getByText('Adjunta una foto del avistamiento.')).toBeTruthy();
    expect(services.community.reportSighting).not.toHaveBeenCalled();
  });

  it('a failed send says why and keeps what was entered for another try', async () => {
    const services = fakeServices();
    // Only the first call fails; the second falls back to the default fake and resolves true, so
    // the same form can be sent again without typing anything.
    services.community.reportSighting.mockRejectedValueOnce(new Error('La subida falló'));
    const onDone = await render(services);
    await fillMinimum();
    await pressText('Enviar aviso');
    expect(screen.getByText('No se pudo enviar el aviso: La subida falló')).toBeTruthy();
    expect(screen.getByLabelText('Descripción de la mascota *').props.value).toBe(
      'Perrita blanca con collar rojo',
    );
    await pressText('Enviar aviso');
    expect(services.community.reportSighting).toHaveBeenCalledTimes(2);
    expect(onDone).toHaveBeenCalledWith(true);
  });

  it('stored without its position: tells so, then closes with true', async () => {
    const services = fakeServices();
    // False means that the report was stored but its position was not, so this is still a success
    // and must not lead to a second send.
    services.community.reportSighting.mockResolvedValue(false);
    const onDone = await render(services);
    await fillMinimum();
    await pressText('Usar mi ubicación (opcional)');
    await act(async () =>
      fireEvent.press(screen.getByRole('checkbox', { name: 'Lo vi desde mi casa' })),
    );
    await pressText('Enviar aviso');
    expect(sent(services)).toMatchObject({ point: HERE, fromHome: true });
    expect(
      screen.getByText('Aviso enviado, pero sin la ubicación GPS: quedó solo con el distrito.'),
    ).toBeTruthy();
    // The screen waits for the dialog to be accepted; closing earlier would take the user away
    // before the message is read.
    expect(onDone).not.toHaveBeenCalled();
    await pressText('Aceptar');
    expect(onDone).toHaveBeenCalledWith(true);
  });

  it('removing the position also clears "Lo vi desde mi casa"', async () => {
    const services = fakeServices();
    await render(services);
    await fillMinimum();
    await pressText('Usar mi ubicación (opcional)');
    await act(async () =>
      fireEvent.press(screen.getByRole('checkbox', { name: 'Lo vi desde mi casa' })),
    );
    await act(async () => fireEvent.press(screen.getByLabelText('Quitar ubicación')));
    expect(screen.queryByRole('checkbox', { name: 'Lo vi desde mi casa' })).toBeNull();
    // Adding the position again is what shows that the tick was really cleared: the checkbox
    // vanishes with the position either way, and a tick kept in state would come back as fromHome
    // true.
    await pressText('Usar mi ubicación (opcional)');
    await pressText('Enviar aviso');
    expect(sent(services)).toMatchObject({ point: HERE, fromHome: false });
  });

  it("from a lost pet's detail: it is chosen first, a tap clears it, the district's follow", async () => {
    const luna = aPet({ id: 'luna', name: 'Luna', status: 'lost' });
    const services = fakeServices({
      // The district's list holds Luna too, in second place, so this covers both moving her to the
      // front and not showing her twice.
      nearby: async () => [aPet({ id: 'toby', name: 'Toby', status: 'lost' }), luna],
    });
    await render(services, luna);
    expect(
      screen
        .getAllByRole('button', { name: /^(Luna|Toby)$/ })
        .map((b) => b.props.accessibilityLabel),
    ).toEqual(['Luna', 'Toby']);
    expect(screen.getByRole('button', { name: 'Luna' })).toBeSelected();
    await fillMinimum();
    // A tap on the chosen pet clears the choice, and a tap on another pet chooses it; at most one
    // is sent.
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Luna' })));
    expect(screen.getByRole('button', { name: 'Luna' })).not.toBeSelected();
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Toby' })));
    await pressText('Enviar aviso');
    expect(sent(services)).toMatchObject({ petId: 'toby' });
  });

  // A profile without a district and a failed read must end in the same place, with the picker
  // open and nothing chosen.
  it.each([
    ['has no district', async () => profileIn(null)],
    ['cannot be read', async () => Promise.reject(new Error('sin conexión'))],
  ])(
    'a profile that %s starts in the picker; "Listo" waits for a district',
    async (_w, profile) => {
      const services = fakeServices({ profile });
      await render(services);
      expect(screen.queryByTestId('district-loading')).toBeNull();
      // No district is chosen yet, so there is nothing to confirm.
      expect(screen.getByRole('button', { name: 'Listo' })).toBeDisabled();
      await choose('Departamento *', 'Lima');
      await choose('Provincia *', 'Lima');
      await choose('Distrito *', 'Barranco');
      expect(screen.getByRole('button', { name: 'Listo' })).toBeEnabled();
      await pressText('Listo');
      expect(screen.getByText('Barranco, Lima, Lima')).toBeTruthy();
      await fillMinimum();
      await pressText('Enviar aviso');
      // The id comes from the picker and not from the profile, which had none to give.
      expect(sent(services)).toMatchObject({ locationId: 150104 });
    },
  );

  it('choosing the situation sends it', async () => {
    const services = fakeServices();
    await render(services);
    // Picks a value other than the default seenInStreet, otherwise the test would pass even if the
    // choice were ignored.
    await choose('Situación *', 'La tengo conmigo temporalmente');
    await fillMinimum();
    await pressText('Enviar aviso');
    expect(sent(services)).toMatchObject({ situation: SightingSituation.heldTemporarily });
  });
});
