/*
 * Runs CompleteProfileScreen against a fake profile service and checks what the person sees and
 * what gets sent. The tests go through mount, which hands back the mocks, then type, choose and
 * press by visible label through the harness helpers. The three groups follow the birth date given
 * to the screen: adult, under age, or null, since that value decides whether a date field, an
 * alert or neither is drawn. The date picker is mocked, so a test must queue its answer before
 * pressing the date field.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { ScrollView } from 'react-native';

import { CalendarDate } from '@/core/formatting/calendar_date';
import { openDatePicker } from '@/core/widgets/date_picker';
import { closeAllDialogs } from '@/core/widgets/dialog_host';

import { CompleteProfileScreen, type CompleteProfileServices } from './complete_profile_screen';
import {
  choose,
  deferred,
  pressButton,
  pressText,
  renderScreen,
  typeInto,
} from './widgets/testing/screen_harness';

// What the person reads, written out: a changed text must fail here.
const UNDERAGE_MESSAGE =
  'Kiruvano es para personas de 18 años o más, por eso no puedes crear una cuenta todavía.';

// Swaps the native module for the mock that the library ships, whose default export stands in for
// the whole module.
jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);
jest.mock('@/core/widgets/date_picker', () => ({ openDatePicker: jest.fn() }));
/**
 * The cast changes types only; at run time this is the jest.fn from the factory above, because
 * jest.mock calls are hoisted over the imports.
 */
const picker = openDatePicker as jest.MockedFunction<typeof openDatePicker>;

/**
 * The assertion drops the empty case of parse, so pass only valid literals; null would switch the
 * screen to asking for a date.
 */
const day = (text: string) => CalendarDate.parse(text)!;

/**
 * Both methods resolve by default, and each mount gets new mocks, so call counts start at zero in
 * every test.
 */
function fakeProfiles() {
  return {
    createProfile: jest.fn(async (_fields: unknown) => {}),
    cancelRegistration: jest.fn(async () => {}),
  };
}

async function mount(birthDate: CalendarDate | null) {
  const profiles = fakeProfiles();
  const onDone = jest.fn();
  await renderScreen(
    <CompleteProfileScreen
      birthDate={birthDate}
      onDone={onDone}
      profileService={profiles as unknown as CompleteProfileServices}
    />,
  );
  return { profiles, onDone };
}

/**
 * The default names carry outer blanks on purpose: the happy path then also proves trimming, with
 * "  Ana María " saved as "Ana María".
 */
async function fillNames(first = '  Ana María ', last = ' Quispe Mamani  ') {
  await typeInto('Nombres *', first);
  await typeInto('Apellidos *', last);
}

// Also drops queued mockResolvedValueOnce answers, so a date one test left unused can't reach the
// next.
beforeEach(() => picker.mockReset());
// Closing inside act flushes the state updates it causes, and a confirmation left open by one test
// does not carry over to the next.
afterEach(() => {
  act(() => closeAllDialogs());
  jest.restoreAllMocks();
});

