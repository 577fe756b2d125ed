/*
 * Exercises the recovery form through an invalid address, a successful request and a failed one.
 * Each test goes through requestLink, then compares what the fake backend received with what is on
 * screen. Together they pin the two states of the screen: a form that survives failure, and a sent
 * view that replaces it on success.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { AppSupabase } from '@/core/network/supabase_client';
import { closeDialogsAfterTest } from '@/core/widgets/testing/dialog_test_utils';
import { renderInApp } from '@/features/auth/testing/auth_screen_harness';
import {
  failing,
  fakeAccountBackend,
  unreachable,
} from '@/features/auth/testing/fake_account_backend';

import { PasswordRecoveryScreen } from './password_recovery_screen';

// What the person reads, written out: a changed text must fail here.
const OFFLINE_MESSAGE =
  'No hay conexión a internet. Inténtalo de nuevo cuando vuelvas a estar en línea.';
const RECOVERY_SENT =
  'Si el correo existe en Kiruvano, te enviamos un enlace para restablecer tu contraseña. Revisa tu bandeja de entrada.';

let fake: ReturnType<typeof fakeAccountBackend>;
let onClose: jest.Mock;

// A new fake and a new onClose for each test keep call counts from carrying over; the install
// precedes the render because the screen takes its backend on mounting.
beforeEach(async () => {
  fake = fakeAccountBackend();
  AppSupabase.install(fake.backend);
  onClose = jest.fn();
  await renderInApp(() => <PasswordRecoveryScreen onClose={onClose} />);
});

// The failing case leaves an error dialog open, which would otherwise reach into the next test.
afterEach(() => {
  closeDialogsAfterTest();
  AppSupabase.install(null);
});

/**
 * Typing and pressing are separate act calls, so the press handler sees the address already stored
 * in state.
 */
async function requestLink(email: string) {
  await act(async () => fireEvent.changeText(screen.getByLabelText('Correo electrónico *'), email));
  await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Enviar enlace' })));
}

test('an invalid address shows the e-mail rule and sends nothing', async () => {
  // 'ana@' has no domain, so validation stops the submit before the service is involved.
  await requestLink('ana@');
  expect(screen.getByText('Correo electrónico inválido')).toBeTruthy();
  expect(fake.auth.resetPasswordForEmail).not.toHaveBeenCalled();
});

test('a request sends the trimmed address and shows the sent view, which closes the screen', async () => {
  await requestLink('  ana@correo.pe ');
  // The screen passes just the address; the redirect target is added underneath it, and this
  // assertion fixes its exact value.
  expect(fake.auth.resetPasswordForEmail).toHaveBeenCalledWith('ana@correo.pe', {
    redirectTo: 'app.kiruv.mobile://reset-callback/',
  });
  expect(screen.getByText(RECOVERY_SENT)).toBeTruthy();
  // The send button is gone because the sent view takes the form's place instead of appearing
  // beside it.
  expect(screen.queryByRole('button', { name: 'Enviar enlace' })).toBeNull();

  await act(async () =>
    fireEvent.press(screen.getByRole('button', { name: 'Volver a iniciar sesión' })),
  );
  expect(onClose).toHaveBeenCalledTimes(1);
});

test('a failed request keeps the form as typed for another try and says it failed', async () => {
  fake.auth.resetPasswordForEmail.mockResolvedValueOnce(failing(unreachable()));
  await requestLink('ana@correo.pe');

  // The dialog text joins the screen's own prefix to the friendly form of the connection error.
  expect(screen.getByText(`No se pudo enviar el enlace: ${OFFLINE_MESSAGE}`)).toBeTruthy();
  expect(screen.queryByText(RECOVERY_SENT)).toBeNull();
  expect(screen.getByLabelText('Correo electrónico *').props.value).toBe('ana@correo.pe');
  // An enabled button shows that the busy state was released after the failure.
  expect(screen.getByRole('button', { name: 'Enviar enlace' })).toBeEnabled();
});
