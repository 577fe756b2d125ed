/*
 * Checks the friends screen from the outside: a fake backend answers calls by name, the screen is
 * rendered inside the app harness, and the tests look at its texts, its roles and the calls it
 * made. Two smaller groups first check the sorting and the unread sums without a screen. The home
 * tab, the requested sub-tab, the counters and the installed client are shared by the whole
 * module, so they are set or cleared around the tests. Loads are started by presses, tab changes
 * or counter refreshes, and have to be flushed before their effect is counted.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { AppLifecycle } from '@/core/lifecycle/app_lifecycle';
import { FriendsTab, HomeTab } from '@/core/navigation/home_tab';
import { VISIBLE_AGAIN_INTERVAL_MS } from '@/core/navigation/list_refresh';
import { AppSupabase } from '@/core/network/supabase_client';
import { ConsentService } from '@/core/privacy/consent_service';
import { closeAllDialogs } from '@/core/widgets/dialog_host';
import { renderInApp } from '@/features/auth/testing/auth_screen_harness';
import { SocialCountersNotifier } from '@/features/pigeons/data/social_counters';
import { Conversation } from '@/features/pigeons/domain/pigeon';
import {
  conversationRow,
  pigeonBackend,
  type Handler,
} from '@/features/pigeons/testing/pigeon_backend';
import { deferred } from '@/features/profile/presentation/widgets/testing/screen_harness';
import { SocialRelation, SocialUser } from '@/features/social/domain/social';

import { FriendSort, FriendsData, sortFriends } from './friends/friends_data';
import { FriendsScreen } from './friends_screen';

// The pages it opens come with their own tests; here they only have to open.
jest.mock('./user_profile_screen', () => {
  // Jest hoists this factory above the imports, so it loads its own `Text` instead of using an
  // imported one.
  const { Text: MockText } = jest.requireActual('react-native');
  return {
    // The text spells out the props the page was opened with, so a test can check them, and
    // pressing it closes the page.
    UserProfileScreen: (props: { username: string; unread: number; onClose: () => void }) => (
      <MockText onPress={props.onClose}>{`Perfil de ${props.username} con ${props.unread}`}</MockText>
    ),
  };
});
jest.mock('@/features/pigeons/presentation/conversation_screen', () => {
  const { Text: MockText } = jest.requireActual('react-native');
  return {
    // Pressing the title stands for closing the conversation, which is how a test returns to the
    // screen.
    ConversationScreen: ({ title, onClose }: { title: string; onClose: () => void }) => (
      <MockText onPress={onClose}>{`Conversación con ${title}`}</MockText>
    ),
  };
});

/**
 * The username is the lower-case name, and it is also the key of the unread map: 'Dora' is looked
 * up as 'dora'. Without `since` the friendship has no date.
 */
const friend = (name: string, since: string | null = null, relation = SocialRelation.friend) =>
  new SocialUser(name.toLowerCase(), name, null, relation, since ? new Date(since) : null);

describe('sortFriends', () => {
  const beto = friend('beto', '2025-01-01T00:00:00Z');
  const dora = friend('Dora', '2025-03-01T00:00:00Z');
  const carla = friend('carla');
  const names = (list: SocialUser[]) => list.map((u) => u.displayName);

  // In the first row beto and carla tie at 3, so the name decides between them and Dora, with 0,
  // comes last. In the fourth carla has no date and counts as 1970, after beto's January 2025,
  // while Dora's March 2025 leads.
  test.each<[string, FriendSort, Record<string, number>, string[]]>([
    [
      'ties in unread by name',
      FriendSort.unreadFirst,
      { beto: 3, dora: 0, carla: 3 },
      ['beto', 'carla', 'Dora'],
    ],
    [
      'more unread first',
      FriendSort.unreadFirst,
      { beto: 0, dora: 5, carla: 0 },
      ['Dora', 'beto', 'carla'],
    ],
    [
      'by lower-case name',
      FriendSort.name,
      { beto: 3, dora: 0, carla: 3 },
      ['beto', 'carla', 'Dora'],
    ],
    [
      'latest friendship first, none as the epoch',
      FriendSort.recentFriend,
      {},
      ['Dora', 'beto', 'carla'],
    ],
  ])('%s', (_what, sort, unread, expected) => {
    const input = [dora, beto, carla];
    expect(names(sortFriends(input, new Map(Object.entries(unread)), sort))).toEqual(expected);
    // The list passed in keeps its order, so `sortFriends` has to sort a copy; an in-place sort
    // would reorder the caller's list.
    expect(names(input)).toEqual(['Dora', 'beto', 'carla']);
  });

  // In lower case 'á' is code unit 225 and 'z' is 122, so 'ángel' follows 'zoe'. A comparison by
  // language rules would put it beside 'ana', and the order could then differ between devices.
  it('compares code units, not the device language: an accented name sorts after z', () => {
    const list = [friend('Ángel'), friend('zoe'), friend('ana')];
    expect(names(sortFriends(list, new Map(), FriendSort.name))).toEqual(['ana', 'zoe', 'Ángel']);
  });
});

