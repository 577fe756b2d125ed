/*
 * Drives the household screen against a fake backend whose replies are set per procedure, and
 * checks both what the user reads and which requests went out. Each test sets its replies before
 * rendering, because the screen loads its invitations and members as it appears. Later assertions
 * count the calls per procedure: one comes from that first load, so a second one proves a reload.
 * The backend client, the dialogs and the replaced platform are shared by the whole module, so
 * they are reset after each test.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Platform } from 'react-native';

import { navigatorKey } from '@/core/navigation/app_navigator';

import { AppSupabase } from '@/core/network/supabase_client';
import { closeAllDialogs } from '@/core/widgets/dialog_host';
import { renderOnStack } from '@/features/profile/presentation/widgets/testing/account_harness';
import {
  deferred,
  pressText,
  renderScreen,
} from '@/features/profile/presentation/widgets/testing/screen_harness';
import {
  householdBackend,
  invitationRow,
  memberRow,
  refusedWith,
} from '@/features/household/testing/household_fixtures';

import { HouseholdScreen } from './household_screen';

// Jest hoists this call above the imports, so the screen already gets the library's own mock when
// it loads. The factory has to fetch that mock itself, since no import has run by then.
jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);

afterEach(() => {
  // Closing dialogs can update mounted components, hence the act. A dialog left open would put its
  // texts into the next test's queries.
  act(() => closeAllDialogs());
  AppSupabase.install(null);
  // Also undoes the replaced Platform.OS, which would otherwise keep later tests on the web.
  jest.restoreAllMocks();
});

/**
 * A text carries no disabled state of its own, so this climbs to the nearest ancestor that
 * declares one. An explicit false ends the climb too; without any declaration the element counts
 * as enabled.
 */
const isDisabled = (element: ReturnType<typeof screen.getByText>) => {
  let node: typeof element | null = element;
  while (node) {
    if (node.props.accessibilityState?.disabled !== undefined) {
      return node.props.accessibilityState.disabled === true;
    }
    node = node.parent;
  }
  return false;
};

/** Ana owns Luna, shared with Beto; Cata owns Toby, shared with Ana. */
const households = [
  memberRow('ana', { role: 'owner', is_me: true, joined_at: '2024-01-01T10:00:00Z' }),
  memberRow('beto', { joined_at: '2025-02-01T10:00:00Z' }),
  memberRow('cata', { pet_id: 'p2', pet_name: 'Toby', role: 'owner' }),
  memberRow('ana', { pet_id: 'p2', pet_name: 'Toby', is_me: true, relation_name: 'Hermano/a' }),
];

describe('what the screen shows', () => {
  test('only received invitations: their heading and the floating button, no households', async () => {
    householdBackend({
      list_household_invitations: () => [invitationRow('1', 'incoming')],
      household_members: () => [],
    });
    await renderScreen(<HouseholdScreen />);
    expect(await screen.findByText('Invitaciones recibidas')).toBeTruthy();
    expect(screen.queryByText('Invitaciones enviadas')).toBeNull();
    expect(screen.queryByText('Mascotas compartidas')).toBeNull();
    expect(screen.getByText('Invitar a mi hogar')).toBeTruthy();
  });

  test('remove buttons only in the own household, and never on the owner or the user', async () => {
    householdBackend({ list_household_invitations: () => [], household_members: () => households });
    await renderScreen(<HouseholdScreen />);
    await screen.findByText('Mascotas compartidas');
    expect(screen.getByLabelText('Quitar a Beto del hogar')).toBeTruthy();
    // Covers both of Ana's rows: the owner of Luna and the plain member of Toby.
    expect(screen.queryByLabelText('Quitar a Ana del hogar')).toBeNull();
    expect(screen.queryByLabelText('Quitar a Cata del hogar')).toBeNull();
    // Only Toby, which Ana does not own, can be left.
    expect(screen.getAllByText('Salir del hogar')).toHaveLength(1);
    // The four member rows group into two households of two people, so the count appears once per
    // pet.
    expect(screen.getAllByText('2 personas')).toHaveLength(2);
  });

  test('nothing at all: the empty state with its invite action and no floating button', async () => {
    householdBackend({ list_household_invitations: () => [], household_members: () => [] });
    await renderScreen(<HouseholdScreen />);
    expect(await screen.findByText('Tu hogar está vacío')).toBeTruthy();
    // The empty state's action and the floating button share this label, so exactly one match
    // shows that the floating button is absent.
    expect(screen.getAllByText('Invitar a mi hogar')).toHaveLength(1);
  });

  test('a failed load shows the backend message and no floating button or refresh', async () => {
    // The refresh button is looked for on the web, where the reload test below presses it, so its
    // absence here comes from the failed load.
    jest.replaceProperty(Platform, 'OS', 'web');
    householdBackend({
      list_household_invitations: () => refusedWith('Debes iniciar sesión', '42501'),
      household_members: () => [],
    });
    await renderScreen(<HouseholdScreen />);
    expect(await screen.findByText('Debes iniciar sesión')).toBeTruthy();
    expect(screen.queryByText('Invitar a mi hogar')).toBeNull();
    expect(screen.queryByLabelText('Actualizar')).toBeNull();
  });
});

