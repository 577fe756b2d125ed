/*
 * Renders the conversation screen against a fake backend and checks both the Spanish texts on
 * screen and the parameters of the procedures called. Handlers run at call time and read local
 * variables, so a test changes what the backend answers by flipping a flag and letting the screen
 * load again. Polls can be captured instead of waited for, and the counter refresh is stubbed so
 * that it can be counted. The last group skips rendering and calls the menu, polling and deletion
 * text functions directly, with the clock passed in where it matters.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { AppSupabase } from '@/core/network/supabase_client';
import { json } from '@/core/network/testing/fake_fetch';
import { ConsentService } from '@/core/privacy/consent_service';
import { closeAllDialogs } from '@/core/widgets/dialog_host';
import { SocialCountersNotifier } from '@/features/pigeons/data/social_counters';
import { Conversation, Pigeon } from '@/features/pigeons/domain/pigeon';
import {
  conversationRow,
  pigeonBackend,
  pigeonRow,
  type Handler,
} from '@/features/pigeons/testing/pigeon_backend';
import {
  pressButton,
  pressText,
  renderScreen,
} from '@/features/profile/presentation/widgets/testing/screen_harness';

import {
  ConversationScreen,
  conversationMenu,
  deleteText,
  nextPollDelay,
} from './conversation_screen';

// Jest hoists this call above the imports, so the factory loads what it needs itself through
// requireActual instead of using an imported name.
jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);

/**
 * A granted consent for pigeons, so a send goes to the backend without the question that "Acepto"
 * and "Ahora no" answer.
 */
const consented: Handler = () => [{ purpose: 'pigeons', granted: true, policy_version: '1.1.0' }];

/** The polls the screen schedules: their delays, and a way to run the latest one now. */
function capturePolls() {
  const polls: { delay: number; run: () => void }[] = [];
  // Kept before the spy is installed; calling global.setTimeout from inside the mock would call
  // the mock again without end.
  const real = global.setTimeout;
  jest.spyOn(global, 'setTimeout').mockImplementation(((fn: () => void, delay?: number) => {
    // A poll is recognised by its delay alone. These two values must match what nextPollDelay
    // returns, or polls would slip through to the real timer and never be captured. Other delays
    // still run for real, so rendering and promise helpers keep working.
    if (delay === 10_000 || delay === 30_000) {
      polls.push({ delay, run: fn });
      // The poll is not scheduled anywhere, so it runs only through runLatest; the 0 is a handle
      // that refers to no timer.
      return 0 as unknown as NodeJS.Timeout;
    }
    return real(fn, delay);
  }) as typeof setTimeout);
  return {
    delays: () => polls.map((p) => p.delay),
    runLatest: async () => {
      // Needs at least one captured poll, otherwise the index is -1 and the call throws. The
      // second, empty act lets the load that the poll started finish and render.
      await act(async () => polls[polls.length - 1].run());
      await act(async () => {});
    },
  };
}

/**
 * By default neither a conversation nor a username is known; a test passes the one it starts from.
 */
async function open(props: Partial<Parameters<typeof ConversationScreen>[0]> = {}) {
  await renderScreen(
    <ConversationScreen conversationId={null} otherUsername={null} title="Bruno" {...props} />,
  );
  // Lets the answers of the first load arrive and render before the test looks at the screen.
  await act(async () => {});
}

let counterRefresh: jest.SpyInstance;
beforeEach(() => {
  ConsentService.reset();
  // The notifier is a singleton, so the stub keeps it from reading the backend and lets tests
  // count how often the screen asks for new badge numbers.
  counterRefresh = jest.spyOn(SocialCountersNotifier.instance, 'refresh').mockResolvedValue();
});

afterEach(() => {
  // Closing a dialog updates rendered components, so it runs inside act.
  act(() => closeAllDialogs());
  // Also puts back the setTimeout and Date.now that single tests replace; a frozen clock or
  // captured polls would otherwise leak into the next test.
  jest.restoreAllMocks();
  AppSupabase.install(null);
});

