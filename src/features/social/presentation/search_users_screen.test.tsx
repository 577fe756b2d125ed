/*
 * These tests drive the search screen through its text field and its result rows, and check what
 * it asks of an injected searcher and what it then shows. Fake timers stand in for the typing
 * pause, so a test moves time forward by exact amounts. The usual path is to mount with a scripted
 * answer, type, then either wait out the pause or submit, and read the screen. Answers that
 * resolve on demand let a test choose the order in which overlapping searches end.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { BackendError } from '@/core/network/backend';
import { closeAllDialogs } from '@/core/widgets/dialog_host';
import { renderInApp } from '@/features/auth/testing/auth_screen_harness';
import { deferred } from '@/features/profile/presentation/widgets/testing/screen_harness';
import { SocialRelation, SocialUser } from '@/features/social/domain/social';

import { SearchUsersScreen, type UserSearcher } from './search_users_screen';

// The profile screen comes with its own feature; here it only has to open and close.
jest.mock('./user_profile_screen', () => {
  // Jest hoists this mock above the imports, so the factory has to load what it uses by itself.
  const { Text: MockText } = jest.requireActual('react-native');
  const { navigatorKey } = jest.requireActual('@/core/navigation/app_navigator');
  return {
    UserProfileScreen: ({ username }: { username: string }) => (
      <MockText onPress={() => navigatorKey.goBack()}>{`Perfil de ${username}`}</MockText>
    ),
  };
});

const EMPTY_TEXT = 'Sin resultados. Prueba con el usuario exacto.';

const user = (username: string, relation = SocialRelation.none) =>
  new SocialUser(username, username.toUpperCase(), null, relation);

beforeEach(() => jest.useFakeTimers());
afterEach(() => {
  // Dialogs close while the fake clock is still installed, so a timer started by closing cannot
  // land on the real one.
  act(() => closeAllDialogs());
  jest.useRealTimers();
});

async function mount(answer: (query: string) => Promise<SocialUser[]> = async () => []) {
  // The mock function records each query while passing it on to the scripted answer.
  const searcher = { searchUsers: jest.fn(answer) };
  await renderInApp(() => (
    <>
      <Text>Inicio</Text>
      <SearchUsersScreen service={searcher as UserSearcher} />
    </>
  ));
  return searcher;
}

/**
 * Replaces the whole field value, as a change event does; typing 'beto' after 'bet' is one change,
 * not one added letter.
 */
async function type(text: string) {
  await act(async () => {
    fireEvent.changeText(screen.getByLabelText('Buscar @usuario'), text);
  });
}

async function submit() {
  await act(async () => {
    fireEvent(screen.getByLabelText('Buscar @usuario'), 'submitEditing');
  });
}

async function wait(ms: number) {
  // The async act also lets promises started by a fired timer settle, so their results are on
  // screen when this returns.
  await act(async () => {
    jest.advanceTimersByTime(ms);
  });
}

describe('SearchUsersScreen typing', () => {
  test('searches the text as typed once typing pauses for 800 ms, and only once', async () => {
    const searcher = await mount(async () => [user('beto')]);
    await type('@Be');
    await type('@Bet');
    await wait(799);
    expect(searcher.searchUsers).not.toHaveBeenCalled();
    await wait(1);
    expect(searcher.searchUsers.mock.calls).toEqual([['@Bet']]);
    expect(screen.getByText('@beto')).toBeTruthy();
    await wait(5000);
    expect(searcher.searchUsers).toHaveBeenCalledTimes(1);
  });

  test.each(['be', '@be', ' @Be '])(
    'the short text "%s" starts no search and clears the list',
    async (short) => {
      const searcher = await mount(async () => [user('beto')]);
      await type('beto');
      await wait(800);
      expect(screen.getByText('@beto')).toBeTruthy();
      await type(short);
      await wait(2000);
      // The single call is the earlier one for 'beto'; the short text added none.
      expect(searcher.searchUsers).toHaveBeenCalledTimes(1);
      expect(screen.queryByText('@beto')).toBeNull();
      expect(screen.queryByText(EMPTY_TEXT)).toBeNull();
    },
  );

  test('the search key searches at once and the pending pause searches nothing more', async () => {
    const searcher = await mount();
    await type('bet');
    await submit();
    expect(searcher.searchUsers.mock.calls).toEqual([['bet']]);
    // Longer than the 800 ms pause, so a timer that submitting had failed to cancel would show up
    // as a second call.
    await wait(2000);
    expect(searcher.searchUsers).toHaveBeenCalledTimes(1);
    expect(screen.getByText(EMPTY_TEXT)).toBeTruthy();
  });

  test('the search key does nothing for a short text', async () => {
    const searcher = await mount();
    await type('@be');
    await submit();
    await wait(2000);
    expect(searcher.searchUsers).not.toHaveBeenCalled();
  });
});