describe('coming back to the screen', () => {
  test.each([
    [
      'pressing Actualizar on the web',
      () => act(async () => fireEvent.press(screen.getByLabelText('Actualizar'))),
    ],
    [
      'closing the invitation screen',
      async () => {
        // The pending outgoing invitation keeps the screen out of its empty state, so this label
        // belongs to the floating button.
        await act(async () => fireEvent.press(screen.getByText('Invitar a mi hogar')));
        await act(async () => navigatorKey.goBack());
      },
    ],
  ])('%s reads invitations and members once more', async (_how, comeBack) => {
    jest.replaceProperty(Platform, 'OS', 'web');
    // Counts the invitation reads so that only the first answer lacks the incoming one. The
    // received heading can therefore appear only once a second answer has been drawn.
    let reads = 0;
    const fake = householdBackend({
      list_household_invitations: () =>
        reads++ === 0
          ? [invitationRow('1', 'outgoing')]
          : [invitationRow('1', 'outgoing'), invitationRow('2', 'incoming')],
      household_members: () => [],
    });
    await renderOnStack(<HouseholdScreen />);
    await screen.findByText('Invitaciones enviadas');
    expect(screen.queryByText('Invitaciones recibidas')).toBeNull();

    await comeBack();

    expect(await screen.findByText('Invitaciones recibidas')).toBeTruthy();
    // One read from the first load and one from coming back; a return that reloaded twice would
    // break the count.
    expect(fake.calls('list_household_invitations')).toHaveLength(2);
    expect(fake.calls('household_members')).toHaveLength(2);
  });
});