describe('first pigeon to a friend', () => {
  it('shows the empty state and composer, sends trimmed through sendToFriend and keeps the new conversation', async () => {
    // The inbox stays empty until the send succeeds, so the screen starts with no conversation and
    // finds "c-new" only afterwards.
    let created = false;
    const fake = pigeonBackend({
      list_conversations: () => (created ? [conversationRow({ id: 'c-new' })] : []),
      list_pigeons: () => [pigeonRow('p1', { mine: true, body: 'Hola', sentAgo: 1, landsIn: 120 })],
      my_consents: consented,
      // The service requires deliver_at in the returned row; without a valid time the send would
      // count as failed.
      send_pigeon: () => [{ conversation_id: 'c-new', deliver_at: new Date().toISOString() }],
      send_pigeon_to_friend: () => {
        created = true;
        return [
          { conversation_id: 'c-new', deliver_at: new Date(Date.now() + 120_000).toISOString() },
        ];
      },
    });
    await open({ otherUsername: 'bruno' });
    screen.getByText('Aún no hay palomas mensajeras');

    // Blank text trims to nothing, so pressing the button must not reach the backend.
    await act(async () =>
      fireEvent.changeText(screen.getByPlaceholderText('Escribe tu paloma mensajera'), '   '),
    );
    await pressButton('Enviar paloma mensajera');
    expect(fake.calls()).not.toContain('send_pigeon_to_friend');

    await act(async () =>
      fireEvent.changeText(screen.getByPlaceholderText('Escribe tu paloma mensajera'), '  Hola  '),
    );
    await pressButton('Enviar paloma mensajera');
    await act(async () => {});
    expect(fake.paramsOf('send_pigeon_to_friend')).toEqual([
      { p_username: 'bruno', p_body: 'Hola' },
    ]);
    // Comparing the whole list also proves that no pigeons were requested while there was no
    // conversation id.
    expect(fake.paramsOf('list_pigeons')).toEqual([{ p_conversation_id: 'c-new', p_before: null }]);
    screen.getByText('Hola');
    screen.getByText(/ · en vuelo$/);
    expect(screen.getByPlaceholderText('Escribe tu paloma mensajera').props.value).toBe('');

    // From now on the conversation is known: the next pigeon goes into it.
    await act(async () =>
      fireEvent.changeText(screen.getByPlaceholderText('Escribe tu paloma mensajera'), 'Otra'),
    );
    await pressButton('Enviar paloma mensajera');
    await act(async () => {});
    expect(fake.paramsOf('send_pigeon')).toEqual([{ p_conversation_id: 'c-new', p_body: 'Otra' }]);
    // Still the single call from the first pigeon: the second one went through send_pigeon.
    expect(fake.paramsOf('send_pigeon_to_friend')).toHaveLength(1);
  });

  // The screen gets only the username, so the id "c7" in the later send can come only from the
  // conversation it looked up.
  it('finds the existing conversation by username and sends into it; a failed send keeps the text', async () => {
    const fake = pigeonBackend({
      list_conversations: () => [conversationRow({ id: 'c7', other_username: 'bruno' })],
      list_pigeons: () => [pigeonRow('p1', { body: 'Hola de Bruno' })],
      my_consents: consented,
      // The backend's own message for this code is what the user sees.
      send_pigeon: () =>
        json(400, { code: 'P0001', message: 'No puedes enviar palomas mensajeras a esta persona' }),
    });
    await open({ otherUsername: 'bruno' });
    screen.getByText('Hola de Bruno');
    await act(async () =>
      fireEvent.changeText(screen.getByPlaceholderText('Escribe tu paloma mensajera'), 'Respuesta'),
    );
    await pressButton('Enviar paloma mensajera');
    await act(async () => {});
    expect(fake.paramsOf('send_pigeon')).toEqual([
      { p_conversation_id: 'c7', p_body: 'Respuesta' },
    ]);
    expect(fake.calls()).not.toContain('send_pigeon_to_friend');
    screen.getByText('No puedes enviar palomas mensajeras a esta persona');
    // The composer is cleared only by a successful send, so the user can try again without
    // retyping.
    expect(screen.getByPlaceholderText('Escribe tu paloma mensajera').props.value).toBe(
      'Respuesta',
    );
  });

  it('drops the send silently when the pigeons consent is refused', async () => {
    const fake = pigeonBackend({
      // No conversation exists, so a send would have gone through send_pigeon_to_friend, the
      // procedure checked below.
      list_conversations: () => [],
      my_consents: () => [],
    });
    await open({ otherUsername: 'bruno' });
    await act(async () =>
      fireEvent.changeText(screen.getByPlaceholderText('Escribe tu paloma mensajera'), 'Hola'),
    );
    await pressButton('Enviar paloma mensajera');
    await pressText('Ahora no');
    expect(fake.calls()).not.toContain('send_pigeon_to_friend');
    expect(screen.getByPlaceholderText('Escribe tu paloma mensajera').props.value).toBe('Hola');
  });

  it('says why when the acceptance cannot be recorded, and keeps the text', async () => {
    const fake = pigeonBackend({
      list_conversations: () => [],
      // No consent on record, so pressing send first asks for it.
      my_consents: () => [],
      record_consent: () =>
        json(503, { code: 'XX000', message: 'No se pudo registrar el consentimiento' }),
    });
    await open({ otherUsername: 'bruno' });
    await act(async () =>
      fireEvent.changeText(screen.getByPlaceholderText('Escribe tu paloma mensajera'), 'Hola'),
    );
    await pressButton('Enviar paloma mensajera');
    await pressText('Acepto');
    // findByText retries until the message appears, since it is shown only after the failed
    // request has been answered.
    expect(await screen.findByText('No se pudo registrar el consentimiento')).toBeTruthy();
    expect(fake.calls()).not.toContain('send_pigeon_to_friend');
    expect(screen.getByPlaceholderText('Escribe tu paloma mensajera').props.value).toBe('Hola');
  });
});

