/*
 * Checks the username setup form on two levels: the pure helpers that phrase the name-change rule,
 * and the rendered screen driven by typing and pressing. Small factories build policies and
 * profiles for both levels, and a fake service records its calls, so a test reads what a save
 * would send. The `close` mock shows whether the screen asked to leave. The availability suite
 * runs on fake timers, because the look-up waits for a pause in typing.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { BackendError } from '@/core/network/backend';
import { closeAllDialogs } from '@/core/widgets/dialog_host';
import {
  pressButton,
  pressText,
  renderScreen,
  typeInto,
} from '@/features/profile/presentation/widgets/testing/screen_harness';
import { MySocialProfile, NameChangePolicy, UsernameCheck } from '@/features/social/domain/social';

import {
  DISPLAY_NAME_BASE_HELP,
  lockNoticeLines,
  nameChangeBullets,
  policyHelper,
  USERNAME_BASE_HELP,
  UsernameSetupScreen,
  type ProfileSaver,
} from './username_setup_screen';

// Jest lifts this call above the imports, so the factory loads the library's bundled mock through
// `jest.requireActual` and not through an imported name.
jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);

// The failed-save test ends with its error dialog still open; closing it here, inside `act` for
// the state update, keeps it out of the next test.
afterEach(() => act(() => closeAllDialogs()));

// 14:05 and 5 Jan 2030 in Lima, where the tests run.
const GRACE_END = new Date('2099-03-04T19:05:00Z');
/**
 * A grace end long gone. With `GRACE_END` far ahead, the expectations do not hang on the day the
 * tests run.
 */
const PAST = new Date('2020-01-01T00:00:00Z');
const NEXT_CHANGE = new Date('2030-01-05T15:00:00Z');

/**
 * The arguments are: can change, next change date, changes left, grace end. The past grace end
 * makes an edit under this policy count as a spent change.
 */
const free = (left = 2) => new NameChangePolicy(true, null, left, PAST);
const inGrace = () => new NameChangePolicy(true, null, 1, GRACE_END);
/**
 * An explicit `null` stays null, since a default applies to `undefined` alone; that is how the
 * cases without a date are built.
 */
const locked = (next: Date | null = NEXT_CHANGE) => new NameChangePolicy(false, next, 0, null);

/**
 * The base profile behind the expected calls: a save that changes nothing sends 'ana_luz', 'Ana'
 * and true. The username policy comes first.
 */
const profileWith = (usernamePolicy = free(), displayNamePolicy = free()) =>
  new MySocialProfile('ana_luz', 'Ana', true, usernamePolicy, displayNamePolicy);

/**
 * Spelled out again here, so a change to the wording in the screen must be made in both places.
 */
const CONFIRM_MESSAGE =
  'Después no podrás volver a cambiarlo por 60 días, y solo se permiten 2 cambios al año. Tienes 15 minutos para corregir un error de tipeo.';

describe('name-change texts', () => {
  // One row for each branch of `policyHelper`, with the locked branch run twice: with a date and
  // without one.
  test.each<[string, NameChangePolicy | null, string]>([
    [
      'create mode',
      null,
      '3 a 20 caracteres: letras, números, _ y punto. Luego solo podrás cambiarlo cada 60 días (máximo 2 veces al año).',
    ],
    [
      'inside the grace window',
      inGrace(),
      'Puedes corregirlo hasta las 14:05 sin gastar un cambio.',
    ],
    [
      'changeable outside grace',
      free(1),
      '3 a 20 caracteres: letras, números, _ y punto. Te quedan 1 de 2 cambios en 12 meses.',
    ],
    ['locked with a date', locked(), 'Podrás cambiarlo desde el 05/01/2030.'],
    ['locked without a date', locked(null), 'Podrás cambiarlo más adelante.'],
  ])('the help line %s', (_label, policy, expected) => {
    expect(policyHelper(policy, USERNAME_BASE_HELP)).toBe(expected);
  });

  // `toEqual` also fixes the order: the username line comes before the display name line.
  test.each<[string, MySocialProfile, string[]]>([
    ['nothing locked', profileWith(), []],
    [
      'the username locked',
      profileWith(locked(), free()),
      ['• Tu @usuario: podrás cambiarlo desde el 05/01/2030.'],
    ],
    [
      'both locked, one without a date',
      profileWith(locked(), locked(null)),
      [
        '• Tu @usuario: podrás cambiarlo desde el 05/01/2030.',
        '• Tu nombre visible: podrás cambiarlo más adelante.',
      ],
    ],
  ])('the lock notice with %s', (_label, profile, lines) => {
    expect(lockNoticeLines(profile)).toEqual(lines);
  });

  // The texts are given already normalized and trimmed, as `save` passes them. In the last row
  // both names differ, but the username is in grace, so one bullet remains.
  test.each<[string, MySocialProfile | null, string, string, string[]]>([
    ['create mode', null, 'nuevo', 'Ana P.', []],
    ['nothing changed', profileWith(), 'ana_luz', 'Ana', []],
    [
      'both changed outside grace',
      profileWith(),
      'nuevo',
      'Ana P.',
      ['Tu usuario pasa a @nuevo.', 'Tu nombre visible pasa a "Ana P.".'],
    ],
    ['the name changed inside its grace', profileWith(free(), inGrace()), 'ana_luz', 'Ana P.', []],
    [
      'the username changed inside its grace, the name outside',
      profileWith(inGrace(), free()),
      'nuevo',
      'Ana P.',
      ['Tu nombre visible pasa a "Ana P.".'],
    ],
  ])('the confirmation bullets when %s', (_label, profile, username, name, bullets) => {
    expect(nameChangeBullets(profile, username, name)).toEqual(bullets);
  });
});

