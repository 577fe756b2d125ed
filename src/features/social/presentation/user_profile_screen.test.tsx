/*
 * Drives the user profile screen through a fake backend and checks what is on display and which
 * backend calls were made. Each test builds its answers with backend(), renders through mount(),
 * presses controls by their accessible name and then reads the screen. Tests that change the
 * relation keep it in a local variable which the handlers both write and read, so the profile read
 * that follows an action returns the new state. The backend has to be set up before mount(),
 * because the screen begins reading as soon as it renders.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { AppSupabase } from '@/core/network/supabase_client';
import { json } from '@/core/network/testing/fake_fetch';
import { closeAllDialogs } from '@/core/widgets/dialog_host';
import { renderInApp } from '@/features/auth/testing/auth_screen_harness';
import {
  conversationRow,
  pigeonBackend,
  type Handler,
} from '@/features/pigeons/testing/pigeon_backend';
import { deferred } from '@/features/profile/presentation/widgets/testing/screen_harness';

import { UserProfileScreen } from './user_profile_screen';

// Replaces the conversation screen with one line of text that prints its two props, a dash
// standing for null, so a test can tell which way it was opened. Pressing the text calls onClose,
// which is how a test returns to the profile. Jest hoists this call above the imports, so
// react-native is required inside the factory.
jest.mock('@/features/pigeons/presentation/conversation_screen', () => {
  const { Text: MockText } = jest.requireActual('react-native');
  return {
    ConversationScreen: (props: {
      conversationId: string | null;
      otherUsername: string | null;
      onClose: () => void;
    }) => (
      <MockText onPress={props.onClose}>
        {`Conversación ${props.conversationId ?? '-'} ${props.otherUsername ?? '-'}`}
      </MockText>
    ),
  };
});

/**
 * The username matches the one mount() opens, which the lookup of a pending request depends on.
 * Only a friend row carries a friends_since date; for every other relation it is null.
 */
const userRow = (relation: string) => ({
  username: 'bruno',
  display_name: 'Bruno',
  avatar_url: null,
  relation,
  friends_since: relation === 'friend' ? '2025-01-01T00:00:00Z' : null,
});

const petRow = {
  id: 'p1',
  owner_username: 'bruno',
  owner_display_name: 'Bruno',
  name: 'Rocky',
  sex: 'M',
  status_code: 'home',
};

/**
 * A null relation makes get_social_profile answer with no rows, the case of an unknown username.
 * Overrides are spread last, so a handler given by a test replaces the default of the same name;
 * tests that override get_social_profile therefore pass null here without effect.
 */
function backend(relation: string | null, overrides: Record<string, Handler> = {}) {
  return pigeonBackend({
    get_social_profile: () => (relation ? [userRow(relation)] : []),
    user_pets: () => [petRow],
    list_conversations: () => [],
    list_friend_requests: () => [],
    ...overrides,
  });
}

/**
 * The empty async act lets the promises started by the first render settle, so assertions see the
 * loaded profile and not the spinner. A handler that returns an unresolved promise still holds its
 * part of the screen back.
 */
async function mount(unread = 0) {
  await renderInApp(() => <UserProfileScreen username="bruno" unread={unread} />);
  await act(async () => {});
}

/**
 * Pressing inside an async act waits for the resulting calls and state updates. getByRole throws
 * when no button, or more than one, has the name, so a press also asserts that the button is
 * unique.
 */
const press = async (name: string) => {
  await act(async () => {
    fireEvent.press(screen.getByRole('button', { name }));
  });
};

// Dialogs and the AppSupabase client both outlive a single render, so they are cleared here to
// keep one test from seeing the dialog or the answers of the one before. Closing dialogs changes
// rendered state, hence the act.
afterEach(() => {
  act(() => closeAllDialogs());
  AppSupabase.install(null);
});