describe('what the conversation row allows', () => {
  // Each case gives a name, the changes to the default row, the expected banner or null, and
  // whether the composer shows. Pending alone does not decide the banner: the first case is a
  // pending sighting too, but waiting_reply makes awaitingMyReply false, so it shows the waiting
  // text instead of the invitation to answer.
  test.each<[string, Record<string, unknown>, string | null, boolean]>([
    [
      'waiting for a reply',
      { can_send: false, waiting_reply: true, origin: 'sighting', status: 'pending' },
      'Esperando su respuesta. Podrás enviar otra paloma mensajera cuando te responda.',
      false,
    ],
    [
      'an adoption request to answer',
      { origin: 'adoption', status: 'pending', pet_name: 'Toby' },
      'Quiere adoptar a Toby. Responde para conversar, o descarta la solicitud desde "Interesados" en el perfil de Toby.',
      true,
    ],
    [
      'an adoption request for a pet without name',
      { origin: 'adoption', status: 'pending' },
      'Quiere adoptar a tu Zibo. Responde para conversar, o descarta la solicitud desde "Interesados" en el perfil de tu Zibo.',
      true,
    ],
    [
      'a sighting to answer',
      { origin: 'sighting', status: 'pending', pet_name: 'Luna' },
      'Te escriben por tu avistamiento (Luna). Responde para seguir conversando, o bloquea si no quieres.',
      true,
    ],
    [
      'a closed conversation',
      { can_send: false },
      'Esta conversación ya no admite palomas mensajeras nuevas.',
      false,
    ],
    ['an open friendship', {}, null, true],
  ])('%s', async (_what, row, banner, composer) => {
    pigeonBackend({
      list_conversations: () => [conversationRow(row)],
      list_pigeons: () => [pigeonRow('p1')],
    });
    await open({ conversationId: 'c1' });
    for (const text of [
      'Esperando su respuesta. Podrás enviar otra paloma mensajera cuando te responda.',
      'Esta conversación ya no admite palomas mensajeras nuevas.',
    ]) {
      // Finding the expected banner would not reveal a second one beside it, so the two fixed
      // texts must be absent unless one of them is expected.
      if (text !== banner) expect(screen.queryByText(text)).toBeNull();
    }
    if (banner) screen.getByText(banner);
    expect(screen.queryByPlaceholderText('Escribe tu paloma mensajera') != null).toBe(composer);
  });

  // can_send is false here as well, so the general text for closed conversations would apply too;
  // the block bar has to replace it, not join it.
  it('blocked by the other person: the bar without a button and no composer', async () => {
    pigeonBackend({
      list_conversations: () => [conversationRow({ block_state: 'blocked_me', can_send: false })],
      list_pigeons: () => [pigeonRow('p1')],
    });
    await open({ conversationId: 'c1' });
    screen.getByText('No puedes enviar palomas mensajeras a esta persona');
    expect(screen.queryByText('Desbloquear')).toBeNull();
    expect(
      screen.queryByText('Esta conversación ya no admite palomas mensajeras nuevas.'),
    ).toBeNull();
    expect(screen.queryByPlaceholderText('Escribe tu paloma mensajera')).toBeNull();
  });

  it('blocked by me: the bar names the person, counts down and unblocks after confirming', async () => {
    // Flipped by the unblock handler, so the reload after confirming receives an ordinary row and
    // the bar gives way to the composer.
    let blocked = true;
    const fake = pigeonBackend({
      list_conversations: () => [
        conversationRow(
          blocked
            ? {
                block_state: 'blocked_by_me',
                can_send: false,
                delete_at: new Date(Date.now() + 49.5 * 3_600_000).toISOString(),
              }
            : {},
        ),
      ],
      list_pigeons: () => [pigeonRow('p1')],
      unblock_conversation_peer: () => {
        blocked = false;
        return null;
      },
    });
    await open({ conversationId: 'c1' });
    screen.getByText('Bloqueaste a Bruno');
    // 49.5 hours are a little over two days, which counts as 3. The extra half hour absorbs the
    // time that passes between building the row and drawing the text.
    screen.getByText('Esta conversación se borrará en 3 días.');
    await pressButton('Desbloquear');
    // The title is a longer string, and a plain string matches only the full text, so the search
    // for "Desbloquear" below does not pick it up.
    screen.getByText('Desbloquear a Bruno');
    // The dialog's confirm button, above the bar's own.
    const buttons = screen.getAllByText('Desbloquear');
    await act(async () => fireEvent.press(buttons[buttons.length - 1]));
    await act(async () => {});
    expect(fake.paramsOf('unblock_conversation_peer')).toEqual([{ p_conversation_id: 'c1' }]);
    expect(screen.queryByText('Bloqueaste a Bruno')).toBeNull();
    screen.getByPlaceholderText('Escribe tu paloma mensajera');
    // Blocking affects what counts as unread, so the badge numbers are asked for again.
    expect(counterRefresh).toHaveBeenCalled();
  });
});

