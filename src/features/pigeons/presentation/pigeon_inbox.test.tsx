/*
 * Checks the inbox from its smallest piece to its paging: the time label, a single tile, the list,
 * and the reading of further pages. Rows are built in the backend's format and go through
 * Conversation.fromMap, so the mapping is exercised too. The paging tests swap in a fake backend
 * whose answer is changed between reads, then check both the ids shown and the parameters sent.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';
import { FlatList } from 'react-native';

import { AppSupabase } from '@/core/network/supabase_client';
import { json } from '@/core/network/testing/fake_fetch';
import { AppTheme } from '@/core/theme/app_theme';

import { Conversation } from '@/features/pigeons/domain/pigeon';
import { CONVERSATION_PAGE } from '@/features/pigeons/data/pigeon_service';
import { conversationRow, pigeonBackend } from '@/features/pigeons/testing/pigeon_backend';
import { renderScreen } from '@/features/profile/presentation/widgets/testing/screen_harness';

import { ConversationTile, PigeonInbox, lastMessageTime } from './pigeon_inbox';

// Jest lifts this call above the imports, so the factory may not use variables of this module and
// loads the library's own mock through requireActual.
jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);

const conversation = (extra: Record<string, unknown>) =>
  Conversation.fromMap(conversationRow(extra));

describe('time of the last message', () => {
  // Months count from 0, so this is 1 March, 18:30. It is built from local parts, as are the cases
  // below, so the results do not depend on the machine's time zone.
  const now = new Date(2026, 2, 1, 18, 30);
  test.each<[Date, string]>([
    [new Date(2026, 2, 1, 9, 5), '09:05'],
    [new Date(2026, 2, 1, 0, 0), '00:00'],
    [new Date(2026, 1, 28, 23, 59), '28 Feb. 2026'],
  ])('%s reads %s', (at, text) => {
    // The calendar day decides, not the hours passed: 28 February 23:59 is only 18 h 31 min
    // earlier, yet it reads as a date, while midnight of the same day reads 00:00.
    expect(lastMessageTime(at, now)).toBe(text);
  });
});

describe('conversation tile', () => {
  it('shows a blocked conversation as such, with its unread badge', async () => {
    await renderScreen(
      <ConversationTile
        conversation={conversation({ block_state: 'blocked_me', unread: 2, last_body: 'Secreto' })}
      />,
    );
    // getByText throws when nothing matches, so these bare calls are assertions in themselves.
    screen.getByText('Conversación bloqueada');
    screen.getByText('2');
    expect(screen.queryByText('Secreto')).toBeNull();
  });

  test.each<[string, Record<string, unknown>, string]>([
    [
      'an anonymous sighting reporter',
      { origin: 'sighting', other_username: null, other_display_name: 'Quien vio a Luna' },
      'species-icon-other',
    ],
    [
      'a named person without picture',
      { origin: 'sighting', other_display_name: 'Bruno' },
      'initial',
    ],
    ['a name of only spaces', { other_display_name: '   ' }, 'person'],
    ['a picture that is not a web address', { other_avatar_url: 'javascript:alert(1)' }, 'initial'],
  ])('avatar of %s', async (_what, row, shown) => {
    await renderScreen(<ConversationTile conversation={conversation(row)} />);
    // Each check compares presence with expectation, so an avatar of the wrong kind fails as well
    // as a missing one. For 'person' neither the species icon nor the initial may appear.
    expect(screen.queryByTestId('species-icon-other') != null).toBe(shown === 'species-icon-other');
    // The initial comes from Bruno, which is also the default name of the test row, so the case
    // that gives no name expects a B too.
    expect(screen.queryByText('B') != null).toBe(shown === 'initial');
    expect(screen.queryByLabelText(/^Foto de/)).toBeNull();
  });

  it('draws the signed picture and marks its own last text', async () => {
    await renderScreen(
      <ConversationTile
        conversation={conversation({
          other_avatar_url: 'https://ik.example/a.jpg?sig=1',
          last_mine: true,
          last_body: 'Nos vemos',
        })}
      />,
    );
    screen.getByLabelText('Foto de Bruno');
    screen.getByText('Tú: Nos vemos');
  });
});

describe('inbox', () => {
  it('offers the way to friends when empty and still answers the pull-down', async () => {
    const onChanged = jest.fn();
    const onGoToFriends = jest.fn();
    await renderScreen(
      <PigeonInbox conversations={[]} onChanged={onChanged} onGoToFriends={onGoToFriends} />,
    );
    screen.getByText('Palomas mensajeras');
    await act(async () => fireEvent.press(screen.getByText('Ir a mis amigos')));
    expect(onGoToFriends).toHaveBeenCalledTimes(1);
    // The pull-down control is found by its `refreshing` prop and its handler is called directly;
    // no gesture is simulated.
    const scroll = screen.UNSAFE_getByProps({ refreshing: false });
    await act(async () => scroll.props.onRefresh());
    expect(onChanged).toHaveBeenCalledTimes(1);
  });

  it('lists one tile per conversation in the given order', async () => {
    await renderScreen(
      <PigeonInbox
        conversations={[
          conversation({ id: 'a', other_display_name: 'Zoe' }),
          conversation({ id: 'b', other_display_name: 'Ana' }),
        ]}
        onChanged={() => {}}
        onGoToFriends={() => {}}
      />,
    );
    // Matches come in tree order. Zoe before Ana shows that the tiles are not sorted by name.
    const names = screen.getAllByText(/^(Zoe|Ana)$/).map((t) => t.props.children);
    expect(names).toEqual(['Zoe', 'Ana']);
  });
});

describe('inbox pages', () => {
  // Rows of one page, newest first, one minute apart; the first starts at `from` minutes ago.
  const rows = (from: number, count: number) =>
    Array.from({ length: count }, (_, i) =>
      conversationRow({
        id: `c${from + i}`,
        last_message_at: new Date(Date.UTC(2026, 2, 1, 15, 0) - (from + i) * 60_000)
          .toISOString()
          .replace('Z', '123+00:00'),
      }),
    );
  const page = CONVERSATION_PAGE;
  const first = rows(0, page).map((r) => Conversation.fromMap(r));
  // Reads the list's data and not the drawn tiles, since a virtualized list may render just some
  // of its rows.
  const shownIds = () =>
    (screen.UNSAFE_getByType(FlatList).props.data as Conversation[]).map((c) => c.id);
  // Calls the list's handler directly, as no real scrolling happens here. The optional call allows
  // for a list that sets no handler.
  const reachEnd = () =>
    act(async () => {
      screen.UNSAFE_getByType(FlatList).props.onEndReached?.({ distanceFromEnd: 0 });
    });
  const inbox = (conversations: Conversation[]) => (
    <PaperProvider theme={AppTheme.light}>
      <PigeonInbox conversations={conversations} onChanged={() => {}} onGoToFriends={() => {}} />
    </PaperProvider>
  );
  // Removes the installed client so that one test's fake backend does not reach the next.
  afterEach(() => AppSupabase.install(null));

  it('reads the page after the last one shown at the end of the list, until a short page', async () => {
    // The backend closure reads this variable at call time, so assigning it later changes the next
    // answer.
    let answer: unknown = rows(page, page);
    const fake = pigeonBackend({ list_conversations: () => answer });
    await renderScreen(
      <PigeonInbox conversations={first} onChanged={() => {}} onGoToFriends={() => {}} />,
    );
    await reachEnd();
    // A conversation that moved to the top meanwhile comes again in a later page: shown once.
    answer = [conversationRow({ id: 'c3' }), ...rows(2 * page, 4)];
    await reachEnd();
    // The page before was short, so this third arrival at the end must send nothing; the two
    // entries expected below prove it.
    await reachEnd();

    // The timestamps carry microseconds, such as .000123, which a JavaScript Date cannot hold. The
    // cursor must therefore be the original text for these values to match.
    expect(fake.paramsOf('list_conversations')).toEqual([
      { p_before_at: first[page - 1].activityKey, p_before_id: `c${page - 1}`, p_limit: page },
      {
        p_before_at: rows(2 * page - 1, 1)[0].last_message_at,
        p_before_id: `c${2 * page - 1}`,
        p_limit: page,
      },
    ]);
    // Two full pages plus 4 rows: the repeated c3 is dropped and keeps its first position.
    expect(shownIds()).toEqual(Array.from({ length: 2 * page + 4 }, (_, i) => `c${i}`));
  });

  it('keeps what it shows when a page fails, retries at the end, and starts over with a new first page', async () => {
    let fail = true;
    const fake = pigeonBackend({
      list_conversations: () => (fail ? json(500, { message: 'caído' }) : rows(page, 2)),
    });
    const view = await renderScreen(inbox(first));
    await reachEnd();
    expect(shownIds()).toHaveLength(page);
    fail = false;
    // The failed read must have released its busy flag and left the end unmarked, or this retry
    // would send no request.
    await reachEnd();
    expect(shownIds()).toHaveLength(page + 2);

    const reloaded = rows(100, 2).map((r) => Conversation.fromMap(r));
    await act(async () => view.rerender(inbox(reloaded)));
    // The new array replaces the pages gathered so far and is not merged with them.
    expect(shownIds()).toEqual(['c100', 'c101']);
    // A short first page is the whole inbox.
    await reachEnd();
    // One failed read and one retry; the last arrival at the end adds no third.
    expect(fake.paramsOf('list_conversations')).toHaveLength(2);
  });
});