describe('UserProfileScreen by relation', () => {
  // Every action button a relation can show. Each case checks the whole list, so a button that
  // appears for the wrong relation fails as surely as a missing one.
  const ALL = [
    'Enviar paloma mensajera',
    'Cancelar solicitud',
    'Aceptar',
    'Rechazar',
    'Agregar amigo',
    'Desbloquear',
  ];
  test.each<
    [string, string[], { menu: boolean; pets: boolean; pigeons: boolean; notice?: string }]
  >([
    ['self', [], { menu: false, pets: true, pigeons: false }],
    ['friend', ['Enviar paloma mensajera'], { menu: true, pets: true, pigeons: true }],
    ['outgoing', ['Cancelar solicitud'], { menu: true, pets: true, pigeons: false }],
    ['incoming', ['Aceptar', 'Rechazar'], { menu: true, pets: true, pigeons: false }],
    ['none', ['Agregar amigo'], { menu: true, pets: true, pigeons: false }],
    [
      'blocked_by_me',
      ['Desbloquear'],
      {
        menu: true,
        pets: false,
        pigeons: false,
        notice:
          'Bloqueaste a esta persona. No pueden enviarse palomas mensajeras ni ver sus Zibos.',
      },
    ],
    [
      'blocked_me',
      [],
      {
        menu: true,
        pets: false,
        pigeons: false,
        notice: 'Esta persona te bloqueó. No puedes enviarle palomas mensajeras ni ver sus Zibos.',
      },
    ],
  ])('%s', async (relation, buttons, shown) => {
    const { calls } = backend(relation);
    await mount();
    for (const name of ALL) {
      // Comparing name and count as a pair puts the button's name in the failure message. For
      // 'incoming', 'Aceptar' must give ['Aceptar', 1] and 'Desbloquear' must give ['Desbloquear',
      // 0].
      expect([name, screen.queryAllByRole('button', { name }).length]).toEqual([
        name,
        buttons.includes(name) ? 1 : 0,
      ]);
    }
    expect(screen.queryByRole('button', { name: 'Más opciones' }) !== null).toBe(shown.menu);
    expect(screen.queryByText('Rocky') !== null).toBe(shown.pets);
    // Hiding the pets is not enough: for a blocked relation they must not be requested at all.
    expect(calls().includes('user_pets')).toBe(shown.pets);
    expect(screen.queryByText('Palomas mensajeras') !== null).toBe(shown.pigeons);
    if (shown.notice) screen.getByText(shown.notice);
  });

  // An empty answer is a finished load without a user, not a failure, so the screen shows its own
  // text and leaves out the menu, which needs a user to act on.
  it('a username the backend does not know shows so, with no menu', async () => {
    backend(null);
    await mount();
    screen.getByText('Usuario no disponible');
    expect(screen.queryByRole('button', { name: 'Más opciones' })).toBeNull();
  });
});

// The last two cases differ in where the text comes from: the refusal shows the backend's own
// message, while the rate limit shows a fixed sentence in place of the 'x' it received.
describe('sending a friend request', () => {
  test.each<[string, unknown, string]>([
    ['accepted', 'accepted', 'Ahora son amigos'],
    ['already friends', 'already_friends', 'Ya son amigos'],
    ['pending', 'pending', 'Solicitud enviada'],
    ['sent', 'sent', 'Solicitud enviada'],
    [
      'refused',
      json(400, { code: 'P0001', message: 'No puedes enviar una solicitud a esta persona' }),
      'No puedes enviar una solicitud a esta persona',
    ],
    [
      'rate-limited',
      json(429, { code: 'P0429', message: 'x' }),
      'Hiciste muchos intentos seguidos. Prueba más tarde.',
    ],
  ])('%s', async (_what, answer, message) => {
    let relation = 'none';
    const { calls } = backend(null, {
      get_social_profile: () => [userRow(relation)],
      send_friend_request: () => {
        // A Response counts as a failure and leaves the relation at 'none'. Of the other answers,
        // 'accepted' turns it into 'friend' and the rest into 'outgoing', which the reload then
        // reads.
        if (!(answer instanceof Response)) relation = answer === 'accepted' ? 'friend' : 'outgoing';
        return answer;
      },
    });
    await mount();
    await press('Agregar amigo');
    screen.getByText(message);
    if (answer instanceof Response) {
      // A failure is never reported as a sent request, and the profile stays as it was.
      expect(screen.queryByText('Solicitud enviada')).toBeNull();
      // The single read is the one from mounting; a failed action must not trigger another.
      expect(calls().filter((c) => c === 'get_social_profile')).toHaveLength(1);
      screen.getByRole('button', { name: 'Agregar amigo' });
    } else {
      // One read from mounting and one from the reload after the successful action.
      expect(calls().filter((c) => c === 'get_social_profile')).toHaveLength(2);
    }
  });
});