describe('loading', () => {
  // The second number is both the expected count and a switch for the expected parameters. Three
  // unread pigeons still need one call, as the procedure marks the whole conversation; with none
  // unread, neither the call nor the badge refresh happens.
  test.each<[number, number]>([
    [3, 1],
    [0, 0],
  ])('a first load with %d unread marks read %d time(s)', async (unread, marks) => {
    const fake = pigeonBackend({
      list_conversations: () => [conversationRow({ unread })],
      list_pigeons: () => [pigeonRow('p1')],
      mark_conversation_read: () => null,
    });
    await open({ conversationId: 'c1' });
    expect(fake.paramsOf('mark_conversation_read')).toEqual(
      marks ? [{ p_conversation_id: 'c1' }] : [],
    );
    expect(counterRefresh).toHaveBeenCalledTimes(marks);
  });

  it('shows a failed first load as text, keeps polling and shows the pigeons once a load works', async () => {
    // Installed before the screen opens, because the first poll is scheduled during opening.
    const polls = capturePolls();
    let down = true;
    pigeonBackend({
      list_conversations: () =>
        down ? json(500, { message: 'Servicio caído' }) : [conversationRow()],
      list_pigeons: () => [pigeonRow('p1', { body: 'Ya llegó' })],
    });
    await open({ conversationId: 'c1' });
    screen.getByText('Servicio caído');
    down = false;
    // This works only if the failed load scheduled another poll; without it the screen would stay
    // on the error.
    await polls.runLatest();
    screen.getByText('Ya llegó');
    expect(screen.queryByText('Servicio caído')).toBeNull();
  });

  it('polls fast while a pigeon flies or right after activity, slowly otherwise; a newer pigeon restarts the window', async () => {
    const polls = capturePolls();
    let now = Date.parse('2026-03-01T15:00:00Z');
    // Only Date.now is replaced, so time as read through it moves solely when `now` is increased.
    jest.spyOn(Date, 'now').mockImplementation(() => now);
    // Landed at 10:05, hours before the simulated 15:00, so none of these pigeons is in flight and
    // only recent activity can make polling fast.
    const old = (id: string) => ({
      id,
      mine: false,
      body: `Paloma ${id}`,
      created_at: '2026-03-01T10:00:00Z',
      deliver_at: '2026-03-01T10:05:00Z',
      read_at: null,
    });
    let rows = [old('p1')];
    pigeonBackend({
      list_conversations: () => [conversationRow()],
      list_pigeons: () => rows,
    });
    await open({ conversationId: 'c1' });
    // Just opened: inside the window of the screen's own start.
    now += 121_000;
    // 121 seconds after opening, the 120-second window has passed and the next delay becomes 30
    // seconds.
    await polls.runLatest();
    now += 1_000;
    await polls.runLatest();
    // A newer first pigeon counts as activity even though it landed long ago: the window restarts
    // when the screen sees it, not from its creation time.
    rows = [old('p2'), old('p1')];
    now += 60_000;
    await polls.runLatest();
    now += 121_000;
    await polls.runLatest();
    // One delay from opening and one from each of the four polls run: fast at 0 s, slow at 121 s
    // and 122 s, fast at 182 s when p2 appears, and slow again at 303 s.
    expect(polls.delays()).toEqual([10_000, 30_000, 30_000, 10_000, 30_000]);
  });
});

