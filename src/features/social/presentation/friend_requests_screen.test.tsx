/*
 * Tests the pending requests page in two steps: `requestRows` alone, which merges friend requests
 * and household invitations into headed sections, and then the mounted screen over a fake backend.
 * Each screen test passes handlers to `backend`, draws the page with `mount` and acts through
 * `press`. Many handlers read a local variable that the test changes midway, so a new text on the
 * page proves that the list was read again. `paramsOf` and `calls` show what was sent.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { AppLifecycle } from '@/core/lifecycle/app_lifecycle';
import { VISIBLE_AGAIN_INTERVAL_MS } from '@/core/navigation/list_refresh';
import { AppSupabase } from '@/core/network/supabase_client';
import { json } from '@/core/network/testing/fake_fetch';
import { closeAllDialogs } from '@/core/widgets/dialog_host';
import { renderInApp } from '@/features/auth/testing/auth_screen_harness';
import { HouseholdInvitation } from '@/features/household/domain/household';
import { invitationRow } from '@/features/household/testing/household_fixtures';
import { pigeonBackend, type Handler } from '@/features/pigeons/testing/pigeon_backend';
import { FriendRequest } from '@/features/social/domain/social';

import { FriendRequestsScreen, requestRows } from './friend_requests_screen';

jest.mock('./user_profile_screen', () => {
  const { Text: MockText } = jest.requireActual('react-native');
  const { navigatorKey } = jest.requireActual('@/core/navigation/app_navigator');
  return {
    UserProfileScreen: ({ username }: { username: string }) => (
      <MockText onPress={() => navigatorKey.goBack()}>{`Perfil de ${username}`}</MockText>
    ),
  };
});

/**
 * A backend row in its snake_case form, with names derived from the id: `1` gives `user1` and
 * `Usuario 1`. The screen tests return it raw, and the `requestRows` tests turn it into a
 * `FriendRequest` first.
 */
const requestRow = (id: string, direction: 'incoming' | 'outgoing') => ({
  id,
  direction,
  username: `user${id}`,
  display_name: `Usuario ${id}`,
  avatar_url: null,
  relation: direction,
  friends_since: null,
  created_at: '2025-03-01T10:00:00Z',
});

describe('requestRows', () => {
  const request = (id: string, direction: 'incoming' | 'outgoing') =>
    FriendRequest.fromMap(requestRow(id, direction));
  const invitation = (id: string, direction: 'incoming' | 'outgoing') =>
    HouseholdInvitation.fromMap(invitationRow(id, direction));
  // Reduces the rows to short strings so that a whole page compares as one list. Headings keep
  // their text, request 2 becomes `r2` and invitation 5 becomes `i5`.
  const headings = (rows: ReturnType<typeof requestRows>) =>
    rows.map((row) =>
      row.kind === 'heading'
        ? row.text
        : row.kind === 'request'
          ? `r${row.request.id}`
          : `i${row.invitation.id}`,
    );

  // What was received comes before what was sent, and within each half invitations come before
  // friend requests. In the full case request 1 is first in the input but last on the page because
  // it is outgoing, while `r2` and `r3` keep their input order. A section with no entries has no
  // heading.
  test.each<[string, FriendRequest[], HouseholdInvitation[], string[]]>([
    ['nothing pending', [], [], []],
    [
      'only a received invitation',
      [],
      [invitation('1', 'incoming')],
      ['Invitaciones a un hogar', 'i1'],
    ],
    [
      'every kind, each section in its place and keeping its order',
      [request('1', 'outgoing'), request('2', 'incoming'), request('3', 'incoming')],
      [invitation('4', 'outgoing'), invitation('5', 'incoming')],
      [
        'Invitaciones a un hogar',
        'i5',
        'Recibidas',
        'r2',
        'r3',
        'Invitaciones enviadas a un hogar',
        'i4',
        'Enviadas',
        'r1',
      ],
    ],
    ['only sent requests', [request('1', 'outgoing')], [], ['Enviadas', 'r1']],
  ])('%s', (_what, requests, invitations, expected) => {
    expect(headings(requestRows({ requests, invitations }))).toEqual(expected);
  });
});

/**
 * Both lists are empty unless a test says otherwise. The overrides are spread last, so a handler
 * of the same name replaces the default.
 */
function backend(overrides: Record<string, Handler>) {
  return pigeonBackend({
    list_friend_requests: () => [],
    list_household_invitations: () => [],
    ...overrides,
  });
}

/**
 * The empty `act` afterwards gives the pending reads time to settle, so tests can look at the
 * loaded page straight away.
 */
async function mount() {
  await renderInApp(() => <FriendRequestsScreen />);
  await act(async () => {});
}

/**
 * Several rows can carry a button with the same name, so this presses the first one on the page.
 */
const press = async (name: string) => {
  await act(async () => {
    fireEvent.press(screen.getAllByRole('button', { name })[0]);
  });
};

afterEach(() => {
  act(() => closeAllDialogs());
  AppSupabase.install(null);
});