describe('answers and menu', () => {
  it('accepts the incoming request of this user and reloads into a friend', async () => {
    let relation = 'incoming';
    const { paramsOf } = backend(null, {
      get_social_profile: () => [userRow(relation)],
      // The first row is outgoing and belongs to another user, so taking the first request blindly
      // would answer r0. The screen has to match direction and username to reach r1.
      list_friend_requests: () => [
        {
          ...userRow('outgoing'),
          id: 'r0',
          direction: 'outgoing',
          username: 'otro',
          created_at: '2025-01-01T00:00:00Z',
        },
        {
          ...userRow('incoming'),
          id: 'r1',
          direction: 'incoming',
          created_at: '2025-01-01T00:00:00Z',
        },
      ],
      respond_friend_request: () => {
        relation = 'friend';
        return null;
      },
    });
    await mount();
    await press('Aceptar');
    expect(paramsOf('respond_friend_request')).toEqual([{ p_request_id: 'r1', p_accept: true }]);
    screen.getByRole('button', { name: 'Enviar paloma mensajera' });
  });

  // The default backend lists no requests, so the screen finds nothing to cancel. It must still
  // reload, since the button it showed was out of date.
  it('cancelling a request that is already gone calls nothing and shows the current relation', async () => {
    let relation = 'outgoing';
    const { calls } = backend(null, {
      get_social_profile: () => {
        // The row is built before the relation changes, so the first read says 'outgoing' and each
        // later one 'none', as if the request had vanished in between.
        const row = [userRow(relation)];
        relation = 'none';
        return row;
      },
    });
    await mount();
    await press('Cancelar solicitud');
    expect(calls()).not.toContain('cancel_friend_request');
    screen.getByRole('button', { name: 'Agregar amigo' });
  });

  // The configured value '45' has to travel from the settings table into the confirmation text
  // before anything is blocked.
  it('blocking a friend asks with the retention days and reloads into the blocked view', async () => {
    let relation = 'friend';
    backend(null, {
      get_social_profile: () => [userRow(relation)],
      'table:app_config': () => ({ value: '45' }),
      block_user: () => {
        relation = 'blocked_by_me';
        return null;
      },
    });
    await mount();
    await press('Más opciones');
    await act(async () => {
      fireEvent.press(screen.getByRole('menuitem', { name: 'Bloquear' }));
    });
    screen.getByText(
      'Su conversación quedará de solo lectura y se borrará en 45 días si no lo desbloqueas.',
    );
    screen.getByText('Bloquear a Bruno');
    await act(async () => {
      // More than one button may carry this name at this point, so the last match is taken as the
      // dialog's confirmation.
      fireEvent.press(screen.getAllByRole('button', { name: 'Bloquear' }).at(-1)!);
    });
    screen.getByText(
      'Bloqueaste a esta persona. No pueden enviarse palomas mensajeras ni ver sus Zibos.',
    );
    // The reload must drop everything friendship allowed, both the pigeons card and the pets, and
    // the menu entry must flip to its opposite.
    expect(screen.queryByText('Palomas mensajeras')).toBeNull();
    expect(screen.queryByText('Rocky')).toBeNull();
    await press('Más opciones');
    screen.getByRole('menuitem', { name: 'Desbloquear' });
  });

  it('removes a friend after the confirmation and says so', async () => {
    let relation = 'friend';
    const { paramsOf } = backend(null, {
      get_social_profile: () => [userRow(relation)],
      unfriend: () => {
        relation = 'none';
        return null;
      },
    });
    await mount();
    await press('Más opciones');
    await act(async () => {
      fireEvent.press(screen.getByRole('menuitem', { name: 'Eliminar amigo' }));
    });
    screen.getByText('Bruno dejará de ver tus Zibos de "Mis amigos" y tú las suyas.');
    await press('Eliminar');
    // Comparing the whole list also proves that the call was made exactly once.
    expect(paramsOf('unfriend')).toEqual([{ p_username: 'bruno' }]);
    screen.getByText('Ya no son amigos');
    screen.getByRole('button', { name: 'Agregar amigo' });
  });
});