describe('actions on a pigeon', () => {
  it('offers report and hide for the other side’s pigeon, and only hide for an own one', async () => {
    const fake = pigeonBackend({
      list_conversations: () => [conversationRow()],
      list_pigeons: () => [
        pigeonRow('p2', { mine: true, body: 'Mía' }),
        pigeonRow('p1', { body: 'Suya' }),
      ],
      report_pigeon: () => null,
      hide_pigeon: () => null,
    });
    await open({ conversationId: 'c1' });

    // The event climbs from the text to the nearest ancestor that handles a long press, so the
    // test need not know the bubble's structure.
    await act(async () => fireEvent(screen.getByText('Mía'), 'longPress'));
    expect(screen.queryByText('Reportar paloma mensajera')).toBeNull();
    await pressText('Ocultar para mí');
    await act(async () => {});
    expect(fake.paramsOf('hide_pigeon')).toEqual([{ p_pigeon_id: 'p2' }]);

    await act(async () => fireEvent(screen.getByText('Suya'), 'longPress'));
    screen.getByText('Ocultar para mí');
    await pressText('Reportar paloma mensajera');
    screen.getByText(
      'El equipo de Kiruvano verá solo el texto de esta paloma mensajera para revisarla. Quien la envió no sabrá que la reportaste.',
    );
    await pressText('Reportar');
    await act(async () => {});
    // The reason is null because the service sends no reason with a report.
    expect(fake.paramsOf('report_pigeon')).toEqual([{ p_pigeon_id: 'p1', p_reason: null }]);
    screen.getByText('Gracias, la revisaremos.');
  });

  it('shows a failed report with the mapped text', async () => {
    pigeonBackend({
      list_conversations: () => [conversationRow()],
      list_pigeons: () => [pigeonRow('p1', { body: 'Suya' })],
      // Unlike the refused send above, this code has its own text in the app, so the raw message
      // "rate" must not appear.
      report_pigeon: () => json(429, { code: 'P0429', message: 'rate' }),
    });
    await open({ conversationId: 'c1' });
    await act(async () => fireEvent(screen.getByText('Suya'), 'longPress'));
    await pressText('Reportar paloma mensajera');
    await pressText('Reportar');
    await act(async () => {});
    screen.getByText('Hiciste muchos intentos seguidos. Prueba más tarde.');
  });
});

