/*
 * Runs the sign-up, sign-in and code screens together inside the app's navigation, with a fake
 * account backend, a replaced date picker and a recorded URL opener. Tests begin on the sign-up
 * form behind a session gate; when a sign-in or a valid code starts a session, the gate moves on
 * to a placeholder next screen. Helpers press, type and fill the forms inside act, and wait out
 * animations where the next step depends on them. The checks cover what the person reads and
 * exactly what reaches the auth client.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { ScrollView } from 'react-native';

import { CalendarDate } from '@/core/formatting/calendar_date';
import { AppSupabase } from '@/core/network/supabase_client';
import { installPorts } from '@/core/platform/ports';
import { openDatePicker } from '@/core/widgets/date_picker';
import {
  backKey,
  captureBackKey,
  closeDialogsAfterTest,
} from '@/core/widgets/testing/dialog_test_utils';
import { renderInApp, SessionGate } from '@/features/auth/testing/auth_screen_harness';
import {
  authError,
  failing,
  fakeAccountBackend,
  unreachable,
} from '@/features/auth/testing/fake_account_backend';

import { AuthEntryScreen } from './auth_entry_screen';

// What the person reads, written out: a changed text must fail here.
const OFFLINE_MESSAGE =
  'No hay conexión a internet. Inténtalo de nuevo cuando vuelvas a estar en línea.';
const UNDERAGE_MESSAGE =
  'Kiruvano es para personas de 18 años o más, por eso no puedes crear una cuenta todavía.';

jest.mock('@/core/widgets/date_picker', () => ({ openDatePicker: jest.fn() }));
/**
 * The same function as the import, typed as a mock so that tests can queue the day it returns.
 */
const picker = openDatePicker as jest.MockedFunction<typeof openDatePicker>;

const TERMS_URL = 'https://kiruvano.pe/terminos';
const PRIVACY_URL = 'https://kiruvano.pe/privacidad';

/**
 * Rebuilt before each test, so call counts start at zero and one test's queued replies cannot
 * reach another.
 */
let fake: ReturnType<typeof fakeAccountBackend>;
let opened: string[];

beforeEach(() => {
  captureBackKey();
  // These are the legal addresses the form reads; the links have nothing to open until that read
  // has answered.
  fake = fakeAccountBackend({ terms_of_service_url: TERMS_URL, privacy_policy_url: PRIVACY_URL });
  AppSupabase.install(fake.backend);
  opened = [];
  // The comma expression records the address and then answers true, since push itself would return
  // the new length.
  installPorts({ urlOpener: { open: async (url) => (opened.push(url), true) } });
  // A reset also drops a queued day that was never used, which clearing the calls alone would
  // leave for the next test.
  picker.mockReset();
});

afterEach(() => {
  closeDialogsAfterTest();
  AppSupabase.install(null);
});

async function showEntry() {
  // The entry opens on sign-up, so the sign-in tests reach their form through the same switch a
  // person uses.
  await renderInApp(() => <SessionGate entry={() => <AuthEntryScreen startWithLogin={false} />} />);
}

async function press(name: string | RegExp) {
  // The lookup throws when no button or more than one has this name, so a press also proves that
  // the target is unique.
  await act(async () => fireEvent.press(screen.getByRole('button', { name })));
}

async function type(input: ReturnType<typeof screen.getByTestId>, text: string) {
  await act(async () => fireEvent.changeText(input, text));
}

/** Lets a running animation (the cross-fade, the box's tick) end inside act. */
const animationsEnd = () => act(() => new Promise<void>((resolve) => setTimeout(resolve, 260)));

/** Presses a switch between the forms and lets the cross-fade end. */
async function switchTo(name: string) {
  await press(name);
  // "Iniciar sesión" names the switch on the sign-up form and the submit button on the sign-in
  // form, so the old form has to be gone before the next press by that name.
  await animationsEnd();
}

/**
 * A function, not a stored element: both forms use this label, and each call finds the field that
 * is mounted at that moment.
 */
const emailInput = () => screen.getByLabelText('Correo electrónico *');

async function pickBirthDate(day: CalendarDate) {
  // The day is queued before the press because the press is what calls the picker.
  picker.mockResolvedValueOnce(day);
  await press(/^Fecha de nacimiento/);
}