describe('SearchUsersScreen answers', () => {
  test('an older search that ends late does not replace the newer answer', async () => {
    const slow = deferred<SocialUser[]>();
    const answers: Record<string, Promise<SocialUser[]>> = {
      bet: slow.promise,
      beto: Promise.resolve([user('beto_x')]),
    };
    await mount((query) => answers[query]);
    await type('bet');
    await submit();
    await type('beto');
    await submit();
    expect(screen.getByText('@beto_x')).toBeTruthy();
    // The search for 'bet' took token 1 and the one for 'beto' token 2, so this late answer no
    // longer matches the newest token and is dropped.
    await act(async () => slow.resolve([user('bet_old')]));
    expect(screen.queryByText('@bet_old')).toBeNull();
    expect(screen.getByText('@beto_x')).toBeTruthy();
    expect(screen.queryByLabelText('Buscando')).toBeNull();
  });

  test('a search still running when the text gets too short leaves the list empty', async () => {
    const slow = deferred<SocialUser[]>();
    await mount(() => slow.promise);
    await type('beto');
    await submit();
    // Shortening the text raises the token without starting a search, which makes the pending
    // answer stale.
    await type('be');
    await act(async () => slow.resolve([user('beto')]));
    expect(screen.queryByText('@beto')).toBeNull();
    expect(screen.queryByLabelText('Buscando')).toBeNull();
  });

  test('each row labels its relation; the user themself and blocked users carry none', async () => {
    await mount(async () => [
      user('amiga', SocialRelation.friend),
      user('pedido', SocialRelation.outgoing),
      user('recibido', SocialRelation.incoming),
      user('yo', SocialRelation.self),
      user('bloqueado', SocialRelation.blockedByMe),
      user('nadie', SocialRelation.none),
    ]);
    await type('abc');
    await submit();
    // Rows are buttons whose labels contain '@', so the filter leaves out other buttons such as
    // the back arrow.
    const labels = screen
      .getAllByRole('button')
      .map((row) => row.props.accessibilityLabel as string)
      .filter((label) => label.includes('@'));
    expect(labels).toEqual([
      'AMIGA, @amiga, Amigos',
      'PEDIDO, @pedido, Solicitud enviada',
      'RECIBIDO, @recibido, Te envió solicitud',
      'YO, @yo',
      'BLOQUEADO, @bloqueado',
      'NADIE, @nadie',
    ]);
  });

  test('a failed search shows its text over the previous results; the next search clears it', async () => {
    const answers = [
      Promise.resolve([user('beto')]),
      Promise.reject(new BackendError({ message: 'Demasiadas búsquedas', code: 'P0429' })),
      Promise.resolve([]),
    ];
    // This promise is rejected before the screen awaits it. The empty handler keeps it from being
    // reported as unhandled, while the screen still receives the rejection from the original
    // promise.
    answers[1].catch(() => {});
    let call = 0;
    await mount(() => answers[call++]);
    await type('beto');
    await submit();
    // Submitting the same text again runs a new search, which takes the rejected answer at index
    // 1.
    await submit();
    expect(screen.getByText('Hiciste muchos intentos seguidos. Prueba más tarde.')).toBeTruthy();
    expect(screen.getByText('@beto')).toBeTruthy();
    await submit();
    expect(screen.queryByText('Hiciste muchos intentos seguidos. Prueba más tarde.')).toBeNull();
    expect(screen.getByText(EMPTY_TEXT)).toBeTruthy();
  });

  test('coming back from a profile searches again, so a changed relation shows', async () => {
    // The searcher reads this variable on each call, so changing it later alters the next answer.
    let relation = SocialRelation.none;
    const searcher = await mount(async () => [user('beto', relation)]);
    await type('beto');
    await submit();
    await act(async () => {
      fireEvent.press(screen.getByLabelText('BETO, @beto'));
    });
    expect(screen.getByText('Perfil de beto')).toBeTruthy();
    relation = SocialRelation.outgoing;
    // Pressing the mocked profile goes back, which ends the screen's wait on it and triggers the
    // second search.
    await act(async () => {
      fireEvent.press(screen.getByText('Perfil de beto'));
    });
    expect(searcher.searchUsers).toHaveBeenCalledTimes(2);
    expect(screen.getByLabelText('BETO, @beto, Solicitud enviada')).toBeTruthy();
  });
});
