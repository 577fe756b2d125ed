/*
 * Renders the second registration step with hand-made fakes and drives it the way a person would:
 * typing, choosing a district, pressing buttons. The fakes of the saving steps write their names
 * into one shared list, so a test can check the order of the calls as well as their arguments.
 * Time is faked, because the username check waits for a pause in typing; a test moves the clock
 * itself to let that check run, or leaves it still to finish before it has run. Each test mounts
 * its own screen and fakes, and open dialogs are closed after it.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { BackHandler } from 'react-native';

import { CalendarDate } from '@/core/formatting/calendar_date';
import { BackendError } from '@/core/network/backend';
import { ConsentPurpose } from '@/core/privacy/consent_service';
import { closeAllDialogs } from '@/core/widgets/dialog_host';
import { Profile } from '@/features/profile/domain/profile';
import { UsernameCheck } from '@/features/social/domain/social';

import {
  RegistrationCommunityScreen,
  USERNAME_CHECK_DELAY_MS,
  type CommunityConsentService,
  type CommunityProfileService,
  type CommunitySocialService,
} from './registration_community_screen';
import { fakeTree } from './widgets/testing/location_fixture';
import type { LocationReader } from './location_picker';
import {
  choose,
  deferred,
  pressButton,
  renderScreen,
  typeInto,
} from './widgets/testing/screen_harness';

jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);

/**
 * Expected texts are spelled out here instead of being taken from the app, so a changed wording
 * fails the test.
 */
const RETRY_TEXT = 'Hiciste muchos intentos seguidos. Prueba más tarde.';
const CONNECTION_TEXT = 'No se pudo completar. Revisa tu conexión e inténtalo de nuevo.';

/**
 * Builds the profile through Profile.fromMap, from snake_case keys. The defaults give an adult who
 * already has a district. A default replaces only undefined, so passing locationId: null really
 * yields a profile without a district. The minor's birth date is counted from today, so it does
 * not go stale: on 10 June 2025 it would be 11 June 2007, eighteen years old tomorrow.
 */
function profileWith({
  locationId = 150122 as number | null,
  firstName = 'Lurel',
  minor = false,
} = {}): Profile {
  return Profile.fromMap({
    id: 'user-1',
    first_name: firstName,
    last_name: 'Quispe',
    // A day short of 18 is still a minor.
    birth_date: minor ? CalendarDate.today().addYears(-18).addDays(1).format() : '1990-05-04',
    location_id: locationId,
  });
}

/**
 * Mounts the screen with services that succeed unless a test overrides one call, and hands the
 * fakes back for that purpose.
 */
async function mount(profile = profileWith()) {
  // Holds only saving steps that ran their default fake, plus onDone. A call overridden with a
  // "once" mock skips the default body and leaves no entry, and the username check and the
  // cancelling are not listed.
  const calls: string[] = [];
  const social = {
    checkUsername: jest.fn(async (_u: string) => UsernameCheck.ok),
    saveMyProfile: jest.fn(async (_u: string, _d: string, _disc: boolean) => {
      calls.push('saveMyProfile');
    }),
  };
  const profiles = {
    setLocation: jest.fn(async (_id: number) => {
      calls.push('setLocation');
    }),
    cancelRegistration: jest.fn(async () => {}),
  };
  const consents = {
    record: jest.fn(async (_p: ConsentPurpose, _g: boolean) => {
      calls.push('record');
    }),
  };
  const onDone = jest.fn(() => calls.push('onDone'));
  // The fakes have only the methods used here, hence the casts. Because every service is passed
  // in, the screen does not build one from the Supabase client.
  await renderScreen(
    <RegistrationCommunityScreen
      profile={profile}
      onDone={onDone}
      socialService={social as unknown as CommunitySocialService}
      profileService={profiles as unknown as CommunityProfileService}
      consentService={consents as unknown as CommunityConsentService}
      locationService={fakeTree() as unknown as LocationReader}
    />,
  );
  return { social, profiles, consents, onDone, calls };
}

const finish = () => pressButton('Terminar registro');
/**
 * Timer callbacks start promises and state updates; the async act lets those settle before the
 * next assertion reads the screen.
 */
const wait = (ms: number) => act(async () => void jest.advanceTimersByTime(ms));