/**
 * Builds new mocks on each call, so recorded calls do not carry over between tests. Names are
 * reported free unless a test changes the answer.
 */
function saver() {
  return {
    checkUsername: jest.fn(async () => UsernameCheck.ok),
    saveMyProfile: jest.fn(async () => {}),
  };
}

/**
 * Without `profile` the screen is in create mode. A test passes its own service when an answer or
 * a failure must be set up before the screen renders.
 */
async function mount(props: { profile?: MySocialProfile; firstName?: string }, service = saver()) {
  const close = jest.fn();
  await renderScreen(
    <UsernameSetupScreen {...props} close={close} service={service as ProfileSaver} />,
  );
  return { close, service };
}

const input = (label: string) => screen.getByLabelText(label);

describe('UsernameSetupScreen', () => {
  test('create mode: no notice, the first names proposed, saved without asking', async () => {
    const { close, service } = await mount({ firstName: 'Lurel' });
    expect(screen.getByText('Crea tu usuario')).toBeTruthy();
    expect(screen.queryByTestId('lock-notice')).toBeNull();
    expect(input('Nombre visible').props.value).toBe('Lurel');
    expect(
      screen.getByText(
        `${DISPLAY_NAME_BASE_HELP} Luego solo podrás cambiarlo cada 60 días (máximo 2 veces al año).`,
      ),
    ).toBeTruthy();
    // Typed with spaces, the @ and capitals on purpose: the save below must send the normalized
    // 'lurel_p'.
    await typeInto('Usuario', ' @Lurel_P ');
    await pressButton('Guardar');
    // Without a profile there are no bullets, so `save` goes on without a question.
    expect(screen.queryByText('¿Guardar el cambio?')).toBeNull();
    expect(service.saveMyProfile.mock.calls).toEqual([['lurel_p', 'Lurel', true]]);
    expect(close).toHaveBeenCalledWith(true);
  });

  test('a refused username keeps the form and sends nothing', async () => {
    const { service } = await mount({});
    // Two dots in a row break the username format, and the blanks below trim to nothing. Both
    // messages must appear after a single press, so validation may not stop at the first bad
    // field.
    await typeInto('Usuario', 'a..b');
    await typeInto('Nombre visible', '   ');
    await pressButton('Guardar');
    expect(screen.getByText('Usuario no válido')).toBeTruthy();
    expect(screen.getByText('Escribe un nombre')).toBeTruthy();
    expect(service.saveMyProfile).not.toHaveBeenCalled();
  });

  test('edit mode, both names free: each help line counts the changes left', async () => {
    await mount({ profile: profileWith() });
    expect(screen.getByText('Mi perfil en Amigos')).toBeTruthy();
    expect(screen.queryByTestId('lock-notice')).toBeNull();
    expect(
      screen.getByText(`${USERNAME_BASE_HELP} Te quedan 2 de 2 cambios en 12 meses.`),
    ).toBeTruthy();
    expect(
      screen.getByText(`${DISPLAY_NAME_BASE_HELP} Te quedan 2 de 2 cambios en 12 meses.`),
    ).toBeTruthy();
  });

  test('changing both names outside grace asks once with both bullets; cancelling saves nothing', async () => {
    const { close, service } = await mount({ profile: profileWith() });
    await typeInto('Usuario', 'ana_nueva');
    // The outer spaces must be gone in the bullet as well as in the saved value, because `save`
    // trims before it builds the question.
    await typeInto('Nombre visible', ' Ana N. ');
    await pressButton('Guardar');
    expect(screen.getByText('¿Guardar el cambio?')).toBeTruthy();
    expect(screen.getByText(CONFIRM_MESSAGE)).toBeTruthy();
    expect(screen.getByText('Tu usuario pasa a @ana_nueva.')).toBeTruthy();
    expect(screen.getByText('Tu nombre visible pasa a "Ana N.".')).toBeTruthy();
    // Cancelling resolves the question to false, and `save` returns before it sets `busy`, so the
    // button can be pressed again.
    await pressText('Cancelar');
    expect(service.saveMyProfile).not.toHaveBeenCalled();

    await pressButton('Guardar');
    await act(async () => {
      // Two "Guardar" texts are present while the dialog is open, the form's button and the
      // dialog's; the last one is the dialog's.
      fireEvent.press(screen.getAllByText('Guardar').at(-1)!);
    });
    // A single recorded call also shows that the cancelled attempt sent nothing.
    expect(service.saveMyProfile.mock.calls).toEqual([['ana_nueva', 'Ana N.', true]]);
    expect(close).toHaveBeenCalledWith(true);
  });

  test('changing only the display name inside its grace saves without a dialog', async () => {
    // The username is outside grace but stays as it was, and the display name is inside grace, so
    // neither gives a bullet.
    const { service } = await mount({ profile: profileWith(free(), inGrace()) });
    expect(
      screen.getByText('Puedes corregirlo hasta las 14:05 sin gastar un cambio.'),
    ).toBeTruthy();
    await typeInto('Nombre visible', 'Ana P.');
    await act(async () => {
      // Switched off here so that the third argument of the save differs from the profile's
      // initial true.
      fireEvent(screen.getByLabelText('Aparecer en búsquedas'), 'valueChange', false);
    });
    await pressButton('Guardar');
    expect(screen.queryByText('¿Guardar el cambio?')).toBeNull();
    expect(service.saveMyProfile.mock.calls).toEqual([['ana_luz', 'Ana P.', false]]);
  });

  test('with the username locked: one bullet, the username cannot be edited, the name can', async () => {
    const { service } = await mount({ profile: profileWith(locked(), free()) });
    expect(screen.getByText('Por ahora no puedes cambiarlo')).toBeTruthy();
    expect(screen.getAllByText(/^• /).map((t) => t.props.children)).toEqual([
      '• Tu @usuario: podrás cambiarlo desde el 05/01/2030.',
    ]);
    // The locked field must say false outright; the free one may leave `editable` unset, which is
    // why the next check is a negated one.
    expect(input('Usuario').props.editable).toBe(false);
    expect(input('Nombre visible').props.editable).not.toBe(false);
    // The notice holds the same date inside a longer line; a string query matches the whole text,
    // so this finds the help line alone.
    expect(screen.getByText('Podrás cambiarlo desde el 05/01/2030.')).toBeTruthy();
    await pressButton('Guardar');
    // Sent even unchanged, the locked name as it is.
    expect(service.saveMyProfile.mock.calls).toEqual([['ana_luz', 'Ana', true]]);
  });

  test('a lock without a date still opens and says "más adelante"', async () => {
    await mount({ profile: profileWith(free(), locked(null)) });
    expect(screen.getByText('• Tu nombre visible: podrás cambiarlo más adelante.')).toBeTruthy();
    expect(screen.getByText('Podrás cambiarlo más adelante.')).toBeTruthy();
  });

  test('a failed save shows "No se guardó" and keeps what was typed', async () => {
    const service = saver();
    service.saveMyProfile.mockRejectedValueOnce(
      new BackendError({ message: 'Ese usuario ya está tomado', code: '23505' }),
    );
    // Both names are in grace, so the new username raises no question and the press leads straight
    // to the rejected save.
    const { close } = await mount({ profile: profileWith(inGrace(), inGrace()) }, service);
    await typeInto('Usuario', 'ana_otra');
    await pressButton('Guardar');
    expect(screen.getByText('No se guardó')).toBeTruthy();
    expect(screen.getByText('Ese usuario ya está tomado')).toBeTruthy();
    expect(input('Usuario').props.value).toBe('ana_otra');
    expect(close).not.toHaveBeenCalled();
    // Enabled again means `busy` was reset after the failure, so the user can retry.
    expect(screen.getByRole('button', { name: 'Guardar' })).toBeEnabled();
  });
});

