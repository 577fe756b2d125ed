/*
 * Checks the account service against a fake backend client. The first group looks at what each
 * call hands to the underlying auth client: values unchanged, a fixed recovery address, and errors
 * passed on as the same object. The second group covers reading the sign-up birth date back from
 * the user's metadata, where anything unreadable has to give null and not an exception.
 */
import type { User } from '@supabase/supabase-js';

import { CalendarDate } from '@/core/formatting/calendar_date';
import {
  authError,
  failing,
  fakeAccountBackend,
} from '@/features/auth/testing/fake_account_backend';

import { AuthService } from './auth_service';

/**
 * The cast lets the metadata be undefined, which the User type does not allow but the reader has
 * to cope with.
 */
function userWith(metadata: Record<string, unknown> | undefined): User {
  return {
    id: 'u',
    aud: 'authenticated',
    app_metadata: {},
    created_at: '',
    user_metadata: metadata,
  } as User;
}

describe('AuthService calls', () => {
  test('sign-up sends the birth date as a calendar day in the metadata and no redirect', async () => {
    const fake = fakeAccountBackend();
    await new AuthService(fake.backend).signUp(
      CalendarDate.of(2004, 3, 1),
      'ana@correo.pe',
      ' Clave123 ',
    );
    // This comparison ignores undefined properties, so it fails if a redirect is sent but does not
    // require the key to be present. The spaces around the password must survive.
    expect(fake.auth.signUp).toHaveBeenCalledWith({
      email: 'ana@correo.pe',
      password: ' Clave123 ',
      options: { data: { birth_date: '2004-03-01' }, emailRedirectTo: undefined },
    });
  });

  test('the code is checked as a sign-up code for that address', async () => {
    const fake = fakeAccountBackend();
    await new AuthService(fake.backend).verifyEmailOtp('ana@correo.pe', '123456');
    expect(fake.auth.verifyOtp).toHaveBeenCalledWith({
      email: 'ana@correo.pe',
      token: '123456',
      type: 'signup',
    });
  });

  test('password recovery always returns to the app scheme', async () => {
    const fake = fakeAccountBackend();
    const service = new AuthService(fake.backend);
    await service.requestPasswordRecovery('a@correo.pe');
    await service.requestPasswordRecovery('b@correo.pe');
    // Comparing the whole call list also proves that there were exactly two calls, each with its
    // own address and the same return address.
    expect(fake.auth.resetPasswordForEmail.mock.calls).toEqual([
      ['a@correo.pe', { redirectTo: 'app.kiruv.mobile://reset-callback/' }],
      ['b@correo.pe', { redirectTo: 'app.kiruv.mobile://reset-callback/' }],
    ]);
  });

  test('sign-in and a new password go to the service unchanged', async () => {
    const fake = fakeAccountBackend();
    const service = new AuthService(fake.backend);
    await service.signIn('ana@correo.pe', 'x y');
    await service.updatePassword('Nueva1234 ');
    expect(fake.auth.signInWithPassword).toHaveBeenCalledWith({
      email: 'ana@correo.pe',
      password: 'x y',
    });
    expect(fake.auth.updateUser).toHaveBeenCalledWith({ password: 'Nueva1234 ' });
  });

  // Each row pairs a service method with the auth client call beneath it and a function that runs
  // it, so a new method that calls the client needs a row here.
  test.each([
    ['signUp', 'signUp', (s: AuthService) => s.signUp(CalendarDate.of(1990, 1, 1), 'a@b.pe', 'p')],
    ['signIn', 'signInWithPassword', (s: AuthService) => s.signIn('a@b.pe', 'p')],
    ['verifyEmailOtp', 'verifyOtp', (s: AuthService) => s.verifyEmailOtp('a@b.pe', '123456')],
    [
      'requestPasswordRecovery',
      'resetPasswordForEmail',
      (s: AuthService) => s.requestPasswordRecovery('a@b.pe'),
    ],
    ['updatePassword', 'updateUser', (s: AuthService) => s.updatePassword('p')],
  ] as const)('%s passes the service error on as it is', async (_name, call, run) => {
    const fake = fakeAccountBackend();
    const error = authError('Demasiadas solicitudes', 429);
    // The failure arrives as a resolved reply carrying the error, as Supabase auth calls report
    // it, and not as a rejected promise.
    (fake.auth[call] as jest.Mock).mockResolvedValueOnce(failing(error));
    // toBe compares identity, so wrapping or copying the error would fail even with the same
    // message.
    await expect(run(new AuthService(fake.backend))).rejects.toBe(error);
  });
});

describe('AuthService.signupBirthDate', () => {
  // Only the leading calendar day counts. 02:00 UTC on 1 March 2004 is 21:00 on 29 February in
  // Lima, yet the result stays 2004-03-01. The compact form has no dashes at all, and 2023-02-29
  // has the right shape but is refused because 2023 is not a leap year.
  test.each([
    ['an ISO day', { birth_date: '2004-03-01' }, '2004-03-01'],
    [
      'a date-time keeps its own calendar day',
      { birth_date: '2004-03-01T00:00:00.000' },
      '2004-03-01',
    ],
    ['a UTC instant is not moved to Lima', { birth_date: '2004-03-01T02:00:00Z' }, '2004-03-01'],
    ['a compact day', { birth_date: '20040301' }, '2004-03-01'],
    ['no entry', { first_name: 'Ana' }, null],
    ['a number', { birth_date: 20040301 }, null],
    ['an unreadable text', { birth_date: 'primero de marzo' }, null],
    ['a day that does not exist', { birth_date: '2023-02-29' }, null],
    ['no metadata', undefined, null],
  ])('%s', (_label, metadata, expected) => {
    // The optional call gives undefined when there is no date; turning it into null lets one
    // comparison serve all the rows.
    expect(AuthService.signupBirthDate(userWith(metadata))?.format() ?? null).toBe(expected);
  });

  test('no user gives nothing', () => {
    expect(AuthService.signupBirthDate(null)).toBeNull();
    expect(AuthService.signupBirthDate()).toBeNull();
  });
});