/**
 * The defaults make a valid form. The spaces around the address and before the password let a test
 * tell the trimmed value from the untouched one. Setting terms to false leaves the box unticked.
 */
async function fillSignup({
  email = '  ana@correo.pe ',
  password = ' Clave123',
  birthDate = CalendarDate.of(1990, 7, 4) as CalendarDate | null,
  terms = true,
} = {}) {
  await type(emailInput(), email);
  await type(screen.getByTestId('signup-password'), password);
  if (birthDate) await pickBirthDate(birthDate);
  if (terms) {
    await act(async () => fireEvent.press(screen.getByRole('checkbox')));
    await animationsEnd();
  }
}

describe('entry switching', () => {
  test('opens on the sign-up form; the switch and the back key move between the forms', async () => {
    await showEntry();
    expect(screen.getByText('Crea tu cuenta')).toBeTruthy();
    expect(screen.getByText('Kiruvano')).toBeTruthy();
    expect(screen.getByLabelText('Kiruvano')).toBeTruthy();

    await switchTo('Iniciar sesión');
    expect(screen.getByText('¡Hola de nuevo!')).toBeTruthy();
    expect(screen.queryByText('Crea tu cuenta')).toBeNull();

    // From sign-in the back key leads to the sign-up form, just as the switch does.
    await backKey();
    await animationsEnd();
    expect(screen.getByText('Crea tu cuenta')).toBeTruthy();
    expect(screen.queryByText('¡Hola de nuevo!')).toBeNull();

    await switchTo('Iniciar sesión');
    await switchTo('Registrarme gratis');
    expect(screen.getByText('Crea tu cuenta')).toBeTruthy();
  });

  test('on the sign-in form the back key closes a screen pushed over it, not the form', async () => {
    await showEntry();
    await switchTo('Iniciar sesión');
    await press('Olvidé mi contraseña');
    expect(await screen.findByText('Recuperar contraseña')).toBeTruthy();

    // With the recovery screen on top, this press must close that screen and not also be taken by
    // the form's own back handling.
    await backKey();
    await waitFor(() => expect(screen.queryByText('Recuperar contraseña')).toBeNull());
    expect(screen.getByText('¡Hola de nuevo!')).toBeTruthy();
  });
});