describe('UsernameSetupScreen availability hint', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  // Each spelling normalizes to 'ana_luz', the profile's own name, so no timer is started; 2000 ms
  // is well past the 700 ms pause.
  test.each(['ana_luz', '@Ana_Luz', ' ANA_LUZ '])(
    'typing the own username "%s" asks nothing',
    async (typed) => {
      const { service } = await mount({ profile: profileWith() });
      await typeInto('Usuario', typed);
      await act(async () => {
        jest.advanceTimersByTime(2000);
      });
      expect(service.checkUsername).not.toHaveBeenCalled();
    },
  );

  test('another name is asked after 700 ms, and a taken answer is marked and refused', async () => {
    const service = saver();
    service.checkUsername.mockResolvedValue(UsernameCheck.taken);
    await mount({ profile: profileWith() }, service);
    await typeInto('Usuario', 'Beto');
    await act(async () => {
      // One millisecond short of the pause, then the missing one: 699 + 1 = 700. The look-up must
      // start exactly there.
      jest.advanceTimersByTime(699);
    });
    expect(service.checkUsername).not.toHaveBeenCalled();
    await act(async () => {
      jest.advanceTimersByTime(1);
    });
    // The look-up gets the text as typed, capital included; normalizing is left to the comparisons
    // and to the save.
    expect(service.checkUsername.mock.calls).toEqual([['Beto']]);
    expect(screen.getByLabelText('Usuario tomado')).toBeTruthy();
    // The taken answer now fails the field's validator, so the save stops before any question or
    // request.
    await pressButton('Guardar');
    expect(screen.getByText('Ese usuario ya está tomado')).toBeTruthy();
    expect(service.saveMyProfile).not.toHaveBeenCalled();
  });
});
