/*
 * Tests the pets list through what the user sees and through how often it reads. Fake services are
 * passed in as props, and the signed-in user, the upload queue and the selected tab are set afresh
 * before each test. Counting calls to fetchMyPets and hints tells a real reload from a mere
 * redraw. The later groups cover returning to the screen, overlapping reads and a restored
 * connection.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { Platform } from 'react-native';

import { navigatorKey } from '@/core/navigation/app_navigator';
import { HomeTab } from '@/core/navigation/home_tab';

import { OfflineNoDataError } from '@/core/offline/network_errors';
import { OfflineStatus } from '@/core/offline/offline_status';
import { testPorts } from '@/core/platform/testing/test_ports';
import { closeAllDialogs } from '@/core/widgets/dialog_host';
import { HouseholdHints } from '@/features/household/domain/household';
import {
  renderOnStack,
  signedInAs,
  fakeQueue,
  queued,
} from '@/features/profile/presentation/widgets/testing/account_harness';

import {
  deferred,
  settleAnimations,
} from '@/features/profile/presentation/widgets/testing/screen_harness';

import { _PetsSort, _sorted, PetsListScreen } from './pets_list_screen';
import { aPet } from '@/features/pets/testing/pet_fixture';

// The screen asks for safe area insets, which in the tests come from the mock shipped with the
// library. The factory uses requireActual because it replaces the very module it belongs to.
jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);

/**
 * Returns the mock next to the element so that a test can count the reads. The read is a function,
 * so a test can make it fail or give another answer on a later call.
 */
function list(read: () => Promise<ReturnType<typeof aPet>[]>, hints = HouseholdHints.none) {
  const fetchMyPets = jest.fn(read);
  return {
    fetchMyPets,
    ui: (
      <PetsListScreen
        petService={{ fetchMyPets }}
        householdService={{ hints: async () => hints }}
      />
    ),
  };
}

beforeEach(() => {
  signedInAs();
  fakeQueue();
  // The tab index is shared by the whole module and some tests move it. The list refreshes for tab
  // 0, so each test has to start there.
  HomeTab.index.value = 0;
});

// The closed menu of the bar finishes its hiding transition (250 ms) while the test watches.
async function show(ui: Parameters<typeof renderOnStack>[0]) {
  await renderOnStack(ui);
  await settleAnimations(300);
}

afterEach(() => {
  // Dialogs live outside the screen under test, so one left open could reach into the next test.
  act(() => closeAllDialogs());
  // Also puts back Platform.OS, which some tests replace with web.
  jest.restoreAllMocks();
});

describe('sorting', () => {
  test.each([
    [_PetsSort.nameAsc, ['Bruno', 'Luna', 'ámbar']],
    [_PetsSort.createdAtDesc, ['ámbar', 'Bruno', 'Luna']],
  ])('%s', (sort, names) => {
    // The input is in neither expected order, so a sort that did nothing would fail both cases. By
    // name, "á" has code unit 225 and "z" has 122, which places ámbar after Luna; by date the
    // order is March, February, January.
    const pets = [
      aPet({ id: 'a', name: 'Luna', created_at: '2025-01-01T10:00:00Z' }),
      aPet({ id: 'b', name: 'ámbar', created_at: '2025-03-01T10:00:00Z' }),
      aPet({ id: 'c', name: 'Bruno', created_at: '2025-02-01T10:00:00Z' }),
    ];
    expect(_sorted(pets, sort).map((pet) => pet.name)).toEqual(names);
  });
});

