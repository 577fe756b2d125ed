/*
 * Checks the new-password screen against a fake backend and a fake clock. Local rules must stop
 * bad input before any call, and a refusal by the backend must keep the screen in place. A saved
 * password must show its message for a fixed time, or until a tap outside it, before onDone is
 * called. The save helper fills both fields and presses the button, and wait moves the clock.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { AppSupabase } from '@/core/network/supabase_client';
import { closeDialogsAfterTest } from '@/core/widgets/testing/dialog_test_utils';
import { renderInApp } from '@/features/auth/testing/auth_screen_harness';
import {
  authError,
  failing,
  fakeAccountBackend,
} from '@/features/auth/testing/fake_account_backend';

import { SetNewPasswordScreen } from './set_new_password_screen';

let fake: ReturnType<typeof fakeAccountBackend>;
let onDone: jest.Mock;

beforeEach(async () => {
  // The fake clock must be in place before rendering, so that a timer started by the screen is one
  // that wait can advance.
  jest.useFakeTimers();
  fake = fakeAccountBackend();
  AppSupabase.install(fake.backend);
  onDone = jest.fn();
  await renderInApp(() => <SetNewPasswordScreen onDone={onDone} />);
});

// Dialogs are closed while the fake clock is still active; real timers come back last.
afterEach(() => {
  closeDialogsAfterTest();
  AppSupabase.install(null);
  jest.useRealTimers();
});

/**
 * Fields are found by test ID and filled one at a time, each in its own act, so the press works
 * with both stored values.
 */
async function save(password: string, confirmation: string) {
  await act(async () => fireEvent.changeText(screen.getByTestId('new-password'), password));
  await act(async () => fireEvent.changeText(screen.getByTestId('confirm-password'), confirmation));
  await act(async () =>
    fireEvent.press(screen.getByRole('button', { name: 'Guardar contraseña' })),
  );
}

/**
 * Advancing inside act lets state changes caused by a timer settle before the next assertion.
 */
const wait = (ms: number) => act(async () => jest.advanceTimersByTime(ms));

// 'clave' has five characters and fails the minimum of eight even though both entries match. The
// second pair passes that minimum and differs in its last digit, so each row triggers a single
// rule.
test.each([
  ['a weak password', 'clave', 'clave', 'Mínimo 8 caracteres'],
  ['two different entries', 'Nueva1234', 'Nueva1235', 'Las contraseñas no coinciden'],
])('%s is refused under its field and nothing is sent', async (_label, pw, again, message) => {
  await save(pw, again);
  expect(screen.getByText(message)).toBeTruthy();
  expect(fake.auth.updateUser).not.toHaveBeenCalled();
});

test('a saved password shows the success message for 1600 ms before the screen reports done', async () => {
  // The leading blank is deliberate input: the password must reach updateUser untrimmed, or a
  // different one would be saved.
  await save(' Nueva1234', ' Nueva1234');
  expect(fake.auth.updateUser).toHaveBeenCalledWith({ password: ' Nueva1234' });
  expect(screen.getByText('Contraseña actualizada.')).toBeTruthy();
  // The button stays disabled while the message is up, so the same password cannot be submitted
  // twice.
  expect(screen.getByRole('button', { name: 'Guardar contraseña' })).toBeDisabled();

  // 1599 ms is one short of the limit and the next single millisecond completes 1600, which pins
  // the delay exactly.
  await wait(1599);
  expect(onDone).not.toHaveBeenCalled();
  await wait(1);
  expect(onDone).toHaveBeenCalledTimes(1);
});

test('a tap outside the success message ends the wait early', async () => {
  await save('Nueva1234', 'Nueva1234');
  // At 300 ms the timer still has 1300 ms to go, so the onDone call below can only come from the
  // tap.
  await wait(300);
  await act(async () => fireEvent.press(screen.getByTestId('success-message-barrier')));
  expect(onDone).toHaveBeenCalledTimes(1);
});

test('a refusal of the service is shown with its text and the screen stays', async () => {
  fake.auth.updateUser.mockResolvedValueOnce(
    failing(authError('La sesión de recuperación expiró', 401)),
  );
  await save('Nueva1234', 'Nueva1234');
  expect(
    screen.getByText('No se pudo actualizar la contraseña: La sesión de recuperación expiró'),
  ).toBeTruthy();
  expect(screen.queryByText('Contraseña actualizada.')).toBeNull();
  // 2000 ms is past the 1600 ms of the success path, so a wrongly started timer would have called
  // onDone by now.
  await wait(2000);
  expect(onDone).not.toHaveBeenCalled();
  expect(screen.getByRole('button', { name: 'Guardar contraseña' })).toBeEnabled();
});
