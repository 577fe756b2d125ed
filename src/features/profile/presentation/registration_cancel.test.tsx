import { act, screen } from '@testing-library/react-native';

import { BackendError } from '@/core/network/backend';
import {
  closeDialogsAfterTest,
  mountHost,
  open,
  press,
  tapOutside,
} from '@/core/widgets/testing/dialog_test_utils';

import {
  cancelRegistrationErrorMessage,
  confirmAndCancelRegistration,
} from './registration_cancel';

// What the person reads, written out: a changed text must fail here.
const OFFLINE_MESSAGE =
  'No hay conexión a internet. Inténtalo de nuevo cuando vuelvas a estar en línea.';

afterEach(() => closeDialogsAfterTest());

describe('cancelRegistrationErrorMessage', () => {
  // A backend error that carries a message is shown as it is, without the lead-in. A lost
  // connection and a plain error both get the lead-in, followed by the offline text or the error's
  // own message.
  test.each([
    [
      'a refusal of the procedure keeps its words',
      new BackendError({ message: 'Tu registro ya está completo', code: 'P0001' }),
      'Tu registro ya está completo',
    ],
    [
      'a backend error without words gets the lead-in',
      new BackendError({ message: '', code: 'P0001' }),
      'No se pudo cancelar el registro: ',
    ],
    [
      'a lost connection reads as the offline text',
      new TypeError('Network request failed'),
      `No se pudo cancelar el registro: ${OFFLINE_MESSAGE}`,
    ],
    [
      'anything else names itself',
      new Error('sesión expirada'),
      'No se pudo cancelar el registro: sesión expirada',
    ],
  ])('%s', (_name, error, text) => {
    expect(cancelRegistrationErrorMessage(error)).toBe(text);
  });
});

describe('confirmAndCancelRegistration', () => {
  // The dialogs need a mounted host to appear in, so each test of this group starts with a fresh
  // one.
  beforeEach(() => mountHost());

  test('asks with the destructive confirmation, and cancels only when confirmed', async () => {
    const profiles = { cancelRegistration: jest.fn(async () => {}) };
    const run = await open(() => confirmAndCancelRegistration(profiles));

    expect(screen.getByText('¿Cancelar tu registro?')).toBeTruthy();
    expect(
      screen.getByText(
        'Se borrarán tu correo, tu contraseña y los datos que ingresaste. Podrás registrarte de nuevo cuando quieras.',
      ),
    ).toBeTruthy();
    // Checked while the dialog is open: asking alone must not start the cancellation.
    expect(profiles.cancelRegistration).not.toHaveBeenCalled();
    await press('Cancelar registro');

    expect(profiles.cancelRegistration).toHaveBeenCalledTimes(1);
    // `answer()` gives 'pending' until the call settles, so undefined here means that it finished
    // without a value.
    expect(run.answer()).toBeUndefined();
  });

  // Both ways of dismissing the dialog count as a refusal. The call has to finish normally without
  // touching the registration.
  test.each([
    ['"Seguir registrándome"', () => press('Seguir registrándome')],
    ['a tap outside', () => tapOutside()],
  ])('%s changes nothing', async (_name, dismiss) => {
    const profiles = { cancelRegistration: jest.fn(async () => {}) };
    const run = await open(() => confirmAndCancelRegistration(profiles));
    await dismiss();
    expect(run.answer()).toBeUndefined();
    expect(profiles.cancelRegistration).not.toHaveBeenCalled();
    expect(screen.queryByText('¿Cancelar tu registro?')).toBeNull();
  });

  test('a failure is shown in the error dialog and the call still returns', async () => {
    const profiles = {
      cancelRegistration: jest.fn().mockRejectedValue(new TypeError('Network request failed')),
    };
    const run = await open(() => confirmAndCancelRegistration(profiles));
    await press('Cancelar registro');

    expect(screen.getByText(`No se pudo cancelar el registro: ${OFFLINE_MESSAGE}`)).toBeTruthy();
    // The call waits for the error dialog to be closed, so a caller does not continue while the
    // message is still being read.
    expect(run.answer()).toBe('pending');
    await press('Aceptar');
    // Gives the promises released by closing the dialog a turn to settle before the result is
    // read.
    await act(async () => {});
    expect(run.answer()).toBeUndefined();
  });
});