describe('PetsListScreen', () => {
  test('lists the pets with their status, the shared mark and the add button', async () => {
    // Bruno gives no status and is expected to read as "En casa". His my_relation is what adds the
    // shared mark.
    const { ui } = list(async () => [
      aPet({ id: 'a', name: 'Luna', status: 'lost' }),
      aPet({ id: 'b', name: 'Bruno', owner_id: 'user-2', my_relation: 'Pareja' }),
    ]);
    await show(ui);
    expect(screen.getByText('Perdido')).toBeTruthy();
    expect(screen.getByText('En casa · Compartida contigo')).toBeTruthy();
    expect(screen.getByLabelText('Nueva Zibo')).toBeTruthy();
    expect(screen.getByTestId('status-dot-lost')).toBeTruthy();
  });

  test('the sort menu re-sorts the loaded list without reading it again', async () => {
    const { ui, fetchMyPets } = list(async () => [
      aPet({ id: 'a', name: 'Luna', created_at: '2025-02-01T10:00:00Z' }),
      aPet({ id: 'b', name: 'Bruno', created_at: '2025-01-01T10:00:00Z' }),
    ]);
    await renderOnStack(ui);
    // Reads the names in the order they are rendered, which is how the test sees the sorting.
    const names = () => screen.getAllByText(/^(Luna|Bruno)$/).map((node) => node.props.children);
    expect(names()).toEqual(['Bruno', 'Luna']);
    await act(async () => fireEvent.press(screen.getByLabelText('Ordenar')));
    await act(async () => fireEvent.press(screen.getByLabelText('Más reciente primero')));
    expect(names()).toEqual(['Luna', 'Bruno']);
    // The only call is the one made on mounting, so the new order came from the pets already held.
    expect(fetchMyPets).toHaveBeenCalledTimes(1);
  });

  test('without pets shows the empty state and no add button', async () => {
    const { ui } = list(async () => []);
    await show(ui);
    expect(screen.getByText('Aún no tienes Zibos')).toBeTruthy();
    expect(screen.getByText('Registrar mi primera Zibo')).toBeTruthy();
    expect(screen.queryByLabelText('Nueva Zibo')).toBeNull();
  });

  test('an incoming invitation shows its banner above the empty state', async () => {
    // The first argument is the number of incoming invitations, and one is enough to bring up the
    // banner.
    const { ui } = list(async () => [], new HouseholdHints(1, false, false));
    await show(ui);
    expect(screen.getByText('Tienes una invitación para compartir mascotas')).toBeTruthy();
    expect(screen.getByText('Aún no tienes Zibos')).toBeTruthy();
  });

  test('a failed read says so and offers no add button', async () => {
    // Throws inside the async function, so the screen gets a rejected promise, as it would from a
    // failed request.
    const { ui } = list(async () => {
      throw new Error('la base no responde');
    });
    await show(ui);
    expect(
      screen.getByText('No se pudieron cargar tus mascotas: la base no responde'),
    ).toBeTruthy();
    expect(screen.queryByLabelText('Nueva Zibo')).toBeNull();
  });

  // Each hidden case breaks one condition of the card: an invitation already sent in the second,
  // and no pet of the user's own in the third. The first meets them all.
  test.each([
    ['an owner who shares with nobody', true, HouseholdHints.none, 'user-1'],
    ['an owner with an invitation still open', false, new HouseholdHints(0, true, false), 'user-1'],
    ['a co-owner with shared pets only', false, HouseholdHints.none, 'user-2'],
  ])('the invite card for %s shows: %s', async (_label, shown, hints, owner) => {
    const { ui } = list(async () => [aPet({ owner_id: owner })], hints);
    await show(ui);
    expect(screen.queryByText('Comparte a tus Zibos con tu familia en Mi Hogar') !== null).toBe(
      shown,
    );
  });

  test('a photo added to the queue and its later upload reload the list once each', async () => {
    // Replaces the queue from beforeEach before the screen is rendered, so the screen subscribes
    // to the one this test controls.
    const queue = fakeQueue();
    const { ui, fetchMyPets } = list(async () => [aPet()]);
    await show(ui);
    expect(fetchMyPets).toHaveBeenCalledTimes(1);
    await act(async () => {
      queue.queue.items = [queued('pet')];
      queue.notify();
    });
    // The count is still 1, so this notice must not cause a read. The total of 2 below is the
    // mount plus the change from 0 to 1.
    await act(async () => queue.notify());
    expect(fetchMyPets).toHaveBeenCalledTimes(2);
    await act(async () => {
      queue.queue.items = [];
      queue.notify();
    });
    // The upload takes the count from 1 back to 0, which is the third read.
    expect(fetchMyPets).toHaveBeenCalledTimes(3);
  });
});