describe('CompleteProfileScreen with an adult birth date from sign-up', () => {
  test('shows no date field and step 1 of 2', async () => {
    await mount(day('1990-05-04'));
    expect(screen.getByText('Cuéntanos de ti')).toBeTruthy();
    expect(screen.getByText('Paso 1 de 2')).toBeTruthy();
    expect(screen.queryByLabelText(/^Fecha de nacimiento/)).toBeNull();
    expect(screen.queryByTestId('alert-card')).toBeNull();
  });

  // Columns are case name, gender label to pick, phone to type, then the expected gender and
  // phone. Blank optional data must arrive as null: four spaces trim to an empty string and are
  // saved as null. Inner spaces, dashes and brackets of a phone are kept.
  test.each([
    ['nothing optional', null, '', null, null],
    ['a phone of blanks', null, '    ', null, null],
    ['a gender and a padded phone', 'Femenino', '  +51 987-654-321 ', 'F', '+51 987-654-321'],
    ['the neutral gender', 'Otro / prefiero no decir', '(01) 445 1234', 'X', '(01) 445 1234'],
  ])('creates the row with %s', async (_name, genderLabel, phone, gender, savedPhone) => {
    const { profiles, onDone } = await mount(day('1990-05-04'));
    await fillNames();
    if (genderLabel) await choose('Género (opcional)', genderLabel);
    // An empty phone skips typing altogether, while the row of blanks is truthy and does get
    // typed, so the two rows cover different paths.
    if (phone) await typeInto('Celular (opcional)', phone);

    await pressButton('Continuar');

    expect(profiles.createProfile).toHaveBeenCalledTimes(1);
    const sent = profiles.createProfile.mock.calls[0][0] as Record<string, unknown>;
    expect(sent).toEqual({
      birthDate: expect.any(CalendarDate),
      firstName: 'Ana María',
      lastName: 'Quispe Mamani',
      gender,
      phone: savedPhone,
    });
    // The match above accepts any CalendarDate, so the actual day is checked here through its text
    // form.
    expect((sent.birthDate as CalendarDate).format()).toBe('1990-05-04');
    expect(onDone).toHaveBeenCalledTimes(1);
  });

  // The first row leaves one name empty and fills the other with blanks: both must count as
  // missing. The phone rows have valid names, so only the phone can cause the refusal.
  test.each([
    ['empty names', '', '   ', '', ['Los nombres es obligatorio', 'Los apellidos es obligatorio']],
    ['a phone with letters', 'Ana', 'Quispe', '98x76y54', ['Número de celular inválido']],
    ['a phone too short', 'Ana', 'Quispe', '12345', ['Número de celular inválido']],
  ])('refuses %s and sends nothing', async (_name, first, last, phone, messages) => {
    const { profiles } = await mount(day('1990-05-04'));
    await fillNames(first, last);
    await typeInto('Celular (opcional)', phone);
    await pressButton('Continuar');
    for (const message of messages) expect(screen.getByText(message)).toBeTruthy();
    expect(profiles.createProfile).not.toHaveBeenCalled();
  });

  test('a failed save says so under the form, keeps what was typed and can be tried again', async () => {
    const { profiles, onDone } = await mount(day('1990-05-04'));
    // A promise the test settles itself keeps the save pending, which makes the busy state
    // observable. Only the first call gets it; the retry falls back to the resolving default.
    const first = deferred();
    profiles.createProfile.mockReturnValueOnce(first.promise);
    await fillNames('Ana', 'Quispe');
    await typeInto('Celular (opcional)', '987654321');

    await pressButton('Continuar');
    expect(screen.getByRole('button', { name: 'Continuar' })).toBeDisabled();
    expect(screen.getByRole('button', { name: 'Cancelar registro' })).toBeDisabled();
    expect(screen.getByLabelText('Guardando')).toBeTruthy();
    // Rejecting inside act lets the catch and finally blocks of submit run, with their redraws,
    // before the checks below.
    await act(async () => first.reject(new Error('duplicate key value')));

    expect(screen.getByText('No se pudo guardar tu perfil: duplicate key value')).toBeTruthy();
    expect(screen.getByDisplayValue('Ana')).toBeTruthy();
    expect(screen.getByDisplayValue('Quispe')).toBeTruthy();
    expect(screen.getByDisplayValue('987654321')).toBeTruthy();
    expect(onDone).not.toHaveBeenCalled();

    // The retry works only because submit released its running guard after the failure; the old
    // error is cleared as the new attempt starts.
    await pressButton('Continuar');
    expect(screen.queryByText(/No se pudo guardar tu perfil/)).toBeNull();
    expect(profiles.createProfile).toHaveBeenCalledTimes(2);
    expect(onDone).toHaveBeenCalledTimes(1);
  });

  test('a lost connection reads as the offline text', async () => {
    const { profiles } = await mount(day('1990-05-04'));
    // This is the error React Native's fetch rejects with when a request can't reach the network.
    profiles.createProfile.mockRejectedValueOnce(new TypeError('Network request failed'));
    await fillNames('Ana', 'Quispe');
    await pressButton('Continuar');
    expect(
      screen.getByText(
        'No se pudo guardar tu perfil: No hay conexión a internet. Inténtalo de nuevo cuando vuelvas a estar en línea.',
      ),
    ).toBeTruthy();
  });
});

