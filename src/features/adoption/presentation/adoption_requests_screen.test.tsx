/*
 * Drives the adoption requests screen through its visible cards, dialogs and navigation, with a
 * scripted service in place of the backend. A helper builds requests from a short id, another
 * hands them out as successive answers to `list`, and the screen is rendered on a stack so that a
 * conversation can open over it and close again. The tests check both what is shown and how often
 * the service was called, since the screen changes its cards only by reading again. Setup signs a
 * user in; cleanup closes dialogs and restores replaced values between tests.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { Platform } from 'react-native';

import { navigatorKey } from '@/core/navigation/app_navigator';
import { BackendError } from '@/core/network/backend';
import { closeAllDialogs } from '@/core/widgets/dialog_host';
import { AdoptionRequest } from '@/features/adoption/domain/adoption_request';
import { SocialCountersNotifier } from '@/features/pigeons/data/social_counters';
import {
  renderOnStack,
  signedInAs,
} from '@/features/profile/presentation/widgets/testing/account_harness';

import { AdoptionRequestsScreen } from './adoption_requests_screen';

// Jest lifts these mock calls above the imports, so the screen already gets the replacements
// although its import stands higher up.
jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);

// The conversation itself is the pigeons' screen; here it only has to open and close.
jest.mock('@/features/pigeons/presentation/conversation_screen', () => ({
  // Prints the two route parameters it receives, so one text assertion proves that both the right
  // conversation and the right name were passed.
  ConversationScreen: ({ conversationId, title }: { conversationId: string; title: string }) => {
    // Required inside the factory because a lifted mock factory may not refer to the module's own
    // imports.
    const { Text: Label } = jest.requireActual('react-native');
    return <Label>{`Conversación ${conversationId} con ${title}`}</Label>;
  },
}));

/**
 * Derives every visible text from the id: `request('a')` is "Persona a", with username `u_a` and
 * conversation `c-a`. Defaults replace only undefined, so an explicit null username or
 * conversation stays null.
 */
function request(
  id: string,
  {
    username = `u_${id}`,
    avatar = null,
    status = 'open',
    conversation = `c-${id}`,
  }: {
    username?: string | null;
    avatar?: string | null;
    status?: string;
    conversation?: string | null;
  } = {},
) {
  return new AdoptionRequest(
    id,
    username,
    `Persona ${id}`,
    avatar,
    `Motivo de ${id}: tengo patio y tiempo.`,
    status,
    new Date('2025-03-02T15:00:00Z'),
    conversation,
  );
}

/**
 * Scripts `list`: answers are used up in order and the last one repeats for further reads. With
 * two lists, the first read gets the first and later reads get the second. An Error in the
 * sequence makes that read reject.
 */
function fakeService(...answers: (AdoptionRequest[] | Error)[]) {
  const list = jest.fn(async () => {
    const next = answers.length > 1 ? answers.shift()! : answers[0];
    if (next instanceof Error) throw next;
    return next;
  });
  // Dismissing succeeds but alters no request, so a card can change only through the next `list`
  // answer.
  return { list, dismiss: jest.fn(async (_id: string) => {}) };
}

const render = (service: ReturnType<typeof fakeService>) =>
  renderOnStack(<AdoptionRequestsScreen petId="pet-1" petName="Canela" service={service} />);
/**
 * Searches inside the dialog because the card behind it has a button with the same "Descartar"
 * label. The async act lets the work that follows the answer finish before the test goes on.
 */
const confirm = (label: string) =>
  act(async () => fireEvent.press(within(screen.getByTestId('dialog')).getByText(label)));
const card = (id: string) => within(screen.getByTestId(`request-${id}`));

beforeEach(() => {
  signedInAs();
});
// Some tests end with a dialog still open, such as the one for a missing conversation. Restoring
// mocks also puts back the replaced platform and the counters spy.
afterEach(() => {
  act(() => closeAllDialogs());
  jest.restoreAllMocks();
});