describe('sign-up form', () => {
  // The three messages appear together, so one failing rule does not hide the others.
  test('an empty form shows each rule under its field and calls nothing', async () => {
    await showEntry();
    await press('Crear cuenta en Kiruvano');
    expect(screen.getByText('El correo es obligatorio')).toBeTruthy();
    expect(screen.getByText('Mínimo 8 caracteres')).toBeTruthy();
    expect(screen.getByText('La fecha de nacimiento es obligatoria')).toBeTruthy();
    expect(fake.auth.signUp).not.toHaveBeenCalled();
  });

  test('valid fields with the box unticked ask for the terms and call nothing', async () => {
    await showEntry();
    // All the fields are valid, which leaves the missing tick as the one thing that can stop the
    // sign-up.
    await fillSignup({ terms: false });
    await press('Crear cuenta en Kiruvano');
    expect(
      screen.getByText('Debes aceptar los términos del servicio y la Política de privacidad.'),
    ).toBeTruthy();
    expect(fake.auth.signUp).not.toHaveBeenCalled();
  });

  test('an under-age birth date blocks the sign-up and scrolls its field into view', async () => {
    // The spy only watches; the original scrollTo still runs.
    const scrollTo = jest.spyOn(ScrollView.prototype, 'scrollTo');
    await showEntry();
    const today = CalendarDate.today();
    // Born on 1 January seventeen years back, the person is exactly 17 on whatever day of the year
    // the test runs: in 2030 that is 2013-01-01.
    await fillSignup({ birthDate: CalendarDate.of(today.year - 17, 1, 1) });
    // The message already shows after picking the day, before the form is submitted.
    expect(screen.getByText(UNDERAGE_MESSAGE)).toBeTruthy();
    // Where the field lies on the page: the form column below the header, the field in the form.
    await act(async () => {
      // No layout is computed in tests, so the field's position has to be reported by hand.
      fireEvent(screen.getByTestId('signup-birth-date'), 'layout', {
        nativeEvent: { layout: { x: 0, y: 260, width: 360, height: 56 } },
      });
    });
    // Forgets earlier scrolls, so the single call counted below belongs to the press.
    scrollTo.mockClear();

    await press('Crear cuenta en Kiruvano');

    expect(fake.auth.signUp).not.toHaveBeenCalled();
    expect(scrollTo).toHaveBeenCalledTimes(1);
    // The page stops 16 above the field's reported top: 260 - 16 = 244.
    expect(scrollTo.mock.calls[0][0]).toEqual(expect.objectContaining({ y: 244 }));
  });

  test('a valid sign-up sends the trimmed address and the password as typed, then asks for the code', async () => {
    await showEntry();
    await fillSignup();
    await press('Crear cuenta en Kiruvano');

    expect(fake.auth.signUp).toHaveBeenCalledTimes(1);
    // The address loses its spaces and the password keeps its leading one. The date travels as a
    // plain day, with no time or zone.
    expect(fake.auth.signUp).toHaveBeenCalledWith({
      email: 'ana@correo.pe',
      password: ' Clave123',
      options: { data: { birth_date: '1990-07-04' }, emailRedirectTo: undefined },
    });
    expect(
      await screen.findByText('Hemos enviado un código de verificación a ana@correo.pe.'),
    ).toBeTruthy();

    // The sign-up form waits underneath with what was typed.
    await press('Volver');
    await waitFor(() => expect(screen.queryByText('Verificación de cuenta')).toBeNull());
    // Trimming applies to what is sent; the field still holds the text as typed, spaces included.
    expect(emailInput().props.value).toBe('  ana@correo.pe ');
  });

  // Both causes follow the same opening words. A refusal adds the service's own message, while a
  // lost connection adds the fixed offline text.
  test.each([
    [
      'the service refuses',
      authError('Este correo ya está registrado', 422),
      'No se pudo crear la cuenta: Este correo ya está registrado',
    ],
    ['there is no connection', unreachable(), `No se pudo crear la cuenta: ${OFFLINE_MESSAGE}`],
  ])('when %s the form shows why and keeps what was typed', async (_label, error, shown) => {
    fake.auth.signUp.mockResolvedValueOnce(failing(error));
    await showEntry();
    await fillSignup();
    await press('Crear cuenta en Kiruvano');

    expect(await screen.findByText(shown)).toBeTruthy();
    expect(emailInput().props.value).toBe('  ana@correo.pe ');
    expect(screen.getByTestId('signup-password').props.value).toBe(' Clave123');
    expect(screen.getByRole('checkbox').props.accessibilityState).toMatchObject({ checked: true });
    // The button has to come back after a failure, or the person could not try again.
    expect(screen.getByRole('button', { name: 'Crear cuenta en Kiruvano' })).toBeEnabled();
    expect(screen.queryByText('Verificación de cuenta')).toBeNull();
  });

  test('while the sign-up runs the button is disabled and a second tap sends nothing', async () => {
    // Starts as an empty function and is replaced by the promise's resolver when signUp is called,
    // so the test decides when the reply arrives.
    let answer: (reply: { data: unknown; error: null }) => void = () => {};
    fake.auth.signUp.mockImplementationOnce(() => new Promise((resolve) => (answer = resolve)));
    await showEntry();
    await fillSignup();
    await press('Crear cuenta en Kiruvano');
    expect(screen.getByRole('button', { name: 'Crear cuenta en Kiruvano' })).toBeDisabled();
    // The press is aimed at the disabled button on purpose; the call count below must stay at one.
    await press('Crear cuenta en Kiruvano');
    expect(fake.auth.signUp).toHaveBeenCalledTimes(1);

    // The reply carries neither user nor session, and the code screen must still open, since a
    // session starts only with the code.
    await act(async () => answer({ data: { user: null, session: null }, error: null }));
    expect(await screen.findByText('Verificación de cuenta')).toBeTruthy();
  });

  test('the two links open the published addresses; unpublished ones do nothing', async () => {
    await showEntry();
    // Pressing before the addresses have been read would open nothing, so the test first waits for
    // the read.
    await waitFor(() => expect(fake.legalRead).toHaveBeenCalledTimes(1));
    await act(async () => fireEvent.press(screen.getByText('términos del servicio')));
    await act(async () => fireEvent.press(screen.getByText('Política de privacidad')));
    expect(opened).toEqual([TERMS_URL, PRIVACY_URL]);
    // Tapping a link does not tick the box.
    expect(screen.getByRole('checkbox').props.accessibilityState).toMatchObject({
      checked: false,
    });
  });

  test('without the legal addresses the links do nothing', async () => {
    // The read fails once, and the form still has to render with links that can be tapped without
    // effect.
    fake.legalRead.mockRejectedValueOnce(unreachable());
    await showEntry();
    await waitFor(() => expect(fake.legalRead).toHaveBeenCalled());
    await act(async () => fireEvent.press(screen.getByText('términos del servicio')));
    expect(opened).toEqual([]);
  });
});