describe('CompleteProfileScreen with an under-age birth date from sign-up', () => {
  // Counted back from today, so the person is exactly 17 whenever the tests run; a fixed date
  // would come of age.
  const minor = () => CalendarDate.today().addYears(-17);

  test('"Continuar" does nothing; the alert offers to cancel the registration', async () => {
    const { profiles, onDone } = await mount(minor());
    expect(screen.getByText(UNDERAGE_MESSAGE)).toBeTruthy();
    await fillNames('Ana', 'Quispe');

    // The names are filled in, so missing names can't be what holds the save back.
    await pressButton('Continuar');
    expect(profiles.createProfile).not.toHaveBeenCalled();
    expect(onDone).not.toHaveBeenCalled();

    // The alert's own button and the text button under the form both lead to the confirmation.
    expect(screen.getAllByRole('button', { name: 'Cancelar registro' })).toHaveLength(2);
    // The alert is drawn inside the form, above the text button, so index 0 is the alert's button.
    await act(async () => {
      fireEvent.press(screen.getAllByRole('button', { name: 'Cancelar registro' })[0]);
    });
    expect(screen.getByText('¿Cancelar tu registro?')).toBeTruthy();
    await pressText('Seguir registrándome');
    expect(profiles.cancelRegistration).not.toHaveBeenCalled();
  });
});

describe('CompleteProfileScreen without a birth date from sign-up', () => {
  test('"Continuar" without a date scrolls to the date field and asks for it', async () => {
    // The mocked method sits on the prototype and is shared by all scroll views, so earlier calls
    // are cleared first.
    const scrollTo = ScrollView.prototype.scrollTo as jest.Mock;
    scrollTo.mockClear();
    const { profiles } = await mount(null);
    await fillNames('Ana', 'Quispe');
    // No real layout happens under test, so the position is reported by hand. The screen scrolls
    // to 300 less its margin of 16, hence 284 below.
    await act(async () => {
      fireEvent(screen.getByTestId('complete-profile-birth-date'), 'layout', {
        nativeEvent: { layout: { x: 0, y: 300, width: 360, height: 56 } },
      });
    });

    await pressButton('Continuar');

    expect(screen.getByText('La fecha de nacimiento es obligatoria')).toBeTruthy();
    expect(scrollTo).toHaveBeenCalledWith({ y: 284, animated: true });
    expect(profiles.createProfile).not.toHaveBeenCalled();
  });

  test('the chosen date is the one saved; an under-age choice blocks and offers to cancel', async () => {
    const { profiles } = await mount(null);
    await fillNames('Ana', 'Quispe');

    picker.mockResolvedValueOnce(CalendarDate.today().addYears(-10));
    await pressButton(/^Fecha de nacimiento/);
    expect(screen.getByText(UNDERAGE_MESSAGE)).toBeTruthy();
    await pressButton('Continuar');
    expect(profiles.createProfile).not.toHaveBeenCalled();

    // A leap day also shows that the chosen date reaches the service unshifted.
    picker.mockResolvedValueOnce(day('2000-02-29'));
    await pressButton(/^Fecha de nacimiento/);
    expect(screen.queryByText(UNDERAGE_MESSAGE)).toBeNull();
    await pressButton('Continuar');
    // Reading the first call is enough: the blocked attempt above made none.
    const sent = profiles.createProfile.mock.calls[0][0] as { birthDate: CalendarDate };
    expect(sent.birthDate.format()).toBe('2000-02-29');
  });

  test('"Cancelar registro" confirmed cancels through the profile service', async () => {
    const { profiles } = await mount(null);
    await pressButton('Cancelar registro');
    expect(screen.getByText('¿Cancelar tu registro?')).toBeTruthy();
    // With the dialog open, the screen's own button and the confirming one share this name; the
    // dialog's comes last in the tree.
    const confirm = screen.getAllByRole('button', { name: 'Cancelar registro' });
    await act(async () => {
      fireEvent.press(confirm[confirm.length - 1]);
    });
    expect(profiles.cancelRegistration).toHaveBeenCalledTimes(1);
  });
});
