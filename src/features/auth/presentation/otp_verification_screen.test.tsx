/*
 * Drives the code screen through its visible label, button and messages, against a fake backend
 * installed before each render. The cases cover what the field keeps, which codes are refused
 * locally, how a backend failure is recovered from, and the lock while a check is pending.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { AppSupabase } from '@/core/network/supabase_client';
import { renderInApp } from '@/features/auth/testing/auth_screen_harness';
import {
  authError,
  failing,
  fakeAccountBackend,
  unreachable,
} from '@/features/auth/testing/fake_account_backend';

import { OtpVerificationScreen } from './otp_verification_screen';

let fake: ReturnType<typeof fakeAccountBackend>;
let onVerified: jest.Mock;

beforeEach(async () => {
  fake = fakeAccountBackend();
  AppSupabase.install(fake.backend);
  onVerified = jest.fn();
  await renderInApp(() => <OtpVerificationScreen email="ana@correo.pe" onVerified={onVerified} />);
});

afterEach(() => AppSupabase.install(null));

const codeInput = () => screen.getByLabelText('Código de verificación');

/**
 * The async act lets the state update and re-render finish before the caller looks at the screen.
 */
async function typeCode(text: string) {
  await act(async () => fireEvent.changeText(codeInput(), text));
}

async function verify() {
  await act(async () =>
    fireEvent.press(screen.getByRole('button', { name: 'Verificar y continuar' })),
  );
}

describe('code field', () => {
  // The last row proves that blanks are removed before the cut. Cutting '12 34 56 78 90 12' to ten
  // characters first would leave '12 34 56 7', which holds seven digits instead of ten.
  test.each([
    ['six digits pasted with blanks', '12 34 56', '123456'],
    ['letters and signs', 'a1-2b3.4', '1234'],
    ['an eleventh digit', '12345678901', '1234567890'],
    ['a long paste with blanks keeps ten digits', '12 34 56 78 90 12', '1234567890'],
  ])('%s', async (_label, typed, kept) => {
    await typeCode(typed);
    expect(codeInput().props.value).toBe(kept);
  });

  test('shows the address the code went to', () => {
    expect(
      screen.getByText('Hemos enviado un código de verificación a ana@correo.pe.'),
    ).toBeTruthy();
  });
});

describe('verifying', () => {
  // Five digits is the longest code below the minimum of six, so this pins the lower boundary.
  test('a code shorter than six digits is refused without a call', async () => {
    await typeCode('12345');
    await verify();
    expect(screen.getByText('Ingresa el código de verificación (6 a 10 dígitos).')).toBeTruthy();
    expect(fake.auth.verifyOtp).not.toHaveBeenCalled();
  });

  // Both failures must read the same: the screen does not tell a refused code from a lost
  // connection.
  test.each([
    ['a wrong or expired code', authError('El código no es válido o ya expiró', 403)],
    ['no connection', unreachable()],
  ])('%s reads "Código inválido o expirado." and the next try can succeed', async (_l, error) => {
    // The failure is queued for one call, so the second attempt below gets the fake's ordinary
    // answer.
    fake.auth.verifyOtp.mockResolvedValueOnce(failing(error));
    await typeCode('111111');
    await verify();
    expect(screen.getByText('Código inválido o expirado.')).toBeTruthy();
    expect(onVerified).not.toHaveBeenCalled();

    await typeCode('222222');
    await verify();
    expect(screen.queryByText('Código inválido o expirado.')).toBeNull();
    // The type 'signup' is added below the screen, which hands the service just the address and
    // the code.
    expect(fake.auth.verifyOtp).toHaveBeenLastCalledWith({
      email: 'ana@correo.pe',
      token: '222222',
      type: 'signup',
    });
    expect(onVerified).toHaveBeenCalledTimes(1);
  });

  test('while the code is checked the button cannot be pressed again', async () => {
    // A promise that never settles holds the screen in its busy state for the rest of the test.
    fake.auth.verifyOtp.mockImplementationOnce(() => new Promise(() => {}));
    await typeCode('123456');
    await verify();
    expect(screen.getByRole('button', { name: 'Verificar y continuar' })).toBeDisabled();
    // The second press must leave the call count at one, so the disabled look is backed by
    // behaviour.
    await verify();
    expect(fake.auth.verifyOtp).toHaveBeenCalledTimes(1);
  });
});