describe('code after sign-up', () => {
  test('a valid code starts the session and leaves neither the code screen nor the form', async () => {
    await showEntry();
    await fillSignup();
    await press('Crear cuenta en Kiruvano');
    // The code screen is pushed after the sign-up reply, so the field is awaited and not looked up
    // at once.
    await type(await screen.findByLabelText('Código de verificación'), '123456');
    await press('Verificar y continuar');

    expect(fake.auth.verifyOtp).toHaveBeenCalledWith({
      email: 'ana@correo.pe',
      token: '123456',
      type: 'signup',
    });
    expect(await screen.findByText('Pantalla siguiente')).toBeTruthy();
    // The code screen lay on top of the entry, so moving the gate on is not enough; the pushed
    // screen must be removed as well, and that may take a moment longer.
    await waitFor(() => expect(screen.queryByText('Verificación de cuenta')).toBeNull());
    expect(screen.queryByText('Crea tu cuenta')).toBeNull();
  });
});

describe('sign-in form', () => {
  async function showLogin() {
    await showEntry();
    await switchTo('Iniciar sesión');
  }

  test('an empty password is refused under the field without a call', async () => {
    await showLogin();
    await type(emailInput(), 'ana@correo.pe');
    await press('Iniciar sesión');
    // The text is matched exactly as the form shows it, including its wording.
    expect(screen.getByText('La contraseña es obligatorio')).toBeTruthy();
    expect(fake.auth.signInWithPassword).not.toHaveBeenCalled();
  });

  test('a sign-in sends the trimmed address and the password as typed; the gate moves on', async () => {
    await showLogin();
    await type(emailInput(), ' ana@correo.pe  ');
    await type(screen.getByTestId('login-password'), 'una clave ');
    await press('Iniciar sesión');
    // As on sign-up, the address is trimmed and the password is not: its trailing space is part of
    // it.
    expect(fake.auth.signInWithPassword).toHaveBeenCalledWith({
      email: 'ana@correo.pe',
      password: 'una clave ',
    });
    expect(await screen.findByText('Pantalla siguiente')).toBeTruthy();
  });

  // Three different causes must give one and the same text, in contrast to sign-up, where the
  // cause is shown.
  test.each([
    ['wrong credentials', authError('Correo o contraseña incorrectos', 400)],
    ['an unconfirmed account', authError('El correo aún no fue confirmado', 400)],
    ['no connection', unreachable()],
  ])('%s reads the same message', async (_label, error) => {
    fake.auth.signInWithPassword.mockResolvedValueOnce(failing(error));
    await showLogin();
    await type(emailInput(), 'ana@correo.pe');
    await type(screen.getByTestId('login-password'), 'Clave123');
    await press('Iniciar sesión');
    expect(await screen.findByText('Correo o contraseña incorrectos.')).toBeTruthy();
    // A failed attempt keeps the password in its field.
    expect(screen.getByTestId('login-password').props.value).toBe('Clave123');
  });

  test('while the sign-in runs the button cannot be pressed again', async () => {
    // A promise that never settles keeps the sign-in running until the test ends, so the disabled
    // state cannot pass before it is checked.
    fake.auth.signInWithPassword.mockImplementationOnce(() => new Promise(() => {}));
    await showLogin();
    await type(emailInput(), 'ana@correo.pe');
    await type(screen.getByTestId('login-password'), 'Clave123');
    await press('Iniciar sesión');
    expect(screen.getByRole('button', { name: 'Iniciar sesión' })).toBeDisabled();
    await press('Iniciar sesión');
    expect(fake.auth.signInWithPassword).toHaveBeenCalledTimes(1);
  });
});