describe('FriendsData unread counts', () => {
  it('adds up each person and leaves out conversations without a username', () => {
    // Bruno's two conversations add up to 2 + 1 = 3, the sighting included. Ana's 0 must give no
    // entry at all, and the 4 unread of the conversation without a username belong to nobody.
    const data = new FriendsData(null, [], [], 0, [
      Conversation.fromMap(conversationRow({ id: 'c1', other_username: 'bruno', unread: 2 })),
      Conversation.fromMap(
        conversationRow({ id: 'c2', other_username: 'bruno', unread: 1, origin: 'sighting' }),
      ),
      Conversation.fromMap(conversationRow({ id: 'c3', other_username: 'ana', unread: 0 })),
      Conversation.fromMap(
        conversationRow({ id: 'c4', other_username: null, unread: 4, origin: 'sighting' }),
      ),
    ]);
    // Spreading the map into pairs also proves that there are no further keys, which a lookup of
    // 'bruno' would not.
    expect([...data.unreadByUser]).toEqual([['bruno', 3]]);
  });
});

// Screen ------------------------------------------------------------------------------------------

const profileRow = { username: 'lurel', display_name: 'Lurel', discoverable: true };
/**
 * The defaults describe an active friend, with 'ana' shown as 'Ana'. `extra` is spread last, so a
 * test can turn the row into a paused friend through `block_state`.
 */
const friendRow = (username: string, extra: Record<string, unknown> = {}) => ({
  username,
  display_name: username.charAt(0).toUpperCase() + username.slice(1),
  avatar_url: null,
  block_state: null,
  friends_since: '2025-01-01T00:00:00Z',
  ...extra,
});

/**
 * The defaults are a user with a username and empty lists. `overrides` is spread last, so a test
 * names just the answers it cares about.
 */
function backend(overrides: Record<string, Handler> = {}) {
  return pigeonBackend({
    // The sub-tabs are drawn inside a `ConsentGate` for the social purpose, so tests that look at
    // them need this consent granted.
    my_consents: () => [{ purpose: 'social', granted: true, policy_version: '1.1.0' }],
    'table:social_profile': () => [profileRow],
    my_social_name_policy: () => [],
    friend_pets_page: () => [],
    list_friends: () => [],
    list_friend_requests: () => [],
    list_conversations: () => [],
    unread_by_sender: () => [],
    social_counters: () => [{ unread_pigeons: 0, incoming_requests: 0 }],
    ...overrides,
  });
}

/**
 * The empty async `act` after rendering lets the first load's promises settle, so a test starts
 * with the loaded screen and not with the spinner.
 */
async function mount() {
  await renderInApp(() => <FriendsScreen />);
  await act(async () => {});
}

/**
 * Flushes pending promise callbacks and the state updates they cause. Checks made before it see
 * the screen while a load is still under way.
 */
const settle = () => act(async () => {});