describe('FriendRequestsScreen', () => {
  it('shows the friend requests alone when the households cannot be read', async () => {
    backend({
      list_friend_requests: () => [requestRow('1', 'incoming'), requestRow('2', 'incoming')],
      // The invitations are an extra here: their failure must neither hide the friend requests nor
      // show its own text.
      list_household_invitations: () => json(500, { code: 'XX000', message: 'caído' }),
    });
    await mount();
    screen.getByText('Recibidas');
    expect(screen.getAllByText('Quiere ser tu amigo')).toHaveLength(2);
    expect(screen.queryByText('Invitaciones a un hogar')).toBeNull();
    expect(screen.queryByText(/caído/)).toBeNull();
  });

  it('a failed request list shows its text and nothing else', async () => {
    backend({
      list_friend_requests: () => json(500, { code: 'XX000', message: 'Sin base de datos' }),
    });
    await mount();
    screen.getByText('Sin base de datos');
    // A failed read must not look like an empty list, or the user would believe that nothing is
    // pending.
    expect(screen.queryByText('No tienes solicitudes pendientes')).toBeNull();
  });

  it('accepting reloads into the empty state', async () => {
    // The list handler reads this variable on every call, so emptying it in the answer handler
    // changes what the next read returns.
    let pending = [requestRow('1', 'incoming')];
    const { paramsOf } = backend({
      list_friend_requests: () => pending,
      respond_friend_request: () => {
        pending = [];
        return null;
      },
    });
    await mount();
    await press('Aceptar');
    expect(paramsOf('respond_friend_request')).toEqual([{ p_request_id: '1', p_accept: true }]);
    screen.getByText('No tienes solicitudes pendientes');
  });

  it('declining a request cancelled meanwhile shows the backend text and reloads', async () => {
    let pending = [requestRow('1', 'incoming')];
    const { calls } = backend({
      list_friend_requests: () => pending,
      respond_friend_request: () => {
        // The row is gone from the backend even though the answer fails, so only a reload after
        // the failure can remove it from the page.
        pending = [];
        return json(404, { code: 'P0002', message: 'Esta solicitud ya no está disponible' });
      },
    });
    await mount();
    await press('Rechazar');
    screen.getByText('Esta solicitud ya no está disponible');
    screen.getByText('No tienes solicitudes pendientes');
    // One read from mounting and one after the failed answer.
    expect(calls().filter((c) => c === 'list_friend_requests')).toHaveLength(2);
  });

  it('answers household invitations through their card and cancels a sent one', async () => {
    // One invitation in each direction, so both headings show at first and each answer empties one
    // section.
    let invitations = [invitationRow('7', 'incoming'), invitationRow('8', 'outgoing')];
    const { paramsOf } = backend({
      list_household_invitations: () => invitations,
      respond_household_invitation: () => {
        invitations = invitations.filter((i) => i.id !== '7');
        return null;
      },
      cancel_household_invitation: () => {
        invitations = [];
        return null;
      },
    });
    await mount();
    screen.getByText('Invitaciones a un hogar');
    screen.getByText('Invitaciones enviadas a un hogar');
    await press('Aceptar');
    expect(paramsOf('respond_household_invitation')).toEqual([
      { p_invitation_id: '7', p_accept: true },
    ]);
    // A string query matches the whole text, so the heading for sent invitations, still on the
    // page for invitation 8, does not count as a match.
    expect(screen.queryByText('Invitaciones a un hogar')).toBeNull();
    await press('Cancelar invitación');
    expect(paramsOf('cancel_household_invitation')).toEqual([{ p_invitation_id: '8' }]);
    screen.getByText('No tienes solicitudes pendientes');
  });

  it('reloads after the profile opened from a request closes', async () => {
    let pending = [requestRow('1', 'outgoing')];
    backend({ list_friend_requests: () => pending });
    await mount();
    await press('Usuario 1, @user1');
    // Changed only after the profile is open. The first read still returned the request, so the
    // empty text below needs a new read once the profile closes.
    pending = [];
    await act(async () => {
      fireEvent.press(screen.getByText('Perfil de user1'));
    });
    screen.getByText('No tienes solicitudes pendientes');
  });

  it('shows a request sent meanwhile once the page is visible again; a failed re-read keeps the list', async () => {
    AppLifecycle.reset();
    // The clock is read when the screen is drawn, so it has to be in place before.
    const realNow = Date.now.bind(Date);
    let ahead = 0;
    // The mock calls `realNow`, bound before the spy was set; calling `Date.now` inside it would
    // call the mock again without end. Raising `ahead` moves the clock forward without waiting.
    const now = jest.spyOn(Date, 'now').mockImplementation(() => realNow() + ahead);
    try {
      let answer: unknown = [requestRow('1', 'incoming')];
      backend({ list_friend_requests: () => answer });
      await mount();
      expect(screen.getAllByText('Quiere ser tu amigo')).toHaveLength(1);

      answer = [requestRow('1', 'incoming'), requestRow('2', 'incoming')];
      // Moves the clock by the full interval, so that the coming `resumed` is late enough to cause
      // another read.
      ahead += VISIBLE_AGAIN_INTERVAL_MS;
      // This `act` is synchronous on purpose: the new read has not settled yet, so the next line
      // can check that the old list stays without a spinner.
      act(() => AppLifecycle.instance.notify('resumed'));
      expect(screen.queryByLabelText('Cargando')).toBeNull();
      await act(async () => {});
      expect(screen.getAllByText('Quiere ser tu amigo')).toHaveLength(2);

      // On the first load this answer would show its text in place of the list. On a re-read the
      // two rows already loaded must stay and the error must not appear.
      answer = json(500, { code: 'XX000', message: 'Sin base de datos' });
      ahead += VISIBLE_AGAIN_INTERVAL_MS;
      await act(async () => AppLifecycle.instance.notify('resumed'));
      expect(screen.getAllByText('Quiere ser tu amigo')).toHaveLength(2);
      expect(screen.queryByText('Sin base de datos')).toBeNull();
    } finally {
      // `afterEach` here does not restore mocks, so this runs in `finally` to keep a failed
      // expectation from leaving the shifted clock to later tests.
      now.mockRestore();
    }
  });
});