describe('pigeons card', () => {
  it("starts from the opener's count and follows the conversation once read", async () => {
    // Holding the conversation answer back keeps the card in its first state, where only the
    // opener's count of 2 is known. Once resolved with unread 0, the card must drop to the quiet
    // text.
    const conversations = deferred<unknown>();
    backend('friend', { list_conversations: () => conversations.promise });
    await mount(2);
    screen.getByText('2 sin leer');
    await act(async () =>
      conversations.resolve([conversationRow({ other_username: 'bruno', unread: 0 })]),
    );
    screen.getByText('No hay palomas nuevas');
  });

  it('without a conversation opens one for a first pigeon by username', async () => {
    backend('friend');
    await mount();
    screen.getByText('Aún no hay palomas');
    // The accessible name joins the card's title and its subtitle, so this press also checks the
    // text read aloud. The dash in the next assertion shows that no conversation id was passed,
    // only the username.
    await press('Palomas mensajeras, Aún no hay palomas');
    screen.getByText('Conversación - bruno');
  });

  it('a failed read keeps the count it had', async () => {
    // A failure of this read must raise no error on the profile and must not reset the count to 0.
    backend('friend', { list_conversations: () => json(500, { message: 'caído' }) });
    await mount(1);
    screen.getByText('1 sin leer');
  });
});

describe('coming back', () => {
  it('reads the profile and the pigeons card once each, behind what is shown, when the conversation closes', async () => {
    let unread = 2;
    let pets = [petRow];
    // The second profile read stays pending while the conversation read answers at once, which
    // lets the test look at the screen in the middle of a refresh.
    const second = deferred<unknown>();
    let reads = 0;
    const { calls } = backend('friend', {
      get_social_profile: () => (++reads === 1 ? [userRow('friend')] : second.promise),
      user_pets: () => pets,
      list_conversations: () => [conversationRow({ id: 'c1', other_username: 'bruno', unread })],
    });
    await mount(2);
    await press('Palomas mensajeras, 2 sin leer');
    // Both values change while the conversation is open, so only a fresh read on return can bring
    // 0 unread and Luna to the screen.
    unread = 0;
    pets = [petRow, { ...petRow, id: 'p2', name: 'Luna' }];
    await act(async () => {
      fireEvent.press(screen.getByText('Conversación c1 -'));
    });
    // With the profile read still pending there is no spinner and Rocky stays, while the pigeons
    // card has already moved to its new count: the two reads do not wait for each other.
    expect(screen.queryByLabelText('Cargando')).toBeNull();
    screen.getByText('Rocky');
    screen.getByText('No hay palomas nuevas');
    await act(async () => second.resolve([userRow('friend')]));
    screen.getByText('Luna');
    const count = (name: string) => calls().filter((c) => c === name).length;
    // Two of each means one from mounting and one from the return, so coming back does not read
    // twice.
    expect([count('get_social_profile'), count('find_conversation_with')]).toEqual([2, 2]);
  });
});