beforeEach(() => {
  AppLifecycle.reset();
  ConsentService.reset();
  // The value is that of `FRIENDS_HOME_TAB`. On another home tab, showing a sub-tab again would
  // not reload.
  HomeTab.index.value = 1;
  FriendsTab.requested.value = null;
});
// These live in modules and outlast the rendered screen, so a dialog, a running notifier or a
// backend left here would reach the next test. Closing dialogs may update mounted components,
// hence the `act`.
afterEach(() => {
  act(() => closeAllDialogs());
  SocialCountersNotifier.instance.stop();
  AppSupabase.install(null);
});

describe('FriendsScreen', () => {
  it('lists active friends by unread pigeons, then the paused ones, and opens a profile with its count', async () => {
    backend({
      // The rows arrive in an order the screen must change: Bruno has 2 unread and passes Ana with
      // 1, and of the two paused friends Ciro goes before Zoe by name.
      list_friends: () => [
        friendRow('ana'),
        friendRow('bruno'),
        friendRow('zoe', { block_state: 'blocked_me' }),
        friendRow('ciro', { block_state: 'blocked_by_me' }),
      ],
      list_conversations: () => [conversationRow({ other_username: 'bruno', unread: 2 })],
      list_friend_requests: () => [
        {
          id: 'r1',
          direction: 'incoming',
          username: 'eva',
          display_name: 'Eva',
          created_at: '2025-01-01T00:00:00Z',
        },
      ],
      // One more unread pigeon, from Ana, in a conversation past the inbox's first page.
      unread_by_sender: () => [
        { username: 'bruno', unread: 2 },
        { username: 'ana', unread: 1 },
      ],
      social_counters: () => [{ unread_pigeons: 3, incoming_requests: 1 }],
    });
    // Refreshing before mounting matters: a load remembers the counters it started with, and
    // counters that changed afterwards would start a second load.
    await act(() => SocialCountersNotifier.instance.refresh());
    await mount();
    screen.getByText('2 amigos');
    const tiles = screen
      .getAllByRole('button', { name: /, @/ })
      .map((b) => b.props.accessibilityLabel);
    expect(tiles).toEqual(['Bruno, @bruno', 'Ana, @ana', 'Ciro, @ciro', 'Zoe, @zoe']);
    screen.getByText('@bruno · 2 palomas nuevas');
    screen.getByText('@ana · 1 paloma nueva');
    screen.getByText('En pausa por bloqueo');
    screen.getByText('@ciro · Bloqueado');
    screen.getByText('@zoe · Te bloqueó');
    // The badge of 3 is Bruno's 2 plus Ana's 1, although the inbox itself holds just Bruno's
    // conversation.
    screen.getByRole('tab', { name: 'Palomas, 3' });
    expect(screen.getByRole('button', { name: 'Solicitudes' })).toHaveTextContent(/1/);

    await act(async () => {
      fireEvent.press(screen.getByRole('button', { name: 'Bruno, @bruno' }));
    });
    screen.getByText('Perfil de bruno con 2');
  });

  it('with only paused friends has no count header but keeps the add button', async () => {
    backend({ list_friends: () => [friendRow('zoe', { block_state: 'blocked_me' })] });
    await mount();
    screen.getByText('En pausa por bloqueo');
    // The pattern covers "1 amigo" as well as "2 amigos", so no form of the count may appear.
    expect(screen.queryByText(/^\d+ amigos?$/)).toBeNull();
    screen.getByRole('button', { name: 'Agregar amigo' });
  });

  it('reloads on a counters change only, and silently when coming back to the tab', async () => {
    let counters = { unread_pigeons: 2, incoming_requests: 0 };
    const { calls } = backend({ social_counters: () => [counters] });
    // Done before mounting so that the first load starts with these counters; the refresh below
    // then brings equal values and must not cause a read.
    await act(async () => SocialCountersNotifier.instance.refresh());
    await mount();
    const reads = () => calls().filter((c) => c === 'list_friends').length;
    expect(reads()).toBe(1);

    await act(async () => SocialCountersNotifier.instance.refresh());
    expect(reads()).toBe(1);
    // Both states add up to 2, as 2 + 0 and as 1 + 1. A comparison of the totals alone would miss
    // this change, so the test also proves that the two counts are told apart.
    counters = { unread_pigeons: 1, incoming_requests: 1 };
    await act(async () => SocialCountersNotifier.instance.refresh());
    expect(reads()).toBe(2);

    // Leaving and returning are separate `act` calls, so the screen handles the departure before
    // the return.
    act(() => {
      HomeTab.index.value = 2;
    });
    act(() => {
      HomeTab.index.value = 1;
    });
    // Checked before `settle`, while the third read is still unanswered: the old snapshot must
    // stay visible with no spinner over it.
    expect(screen.queryByLabelText('Cargando')).toBeNull();
    screen.getByText('Aún no tienes amigos');
    await settle();
    expect(reads()).toBe(3);
  });

  it('keeps only the latest load: an older answer arriving late changes nothing', async () => {
    const slow = deferred<unknown>();
    let call = 0;
    backend({
      // The first read answers with Ana, the second hangs on `slow`, and the third answers with
      // Nuevo. This makes the second load finish last although it started before the third.
      list_friends: () => (++call === 2 ? slow.promise : [friendRow(call === 1 ? 'ana' : 'nuevo')]),
    });
    await mount();
    screen.getByText('Ana');
    // This return starts the load that hangs, and the next one starts the load that overtakes it.
    act(() => {
      HomeTab.index.value = 2;
      HomeTab.index.value = 1;
    });
    act(() => {
      HomeTab.index.value = 2;
      HomeTab.index.value = 1;
    });
    await settle();
    screen.getByText('Nuevo');
    // The second load's answer arrives when the generation is already 3, so it is dropped and
    // 'Viejo' never reaches the screen.
    await act(async () => slow.resolve([friendRow('viejo')]));
    screen.getByText('Nuevo');
    expect(screen.queryByText('Viejo')).toBeNull();
  });

  it('a failed first load offers a retry; a failed silent load keeps the shown friends', async () => {
    // The handler reads this variable at each call, so flipping it changes the next answer without
    // installing another backend.
    let fail = true;
    backend({
      list_friends: () =>
        fail
          ? new Response(JSON.stringify({ code: 'XX000', message: 'Sin base de datos' }), {
              status: 500,
            })
          : [friendRow('ana')],
    });
    await mount();
    screen.getByText('Sin base de datos');
    // The retry goes through `loadVisibly`, and its success both fills the snapshot and clears the
    // error.
    fail = false;
    await act(async () => {
      fireEvent.press(screen.getByRole('button', { name: 'Reintentar' }));
    });
    screen.getByText('Ana');
    fail = true;
    // This load is silent and finds a snapshot already shown, so its failure sets no error and Ana
    // stays.
    act(() => {
      HomeTab.index.value = 2;
      HomeTab.index.value = 1;
    });
    await settle();
    screen.getByText('Ana');
    expect(screen.queryByText('Sin base de datos')).toBeNull();
  });

  it('applies a sub-tab requested before it existed and one requested while shown', async () => {
    // Set before the screen exists, so no listener hears it. The hook finds it by calling its
    // handler once itself when it mounts.
    FriendsTab.requested.value = 2;
    backend();
    await mount();
    // Taking a request sets it back to null; otherwise a later mount would apply the same request
    // again.
    expect(FriendsTab.requested.value).toBeNull();
    expect(screen.getByRole('tab', { name: 'Palomas' }).props.accessibilityState.selected).toBe(
      true,
    );
    // Now the screen is mounted and the change arrives through the listener. Value 1 is the pets
    // sub-tab, whose empty text is expected because the default backend shares no pets.
    act(() => {
      FriendsTab.requested.value = 1;
    });
    expect(FriendsTab.requested.value).toBeNull();
    screen.getByText('Aquí verás las Zibos de tus amigos');
  });

  it('groups the shared pets by owner in the order the owners first appear', async () => {
    const pet = (id: string, owner: string) => ({
      id,
      owner_username: owner,
      owner_display_name: owner.toUpperCase(),
      name: `Zibo ${id}`,
      sex: 'F',
      status_code: 'home',
    });
    backend({
      list_friends: () => [friendRow('ana'), friendRow('beto')],
      // Beto's pets come first and third with Ana's between them. Grouping must bring 1 and 3
      // together under Beto and place Ana's group second, because her first pet came after his.
      friend_pets_page: () => [pet('1', 'beto'), pet('2', 'ana'), pet('3', 'beto')],
    });
    await mount();
    await act(async () => {
      fireEvent.press(screen.getByRole('tab', { name: 'Sus Zibos' }));
    });
    const rows = screen
      .getAllByRole('button', { name: /^(Zibo|[A-Z]+, @)/ })
      .map((b) => b.props.accessibilityLabel);
    expect(rows).toEqual(['BETO, @beto', 'Zibo 1', 'Zibo 3', 'ANA, @ana', 'Zibo 2']);
    await act(async () => {
      fireEvent.press(screen.getByRole('button', { name: 'ANA, @ana' }));
    });
    screen.getByText('Perfil de ana con 0');
  });

  it('asks for the next page of pets at the end of the list, after the last pet shown', async () => {
    // Pets 0 to 29 belong to Ana and the rest to Beto, so the first page of 50 ends with p49,
    // owned by Beto. That pair is the position the second request must carry.
    const pet = (n: number) => ({
      id: `p${n}`,
      owner_username: n < 30 ? 'ana' : 'beto',
      owner_display_name: n < 30 ? 'Ana' : 'Beto',
      name: `Zibo ${n}`,
      sex: 'F',
      status_code: 'home',
    });
    const { paramsOf } = backend({
      list_friends: () => [friendRow('ana'), friendRow('beto')],
      // A request without a last pet is the first page and gets a full 50 rows. Other requests get
      // the remaining two, fewer than the limit of 50, which makes that page the last.
      friend_pets_page: (params) =>
        params.p_after_pet == null
          ? Array.from({ length: 50 }, (_, i) => pet(i))
          : [pet(50), pet(51)],
    });
    await mount();
    await act(async () => {
      fireEvent.press(screen.getByRole('tab', { name: 'Sus Zibos' }));
    });
    await act(async () => {
      fireEvent(screen.getByTestId('friend-pets'), 'onEndReached');
    });
    await settle();
    expect(paramsOf('friend_pets_page')).toEqual([
      { p_after_username: null, p_after_pet: null, p_limit: 50 },
      { p_after_username: 'beto', p_after_pet: 'p49', p_limit: 50 },
    ]);
    // The rows are read from the list's `data` and not from the screen, because a `FlatList` draws
    // only part of a long list at first. It also holds rows of other kinds, so pets are filtered
    // out: 50 + 2 = 52.
    const rows = screen.getByTestId('friend-pets').props.data as { kind: string }[];
    expect(rows.filter((r) => r.kind === 'pet')).toHaveLength(52);
    // The last page in, the end of the list asks for nothing more.
    await act(async () => {
      // The snapshot has no next page now, so `loadMorePets` returns before calling the backend
      // and the number of requests stays at 2.
      fireEvent(screen.getByTestId('friend-pets'), 'onEndReached');
    });
    await settle();
    expect(paramsOf('friend_pets_page')).toHaveLength(2);
  });

  it('without a username welcomes the user, followed by their sighting conversation', async () => {
    // An empty profile table means no username, which makes the screen choose the welcome instead
    // of the sub-tabs.
    const { calls } = backend({
      'table:social_profile': () => [],
      list_conversations: () => [
        conversationRow({
          origin: 'sighting',
          other_username: null,
          other_display_name: 'Quien vio a Luna',
          last_body: 'La vi en el parque',
        }),
      ],
    });
    await mount();
    screen.getByText('Conecta con otros dueños');
    screen.getByRole('button', { name: 'Crear mi usuario' });
    screen.getByText('Palomas mensajeras');
    screen.getByText('La vi en el parque');
    expect(screen.queryByRole('tab', { name: 'Sus Zibos' })).toBeNull();
    // Without a username the load must not ask for friends at all, not merely hide them.
    expect(calls()).not.toContain('list_friends');
  });
});