describe('rules as functions', () => {
  // Going through fromMap means the cases use the backend's block_state values and also cover
  // their translation into the two block flags.
  const row = (extra: Record<string, unknown>) => Conversation.fromMap(conversationRow(extra));
  // Each case gives a name, the conversation id, the loaded conversation, the username passed in,
  // and the entries in order. Profile needs a username from either source, while blocking needs a
  // conversation. Being blocked by the other person still leaves "block", since only one's own
  // block turns it into "unblock".
  test.each<[string, string | null, Conversation | null, string | null, string[]]>([
    ['a loaded friend', 'c1', row({}), null, ['profile', 'block']],
    ['blocked by me', 'c1', row({ block_state: 'blocked_by_me' }), null, ['profile', 'unblock']],
    ['blocked by them', 'c1', row({ block_state: 'blocked_me' }), null, ['profile', 'block']],
    ['someone without username', 'c1', row({ other_username: null }), null, ['block']],
    ['a first pigeon to a friend', null, null, 'bruno', ['profile']],
    ['nothing known', null, null, null, []],
  ])('menu of %s', (_what, id, conversation, username, entries) => {
    expect(conversationMenu(id, conversation, username)).toEqual(entries);
  });

  // `deliver` is an absolute time in milliseconds and `sentAgo` a distance. The default of ten
  // minutes puts the creation well outside the two-minute window, so it cannot cause a fast poll
  // by itself.
  const at = (deliver: number, sentAgo = 600_000) =>
    new Pigeon('p', true, 'x', new Date(Date.now() - sentAgo), new Date(deliver), null);

  // The pigeons are built by functions so that their times are taken when the case runs, not when
  // the table is read; a five-second flight could otherwise have landed already.
  test.each<[string, () => Pigeon[], number, number]>([
    ['a pigeon in flight', () => [at(Date.now() + 5_000)], -600_000, 10_000],
    ['119 s after activity', () => [at(Date.now() - 1)], -119_000, 10_000],
    ['120 s after activity', () => [at(Date.now() - 1)], -120_000, 30_000],
    ['nothing loaded, long quiet', () => [], -600_000, 30_000],
  ])('%s', (_what, pigeons, activityOffset, delay) => {
    const now = Date.now();
    // The second argument is the time of the last activity. At 119,000 ms polling is still fast
    // and at exactly 120,000 ms it is slow, so the window excludes its end.
    expect(nextPollDelay(pigeons(), now + activityOffset, now)).toBe(delay);
  });

  // Part days round up, but part hours do not count: 25 hours give 2 days, while 24.9 is treated
  // like 24 and reads as less than a day. A date already past gives that same text instead of a
  // negative number, and no date gives no text.
  test.each<[number | null, string | null]>([
    [null, null],
    [49, 'Esta conversación se borrará en 3 días.'],
    [48, 'Esta conversación se borrará en 2 días.'],
    [25, 'Esta conversación se borrará en 2 días.'],
    [24.9, 'Esta conversación se borrará en menos de un día.'],
    [23, 'Esta conversación se borrará en menos de un día.'],
    [-5, 'Esta conversación se borrará en menos de un día.'],
  ])('%s hours before deletion: %s', (hours, text) => {
    // The same fixed time builds the date and is passed in, so the boundary cases do not depend on
    // how fast the test runs.
    const now = Date.parse('2026-03-01T15:00:00Z');
    expect(deleteText(hours == null ? null : new Date(now + hours * 3_600_000), now)).toBe(text);
  });
});