describe('actions', () => {
  test('while one invitation is accepted, only its buttons and every remove and leave wait', async () => {
    // Holds the reply open so the buttons can be inspected while the request is still running.
    const answer = deferred<unknown>();
    const fake = householdBackend({
      list_household_invitations: () => [
        invitationRow('1', 'incoming'),
        invitationRow('2', 'incoming'),
      ],
      household_members: () => households,
      respond_household_invitation: () => answer.promise,
    });
    await renderScreen(<HouseholdScreen />);
    await screen.findByText('Invitaciones recibidas');
    await act(async () => {
      fireEvent.press(screen.getAllByText('Aceptar')[0]);
    });
    // Queried again after the press, in list order: the first belongs to invitation 1, the one
    // being answered, and the second must stay usable.
    const [first, second] = screen.getAllByText('Aceptar');
    expect(isDisabled(first)).toBe(true);
    expect(isDisabled(screen.getAllByText('Rechazar')[0])).toBe(true);
    expect(isDisabled(second)).toBe(false);
    expect(isDisabled(screen.getByText('Salir del hogar'))).toBe(true);
    expect(
      screen.getByLabelText('Quitar a Beto del hogar').props.accessibilityState?.disabled,
    ).toBe(true);
    expect(JSON.parse(fake.calls('respond_household_invitation')[0].body!)).toEqual({
      p_invitation_id: '1',
      p_accept: true,
    });

    // Only now does the acceptance finish, and the list is read a second time after it.
    await act(async () => answer.resolve(null));
    await waitFor(() => expect(fake.calls('list_household_invitations')).toHaveLength(2));
  });

  test('a declined invitation that fails shows the backend message and reloads', async () => {
    const fake = householdBackend({
      list_household_invitations: () => [invitationRow('1', 'incoming')],
      household_members: () => [],
      respond_household_invitation: () => refusedWith('Esta invitación ya no está disponible'),
    });
    await renderScreen(<HouseholdScreen />);
    await screen.findByText('Rechazar');
    await pressText('Rechazar');
    expect(await screen.findByText('Esta invitación ya no está disponible')).toBeTruthy();
    // The refusal means the list on screen may be out of date, so a failure must trigger the
    // second read just as a success does.
    await waitFor(() => expect(fake.calls('list_household_invitations')).toHaveLength(2));
  });

  test('leaving asks first and then leaves the pet', async () => {
    const fake = householdBackend({
      list_household_invitations: () => [],
      household_members: () => households,
      leave_pet_household: () => null,
    });
    await renderScreen(<HouseholdScreen />);
    await screen.findByText('Salir del hogar');
    await pressText('Salir del hogar');
    // The dialog names Toby, the one pet Ana can leave, before any request is sent.
    expect(screen.getByText('¿Salir del hogar de Toby?')).toBeTruthy();
    expect(
      screen.getByText(
        'Dejarás de ver y editar a Toby. Lo que ya registraste en su cartilla se queda. Para volver, el dueño tendría que invitarte de nuevo.',
      ),
    ).toBeTruthy();
    // The dialog's confirm button is drawn over the screen's own.
    const buttons = screen.getAllByText('Salir del hogar');
    // Both buttons carry the same text, so the last match is taken; the first would press the
    // screen's button again.
    await act(async () => {
      fireEvent.press(buttons[buttons.length - 1]);
    });
    await waitFor(() => expect(fake.calls('leave_pet_household')).toHaveLength(1));
    expect(JSON.parse(fake.calls('leave_pet_household')[0].body!)).toEqual({ p_pet_id: 'p2' });
  });

  test('removing asks first; cancelling removes nobody', async () => {
    const fake = householdBackend({
      list_household_invitations: () => [],
      household_members: () => households,
      remove_household_member: () => null,
    });
    await renderScreen(<HouseholdScreen />);
    await act(async () => {
      fireEvent.press(await screen.findByLabelText('Quitar a Beto del hogar'));
    });
    expect(screen.getByText('¿Quitar a Beto?')).toBeTruthy();
    expect(
      screen.getByText(
        'Beto dejará de ver y editar a Luna. Lo que registró en su cartilla se queda.',
      ),
    ).toBeTruthy();
    await pressText('Cancelar');
    // Checked before the dialog is opened again, so the single call expected further down can only
    // come from the confirmed removal.
    expect(fake.calls('remove_household_member')).toHaveLength(0);

    await act(async () => {
      fireEvent.press(screen.getByLabelText('Quitar a Beto del hogar'));
    });
    await pressText('Quitar del hogar');
    await waitFor(() => expect(fake.calls('remove_household_member')).toHaveLength(1));
    // The request identifies the person by username, "beto", not by the displayed name "Beto", and
    // p1 is Luna, the pet whose household showed the button.
    expect(JSON.parse(fake.calls('remove_household_member')[0].body!)).toEqual({
      p_pet_id: 'p1',
      p_username: 'beto',
    });
  });
});
