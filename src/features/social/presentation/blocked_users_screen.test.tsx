/*
 * Mounts the blocked-users screen over an in-memory service and checks what it renders: the empty
 * text, the rows in order, a lifted block, a refused one and a failed load. In most tests
 * `backend` holds the list, so a second `listBlocked` reflects an earlier `unblock`. A test mounts
 * first, presses through the `unblock` helper when it needs to, then reads the screen and the
 * mock's recorded calls.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { BackendError } from '@/core/network/backend';
import { closeAllDialogs } from '@/core/widgets/dialog_host';
import { renderScreen } from '@/features/profile/presentation/widgets/testing/screen_harness';
import { SocialRelation, SocialUser } from '@/features/social/domain/social';

import { BlockedUsersScreen, type BlockedUsersService } from './blocked_users_screen';

jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);

afterEach(() => act(() => closeAllDialogs()));

const blocked = (username: string, displayName: string) =>
  new SocialUser(username, displayName, null, SocialRelation.blockedByMe);

/** A backend that keeps a list of blocks; an unblock it refuses leaves the list as it was. */
function backend(users: SocialUser[], refuse?: Error) {
  // Reassigned rather than mutated: an array already handed out by `listBlocked` keeps its rows,
  // so a lifted block shows up through a new read and not by itself.
  let list = [...users];
  return {
    listBlocked: jest.fn(async () => list),
    unblock: jest.fn(async (username: string) => {
      if (refuse) throw refuse;
      list = list.filter((u) => u.username !== username);
    }),
  };
}

/**
 * `Partial` lets a test pass just the methods it reaches; the failed-load test supplies no
 * `unblock`.
 */
async function mount(service: Partial<BlockedUsersService>) {
  await renderScreen(<BlockedUsersScreen service={service as BlockedUsersService} />);
}

async function unblock(username: string) {
  // The async `act` also lets the promises behind the press settle: the unblock call, then the
  // reload it triggers.
  await act(async () => {
    fireEvent.press(screen.getByLabelText(`Desbloquear a @${username}`));
  });
}

describe('BlockedUsersScreen', () => {
  test('with nobody blocked it says so', async () => {
    await mount(backend([]));
    expect(screen.getByText('Bloqueados')).toBeTruthy();
    expect(screen.getByText('No has bloqueado a nadie.')).toBeTruthy();
  });

  test('lists each blocked user with their name and username, in the backend order', async () => {
    await mount(backend([blocked('beto_r', 'Beto'), blocked('carla', 'Carla')]));
    // The texts starting with `@` come back in render order, which makes this an order check as
    // well.
    expect(screen.getAllByText(/^@/).map((t) => t.props.children)).toEqual(['@beto_r', '@carla']);
    expect(screen.getByText('Beto')).toBeTruthy();
    expect(screen.getAllByText('Desbloquear')).toHaveLength(2);
  });

  test('unblocking the last user reads the list again and shows the empty text', async () => {
    const service = backend([blocked('beto_r', 'Beto')]);
    await mount(service);
    await unblock('beto_r');
    expect(service.unblock.mock.calls).toEqual([['beto_r']]);
    expect(service.listBlocked).toHaveBeenCalledTimes(2);
    expect(screen.getByText('No has bloqueado a nadie.')).toBeTruthy();
  });

  test('a refused unblock shows the backend message and the user stays listed', async () => {
    const service = backend(
      [blocked('beto_r', 'Beto')],
      new BackendError({ message: 'No encontramos a ese usuario', code: 'P0002' }),
    );
    await mount(service);
    await unblock('beto_r');
    expect(screen.getByText('No encontramos a ese usuario')).toBeTruthy();
    // The second read happens although the unblock was refused, because the reload follows the
    // try/catch.
    expect(service.listBlocked).toHaveBeenCalledTimes(2);
    expect(screen.getByText('@beto_r')).toBeTruthy();
  });

  test('a failed load shows the mapped text', async () => {
    await mount({
      listBlocked: jest.fn(async () => {
        throw new TypeError('Network request failed');
      }),
    });
    expect(
      screen.getByText('No se pudo completar. Revisa tu conexión e inténtalo de nuevo.'),
    ).toBeTruthy();
  });
});