beforeEach(() => {
  // These three stay real because promises and async act need them to make progress; with them
  // faked, awaiting a step could hang. setTimeout is still faked, which is what the delayed check
  // needs.
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
});
afterEach(() => {
  // Closing a dialog updates state, so it happens inside act, and before the fake timers are
  // replaced by the real ones.
  act(() => closeAllDialogs());
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('RegistrationCommunityScreen with a district already set', () => {
  test('asks no district, starts the display name at the first names and saves in order', async () => {
    const { social, profiles, consents, onDone, calls } = await mount(
      profileWith({ firstName: 'Rosa Elena' }),
    );
    expect(screen.getByText('Casi listo')).toBeTruthy();
    expect(screen.getByText('Paso 2 de 2')).toBeTruthy();
    expect(screen.queryByText('¿En qué distrito vives?')).toBeNull();
    expect(screen.queryByRole('combobox')).toBeNull();
    expect(screen.getByDisplayValue('Rosa Elena')).toBeTruthy();

    await typeInto('Usuario', '  @Rosa_E.Quispe ');
    await typeInto('Nombre visible', '  Rosa Q.  ');
    await finish();

    expect(profiles.setLocation).not.toHaveBeenCalled();
    expect(social.saveMyProfile).toHaveBeenCalledWith('rosa_e.quispe', 'Rosa Q.', true);
    expect(consents.record).toHaveBeenCalledWith(ConsentPurpose.social, true);
    // The consent follows the saved profile, and onDone comes last, when nothing is left that
    // could fail.
    expect(calls).toEqual(['saveMyProfile', 'record', 'onDone']);
    expect(onDone).toHaveBeenCalledTimes(1);
  });

  // maxLength limits what is typed, not a value set by code, so the prefilled name has to be cut
  // separately: 45 letters become 40. The second half types three blanks, which count as no name,
  // and validation then stops the saving before any service is called.
  test('the display name holds at most 40 characters and must not be blank', async () => {
    const { social } = await mount(profileWith({ firstName: 'A'.repeat(45) }));
    expect(screen.getByDisplayValue('A'.repeat(40))).toBeTruthy();
    expect(screen.getByLabelText('Nombre visible').props.maxLength).toBe(40);
    expect(screen.getByText('40/40')).toBeTruthy();

    await typeInto('Usuario', 'lurel');
    await typeInto('Nombre visible', '   ');
    await finish();
    expect(screen.getByText('Escribe un nombre')).toBeTruthy();
    expect(social.saveMyProfile).not.toHaveBeenCalled();
  });

  // Each text breaks one username rule; "ab", for instance, is one short of the minimum of 3.
  test.each([
    ['two characters', 'ab'],
    ['a leading dot', '.lurel'],
    ['a trailing dot', 'lurel.'],
    ['two dots in a row', 'lu..rel'],
    ['a blank inside', 'lu rel'],
    ['an accented letter', 'lurél'],
  ])('a username with %s is never checked and is refused on finishing', async (_n, text) => {
    const { social } = await mount();
    await typeInto('Usuario', text);
    // Twice the delay leaves ample room for a check that was wrongly scheduled to show up.
    await wait(USERNAME_CHECK_DELAY_MS * 2);
    expect(social.checkUsername).not.toHaveBeenCalled();
    expect(screen.queryByLabelText('Usuario disponible')).toBeNull();

    await finish();
    expect(screen.getByText('Usuario no válido')).toBeTruthy();
    expect(social.saveMyProfile).not.toHaveBeenCalled();
  });
});

describe('RegistrationCommunityScreen availability check', () => {
  test('asks for the text exactly as typed, 700 ms after the last keystroke', async () => {
    const { social } = await mount();
    await typeInto('Usuario', '@Lu');
    await wait(500);
    await typeInto('Usuario', '@Lurel');
    await wait(USERNAME_CHECK_DELAY_MS - 1);
    expect(social.checkUsername).not.toHaveBeenCalled();
    await wait(1);
    // Comparing the whole call list proves two things: there was one call, and it got the raw text
    // with its @ and capital, unlike saveMyProfile, which gets the normalized name.
    expect(social.checkUsername.mock.calls).toEqual([['@Lurel']]);
    expect(screen.getByLabelText('Usuario disponible')).toBeTruthy();

    // Typing again takes the mark away until the next answer.
    await typeInto('Usuario', '@Lurel.');
    expect(screen.queryByLabelText('Usuario disponible')).toBeNull();
  });

  test('a taken username is marked and refused on finishing', async () => {
    const { social } = await mount();
    social.checkUsername.mockResolvedValueOnce(UsernameCheck.taken);
    await typeInto('Usuario', 'lurel');
    await wait(USERNAME_CHECK_DELAY_MS);
    expect(screen.getByLabelText('Usuario tomado')).toBeTruthy();

    // A known "taken" answer fails the form's validation, so no request is spent on a name that
    // would be refused.
    await finish();
    expect(screen.getByText('Ese usuario ya está tomado')).toBeTruthy();
    expect(social.saveMyProfile).not.toHaveBeenCalled();
  });

  test('an answer for an older text is dropped; one for the same name written differently is kept', async () => {
    const { social } = await mount();
    const slow = deferred<UsernameCheck>();
    social.checkUsername.mockReturnValueOnce(slow.promise);
    await typeInto('Usuario', 'luna');
    await wait(USERNAME_CHECK_DELAY_MS);
    await typeInto('Usuario', 'lunita');
    await act(async () => slow.resolve(UsernameCheck.taken));
    expect(screen.queryByLabelText('Usuario tomado')).toBeNull();

    const again = deferred<UsernameCheck>();
    social.checkUsername.mockReturnValueOnce(again.promise);
    await wait(USERNAME_CHECK_DELAY_MS);
    await typeInto('Usuario', '@Lunita');
    await act(async () => again.resolve(UsernameCheck.taken));
    expect(screen.getByLabelText('Usuario tomado')).toBeTruthy();
  });

  test('a failing check shows nothing and does not block', async () => {
    const { social } = await mount();
    social.checkUsername.mockRejectedValueOnce(new TypeError('Network request failed'));
    await typeInto('Usuario', 'lurel');
    await wait(USERNAME_CHECK_DELAY_MS);
    expect(screen.queryByLabelText('Usuario disponible')).toBeNull();
    expect(screen.queryByLabelText('Usuario tomado')).toBeNull();
    // A check without an answer is no refusal: the name goes out as usual, with the prefilled
    // display name.
    await finish();
    expect(social.saveMyProfile).toHaveBeenCalledWith('lurel', 'Lurel', true);
  });

  test('finishing while the answer is pending sends without waiting; the backend has the last word', async () => {
    const { social } = await mount();
    // P0001 is the code PostgreSQL gives an exception raised by a procedure; its message is meant
    // to reach the user unchanged.
    social.saveMyProfile.mockRejectedValueOnce(
      new BackendError({ message: 'Ese nombre de usuario no está disponible', code: 'P0001' }),
    );
    await typeInto('Usuario', 'lurel');
    await finish();

    // The clock was not moved after typing, so the delayed check never started and the saving went
    // ahead without a verdict on the name.
    expect(social.checkUsername).not.toHaveBeenCalled();
    expect(social.saveMyProfile).toHaveBeenCalledTimes(1);
    expect(screen.getByText('Ese nombre de usuario no está disponible')).toBeTruthy();
    // The typed name survives the refusal, so the user can correct it instead of starting over.
    expect(screen.getByDisplayValue('lurel')).toBeTruthy();
  });

  test('leaving the screen cancels a pending check', async () => {
    const { social } = await mount();
    await typeInto('Usuario', 'lurel');
    // Unmounting comes before the delay has passed; a timer left running would then call the
    // service for a screen that is gone.
    screen.unmount();
    await wait(USERNAME_CHECK_DELAY_MS);
    expect(social.checkUsername).not.toHaveBeenCalled();
  });
});

describe('RegistrationCommunityScreen without a district', () => {
  const noDistrict = () => profileWith({ locationId: null });

  test('refuses to finish until a district is chosen, then stores it first', async () => {
    const { profiles, social, calls } = await mount(noDistrict());
    expect(screen.getByText('¿En qué distrito vives?')).toBeTruthy();
    await typeInto('Usuario', 'lurel');
    // A department alone does not give a district id, so finishing stops with the message although
    // the username is valid.
    await choose('Departamento *', 'Lima');
    await finish();
    expect(screen.getByText('Selecciona departamento, provincia y distrito.')).toBeTruthy();
    expect(social.saveMyProfile).not.toHaveBeenCalled();

    await choose('Provincia *', 'Lima');
    await choose('Distrito *', 'Barranco');
    await finish();
    expect(screen.queryByText('Selecciona departamento, provincia y distrito.')).toBeNull();
    expect(profiles.setLocation).toHaveBeenCalledWith(150104);
    // The whole list is compared, which also shows that the refused first attempt had called no
    // saving step.
    expect(calls).toEqual(['setLocation', 'saveMyProfile', 'record', 'onDone']);
  });

  // The rate limit is recognised by its code and gets its own text, not the raw "rate limited". A
  // backend error with an empty message has nothing to show and falls back to the same text as a
  // lost connection.
  test.each([
    ['the rate limit', new BackendError({ message: 'rate limited', code: 'P0429' }), RETRY_TEXT],
    ['a lost connection', new TypeError('Network request failed'), CONNECTION_TEXT],
    ['an unnamed backend error', new BackendError({ message: '', code: '23505' }), CONNECTION_TEXT],
  ])(
    'a failure through %s is told; finishing again repeats every step',
    async (_n, error, text) => {
      const { profiles, social, consents, onDone } = await mount(noDistrict());
      // The consent is the last request, so when it fails the district and the profile have
      // already been stored. That makes the second press a real repetition of steps that had
      // succeeded.
      consents.record.mockRejectedValueOnce(error);
      await typeInto('Usuario', 'lurel');
      await choose('Departamento *', 'Lima');
      await choose('Provincia *', 'Lima');
      await choose('Distrito *', 'Miraflores');

      await finish();
      expect(screen.getByText(text)).toBeTruthy();
      expect(onDone).not.toHaveBeenCalled();
      expect(screen.getByRole('button', { name: 'Terminar registro' })).toBeEnabled();

      await finish();
      // The same district is sent twice, because the profile passed to the screen still has none
      // after the first attempt.
      expect(profiles.setLocation.mock.calls).toEqual([[150122], [150122]]);
      expect(social.saveMyProfile).toHaveBeenCalledTimes(2);
      expect(onDone).toHaveBeenCalledTimes(1);
    },
  );
});

describe('RegistrationCommunityScreen search visibility', () => {
  test('an adult may switch it off', async () => {
    const { social } = await mount();
    expect(
      screen.getByText('Si lo apagas, solo te encuentra quien escriba tu usuario exacto.'),
    ).toBeTruthy();
    const toggle = screen.getByRole('switch', { name: 'Aparecer en búsquedas' });
    expect(toggle.props.value).toBe(true);
    await act(async () => fireEvent(toggle, 'valueChange', false));
    await typeInto('Usuario', 'lurel');
    await finish();
    expect(social.saveMyProfile).toHaveBeenCalledWith('lurel', 'Lurel', false);
  });

  // The false in the last assertion comes from the age, not from a tap: the switch is locked and
  // nobody touched it.
  test('a minor gets it off and locked, and is never sent as findable', async () => {
    const { social } = await mount(profileWith({ minor: true }));
    expect(
      screen.getByText(
        'Por tu edad (menos de 18 años), solo te encuentra quien escriba tu usuario exacto.',
      ),
    ).toBeTruthy();
    const toggle = screen.getByRole('switch', { name: 'Aparecer en búsquedas' });
    expect(toggle.props.value).toBe(false);
    expect(toggle).toBeDisabled();
    await typeInto('Usuario', 'lurel');
    await finish();
    expect(social.saveMyProfile).toHaveBeenCalledWith('lurel', 'Lurel', false);
  });
});

describe('RegistrationCommunityScreen leaving', () => {
  test('the back key does nothing; "Cancelar registro" asks before cancelling', async () => {
    // Collects the back-key handlers so the test can call them directly. The spy has to be in
    // place before mounting, as the screen registers its handler then.
    const listeners: (() => boolean | null | undefined)[] = [];
    jest.spyOn(BackHandler, 'addEventListener').mockImplementation((_event, listener) => {
      listeners.push(listener);
      return { remove: () => {} };
    });
    const { profiles, onDone } = await mount();
    // One handler is registered and it answers true, which tells React Native that the key was
    // handled and keeps its default action from running.
    expect(listeners.map((l) => l())).toEqual([true]);
    expect(onDone).not.toHaveBeenCalled();

    await pressButton('Cancelar registro');
    expect(screen.getByText('¿Cancelar tu registro?')).toBeTruthy();
    // With the dialog open, the screen's own button and the dialog's confirm button share this
    // name; the dialog's comes last.
    const confirm = screen.getAllByRole('button', { name: 'Cancelar registro' });
    await act(async () => fireEvent.press(confirm[confirm.length - 1]));
    expect(profiles.cancelRegistration).toHaveBeenCalledTimes(1);
  });

  test('while saving, both buttons are disabled', async () => {
    const { social } = await mount();
    // A promise the test resolves itself keeps the saving in flight for as long as the buttons are
    // examined.
    const pending = deferred();
    social.saveMyProfile.mockReturnValueOnce(pending.promise);
    await typeInto('Usuario', 'lurel');
    await finish();
    expect(screen.getByRole('button', { name: 'Terminar registro' })).toBeDisabled();
    expect(screen.getByRole('button', { name: 'Cancelar registro' })).toBeDisabled();
    await act(async () => pending.resolve());
    // onDone is a fake that does not remove the screen, so the button can be seen coming back once
    // the saving ends.
    expect(screen.getByRole('button', { name: 'Terminar registro' })).toBeEnabled();
  });
});
