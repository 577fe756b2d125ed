/*
 * Checks how the inbox and its tiles render conversations built from backend-shaped rows. The time
 * test calls the formatter directly with a fixed present, while the others render a tile or the
 * whole inbox and query the resulting tree. The avatar rows look for the outcome they name and
 * also require the other avatars to be absent. The inbox tests then cover the empty state's two
 * callbacks and the order of the tiles.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { Conversation } from '@/features/pigeons/domain/pigeon';
import { conversationRow } from '@/features/pigeons/testing/pigeon_backend';
import { renderScreen } from '@/features/profile/presentation/widgets/testing/screen_harness';

import { ConversationTile, PigeonInbox, lastMessageTime } from './pigeon_inbox';

// The mock has to be in place before the components load; Jest hoists this call above the imports,
// so the factory fetches what it needs itself.
jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);

/**
 * The keys of `extra` are row columns such as `other_username`, so each test passes through the
 * `fromMap` parsing instead of setting fields directly.
 */
const conversation = (extra: Record<string, unknown>) =>
  Conversation.fromMap(conversationRow(extra));

describe('time of the last message', () => {
  // Months count from zero, so 2 is March and 1 is February. Passing `now` keeps the result
  // independent of the day the tests run.
  const now = new Date(2026, 2, 1, 18, 30);
  test.each<[Date, string]>([
    [new Date(2026, 2, 1, 9, 5), '09:05'],
    [new Date(2026, 2, 1, 0, 0), '00:00'],
    [new Date(2026, 1, 28, 23, 59), '28 Feb. 2026'],
  ])('%s reads %s', (at, text) => {
    expect(lastMessageTime(at, now)).toBe(text);
  });
});

describe('conversation tile', () => {
  it('shows a blocked conversation as such, with its unread badge', async () => {
    await renderScreen(
      <ConversationTile
        conversation={conversation({ block_state: 'blocked_me', unread: 2, last_body: 'Secreto' })}
        onChanged={() => {}}
      />,
    );
    // The `getBy` queries throw when nothing matches, so these bare calls are assertions.
    screen.getByText('Conversación bloqueada');
    screen.getByText('2');
    expect(screen.queryByText('Secreto')).toBeNull();
  });

  // The third column names the avatar expected. 'person' matches neither probe below, so that row
  // passes only when both the species icon and the letter are absent.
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
    await renderScreen(<ConversationTile conversation={conversation(row)} onChanged={() => {}} />);
    expect(screen.queryByTestId('species-icon-other') != null).toBe(shown === 'species-icon-other');
    // Rows that leave the name alone rely on the default row's name starting with B.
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
        onChanged={() => {}}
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
    // The pull gesture is not simulated: the element is found by its `refreshing` prop and its
    // handler is called directly.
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
    // Zoe before Ana is the reverse of alphabetical order, so sorting by name would fail here.
    const names = screen.getAllByText(/^(Zoe|Ana)$/).map((t) => t.props.children);
    expect(names).toEqual(['Zoe', 'Ana']);
  });
});