describe('FriendsScreen coming back', () => {
  // Counters left by another test would change on the first refresh and read once more.
  beforeEach(async () => {
    backend();
    await act(async () => SocialCountersNotifier.instance.refresh());
  });
  // Counts loads through one of their calls, since a load for a user with a username asks for the
  // friends once.
  const reads = (calls: () => string[]) => calls().filter((c) => c === 'list_friends').length;
  // A plain string presses by visible text, which suits the replaced pages. An object presses by
  // role, a button unless it says otherwise, and by accessible name.
  const press = async (matcher: { role?: 'tab' | 'button'; name: string | RegExp } | string) => {
    await act(async () => {
      fireEvent.press(
        typeof matcher === 'string'
          ? screen.getByText(matcher)
          : screen.getByRole(matcher.role ?? 'button', { name: matcher.name }),
      );
    });
    await settle();
  };

  it('reads once when a page it opened closes, a conversation from "Palomas" included', async () => {
    // The handler returns this variable's current value, so a friend added later appears only if
    // the screen really reads again.
    let friends = [friendRow('ana')];
    const { calls } = backend({
      list_friends: () => friends,
      list_conversations: () => [
        conversationRow({ id: 'c1', other_username: 'ana', other_display_name: 'Ana', unread: 1 }),
      ],
      social_counters: () => [{ unread_pigeons: 1, incoming_requests: 0 }],
    });
    // The group's setup left the counters at 0 and this backend reports 1 unread. Taking that
    // change in before mounting keeps it from adding a read to the counts below.
    await act(() => SocialCountersNotifier.instance.refresh());
    await mount();
    expect(reads(calls)).toBe(1);

    await press({ name: 'Ana, @ana' });
    expect(reads(calls)).toBe(1);
    // Changed while the profile is open, so "2 amigos" after closing proves that the return
    // brought new data.
    friends = [friendRow('ana'), friendRow('beto')];
    await press('Perfil de ana con 1');
    screen.getByText('2 amigos');
    expect(reads(calls)).toBe(2);

    // The inbox's own reload after its conversation closes joins the read the return started.
    await press({ role: 'tab', name: 'Palomas, 1' });
    await press({ name: /^Ana/ });
    screen.getByText('Conversación con Ana');
    await press('Conversación con Ana');
    expect(reads(calls)).toBe(3);
  });

  it('reads when a sub-tab is shown again, not on its first showing', async () => {
    // Mounting shows "Amigos", so that sub-tab counts as seen from the start. The first visits to
    // the other two add nothing, the second visit to "Sus Zibos" makes 2 reads, and going back to
    // "Amigos" makes 3.
    const { calls } = backend({ list_friends: () => [friendRow('ana')] });
    await mount();
    await press({ role: 'tab', name: 'Sus Zibos' });
    await press({ role: 'tab', name: 'Palomas' });
    expect(reads(calls)).toBe(1);
    await press({ role: 'tab', name: 'Sus Zibos' });
    expect(reads(calls)).toBe(2);
    await press({ role: 'tab', name: 'Amigos' });
    expect(reads(calls)).toBe(3);
  });

  it('reads again, silently, when the page is visible again after a minute', async () => {
    // The clock is read when the screen is drawn, so it has to be in place before.
    const realNow = Date.now.bind(Date);
    // Milliseconds added to the real clock. Time keeps running, and the test jumps forward by
    // raising this number.
    let ahead = 0;
    const now = jest.spyOn(Date, 'now').mockImplementation(() => realNow() + ahead);
    try {
      let friends = [friendRow('ana')];
      const { calls } = backend({ list_friends: () => friends });
      await mount();
      friends = [friendRow('ana'), friendRow('beto')];
      // The jump is exactly the interval, so reaching it must be enough to count as due.
      ahead = VISIBLE_AGAIN_INTERVAL_MS;
      // The synchronous `act` leaves the read unanswered, so the next line can check that no
      // spinner covers the shown friends.
      act(() => AppLifecycle.instance.notify('resumed'));
      expect(screen.queryByLabelText('Cargando')).toBeNull();
      await settle();
      screen.getByText('2 amigos');
      expect(reads(calls)).toBe(2);
    } finally {
      // Restored even when a check fails, or the tests that follow would run with a shifted clock.
      now.mockRestore();
    }
  });
});