describe('AdoptionRequestsScreen', () => {
  it('shows each card by its state: username and date, avatar or icon, dismissed chip', async () => {
    await render(
      fakeService([
        request('a', { avatar: 'https://img.example/a.jpg' }),
        request('b', { username: null, status: 'dismissed' }),
      ]),
    );
    expect(screen.getByText('Interesados en Canela')).toBeTruthy();

    expect(card('a').getByText('@u_a · 2 Mar. 2025')).toBeTruthy();
    expect(card('a').getByLabelText('Foto de Persona a')).toBeTruthy();
    expect(card('a').getByText('Descartar')).toBeTruthy();
    expect(card('a').getByText('Responder')).toBeTruthy();
    expect(card('a').queryByText('Descartada')).toBeNull();

    // The match is on the whole text, so this also proves that no separator dot is left behind
    // when the username is missing.
    expect(card('b').getByText('2 Mar. 2025')).toBeTruthy();
    expect(card('b').getByTestId('requester-no-avatar')).toBeTruthy();
    expect(card('b').getByText('Descartada')).toBeTruthy();
    expect(card('b').getByText('Ver palomas')).toBeTruthy();
    expect(card('b').queryByText('Descartar')).toBeNull();
  });

  it('an empty list says who will appear here', async () => {
    await render(fakeService([]));
    expect(screen.getByText('Aún no hay interesados')).toBeTruthy();
    expect(
      screen.getByText(
        'Cuando alguien toque "Quiero adoptar" en el perfil de Canela, te llegará una paloma mensajera y lo verás aquí.',
      ),
    ).toBeTruthy();
  });

  it('a failed read shows the mapped text in place of the list', async () => {
    // The backend's own message differs from the expected text, which shows that the code, not the
    // message, picks what is read here.
    await render(fakeService(new BackendError({ message: 'límite', code: 'P0429' })));
    expect(screen.getByText('Hiciste muchos intentos seguidos. Prueba más tarde.')).toBeTruthy();
  });

  it('confirming a dismissal reloads into a dismissed card', async () => {
    // The second answer plays the backend's state after the dismissal; the first card has to be
    // replaced by it.
    const service = fakeService([request('a')], [request('a', { status: 'dismissed' })]);
    await render(service);
    await act(async () => fireEvent.press(card('a').getByText('Descartar')));
    expect(screen.getByText('Descartar solicitud')).toBeTruthy();
    expect(
      screen.getByText(
        'Persona a recibirá un aviso amable: "Gracias por tu interés en adoptar a Canela. Su dueño eligió otra opción." No podrá volver a enviarte una solicitud por Canela.',
      ),
    ).toBeTruthy();
    await confirm('Descartar');
    expect(service.dismiss).toHaveBeenCalledWith('a');
    expect(card('a').getByText('Descartada')).toBeTruthy();
    expect(card('a').getByText('Ver palomas')).toBeTruthy();
    expect(card('a').queryByText('Descartar')).toBeNull();
  });

  it('cancelling the confirmation dismisses nothing', async () => {
    const service = fakeService([request('a')]);
    await render(service);
    await act(async () => fireEvent.press(card('a').getByText('Descartar')));
    await confirm('Cancelar');
    expect(service.dismiss).not.toHaveBeenCalled();
    // The one call is the read on opening: cancelling must not reload either.
    expect(service.list).toHaveBeenCalledTimes(1);
  });

  it('a refused dismissal shows the mapped text and changes nothing', async () => {
    const service = fakeService([request('a')]);
    service.dismiss.mockRejectedValue(
      new BackendError({ message: 'Solo el dueño puede ver las solicitudes', code: '42501' }),
    );
    await render(service);
    await act(async () => fireEvent.press(card('a').getByText('Descartar')));
    await confirm('Descartar');
    expect(screen.getByText('Solo el dueño puede ver las solicitudes')).toBeTruthy();
    // A refusal leaves the list as it was read, without a second call.
    expect(service.list).toHaveBeenCalledTimes(1);
    expect(card('a').getByText('Responder')).toBeTruthy();
  });

  it('coming back from a conversation refreshes the counters and reads the list once', async () => {
    const refresh = jest.spyOn(SocialCountersNotifier.instance, 'refresh').mockResolvedValue();
    const service = fakeService([request('a')], [request('a'), request('b')]);
    await render(service);
    await act(async () => fireEvent.press(card('a').getByText('Responder')));
    expect(screen.getByText('Conversación c-a con Persona a')).toBeTruthy();
    // The counters must wait until the conversation closes, as the owner has read nothing yet at
    // this point.
    expect(refresh).not.toHaveBeenCalled();
    await act(async () => navigatorKey.goBack());
    expect(refresh).toHaveBeenCalledTimes(1);
    // One read on opening and one on return. A third would mean that both the focus hook and the
    // open handler reload.
    expect(service.list).toHaveBeenCalledTimes(2);
    expect(card('b').getByText('Persona b')).toBeTruthy();
  });

  it('on the web Actualizar reads the list again; a failed read offers no refresh', async () => {
    jest.replaceProperty(Platform, 'OS', 'web');
    const service = fakeService(
      [request('a')],
      [request('a'), request('b')],
      new BackendError({ message: 'límite', code: 'P0429' }),
    );
    await render(service);
    expect(screen.queryByTestId('request-b')).toBeNull();
    await act(async () => fireEvent.press(screen.getByLabelText('Actualizar')));
    expect(card('b').getByText('Persona b')).toBeTruthy();
    await act(async () => fireEvent.press(screen.getByLabelText('Actualizar')));
    expect(screen.getByText('Hiciste muchos intentos seguidos. Prueba más tarde.')).toBeTruthy();
    expect(screen.queryByLabelText('Actualizar')).toBeNull();
    // One read on opening plus one for each of the two presses.
    expect(service.list).toHaveBeenCalledTimes(3);
  });

  it('a request without its conversation cannot be opened', async () => {
    await render(fakeService([request('a', { status: 'dismissed', conversation: null })]));
    await act(async () => fireEvent.press(card('a').getByText('Ver palomas')));
    expect(screen.getByText('Esta conversación ya no está disponible.')).toBeTruthy();
    // The pattern is anchored at the start, so it matches the mocked conversation's label but not
    // the notice, which begins with "Esta".
    expect(screen.queryByText(/^Conversación /)).toBeNull();
  });
});