describe('PetsListScreen coming back', () => {
  // Leaves the opened screen, so that the list comes back into view.
  const goBack = () => act(async () => navigatorKey.goBack());
  test.each([
    [
      'Actualizar pressed on the web',
      () => act(async () => fireEvent.press(screen.getByLabelText('Actualizar'))),
    ],
    [
      'a pet detail closing',
      async () => {
        await act(async () => fireEvent.press(screen.getByLabelText('Luna')));
        await goBack();
      },
    ],
    [
      'Mi Hogar closing',
      async () => {
        await act(async () => fireEvent.press(screen.getByLabelText('Mi Hogar')));
        await goBack();
      },
    ],
    [
      'the tab selected again',
      () =>
        act(async () => {
          // Moves away from tab 0 and back again; setting 0 alone would leave the value unchanged.
          HomeTab.index.value = 3;
          HomeTab.index.value = 0;
        }),
    ],
  ])('%s reads the pets and the invitations once more', async (_how, comeBack) => {
    jest.replaceProperty(Platform, 'OS', 'web');
    const fetchMyPets = jest.fn(async () => [aPet({ id: 'a', name: 'Luna' })]);
    // The first read finds no invitation and later ones find one. The banner can therefore appear
    // only if the hints were read again and the new answer reached the screen.
    const hints = jest
      .fn(async () => new HouseholdHints(1, false, false))
      .mockResolvedValueOnce(HouseholdHints.none);
    await show(<PetsListScreen petService={{ fetchMyPets }} householdService={{ hints }} />);
    expect(screen.queryByText('Tienes una invitación para compartir mascotas')).toBeNull();

    await comeBack();

    expect(await screen.findByText('Tienes una invitación para compartir mascotas')).toBeTruthy();
    // Exactly two, so a way back that triggered two reloads would fail as well.
    expect(fetchMyPets).toHaveBeenCalledTimes(2);
    expect(hints).toHaveBeenCalledTimes(2);
  });

  test('of two reads under way, the older invitations answering last do not win', async () => {
    jest.replaceProperty(Platform, 'OS', 'web');
    // This promise is resolved by hand, so the test decides that the second read answers after the
    // third.
    const older = deferred<HouseholdHints>();
    const hints = jest
      .fn(async () => HouseholdHints.none)
      .mockResolvedValueOnce(HouseholdHints.none)
      .mockReturnValueOnce(older.promise);
    await show(
      <PetsListScreen
        petService={{ fetchMyPets: async () => [aPet({ name: 'Luna' })] }}
        householdService={{ hints }}
      />,
    );
    // Starts the second read, whose hints stay pending. The tab change below starts the third,
    // which answers at once with no invitations.
    await act(async () => fireEvent.press(screen.getByLabelText('Actualizar')));
    await act(async () => {
      HomeTab.index.value = 3;
      HomeTab.index.value = 0;
    });
    // The late answer carries an invitation. It belongs to an overtaken read, so the banner must
    // stay hidden.
    await act(async () => older.resolve(new HouseholdHints(1, false, false)));
    expect(hints).toHaveBeenCalledTimes(3);
    expect(screen.queryByText('Tienes una invitación para compartir mascotas')).toBeNull();
  });
});

describe('PetsListScreen without a connection', () => {
  // The test starts the shared OfflineStatus, so it is reset for whichever test follows.
  afterEach(() => OfflineStatus.reset());

  test('the offline error gives way to the pets once the connection returns', async () => {
    const ports = testPorts();
    // Set before start, so that monitoring begins without a connection.
    ports.connectivity.connected = false;
    await OfflineStatus.instance.start();
    // The flag is looked up on each call, so the same mock fails while offline and answers after
    // the connection returns.
    const { ui, fetchMyPets } = list(async () => {
      if (!ports.connectivity.connected) throw new OfflineNoDataError();
      return [aPet({ name: 'Luna' })];
    });
    await show(ui);
    expect(
      screen.getByText(
        'No se pudieron cargar tus mascotas: No hay conexión a internet. Inténtalo de nuevo cuando vuelvas a estar en línea.',
      ),
    ).toBeTruthy();

    // Nothing is pressed here: the change of connection alone has to bring about the second read.
    await act(async () => ports.connectivity.set(true));

    expect(await screen.findByText('Luna')).toBeTruthy();
    expect(screen.queryByText(/No se pudieron cargar tus mascotas/)).toBeNull();
    expect(fetchMyPets).toHaveBeenCalledTimes(2);
  });
});
