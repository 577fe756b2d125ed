/*
 * Mounts the settings screen on a real navigation stack with a fake signed-in session, and checks
 * the appearance settings, the password page and the account deletion. The settings are a shared
 * singleton and the Supabase client is installed globally, so both are put back around each test.
 * The deletion tests follow one chain: the typed word unlocks the button, the request is sent, and
 * only its success leads to push removal, sign-out and the message with the date.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { navigatorKey } from '@/core/navigation/app_navigator';
import { AppSupabase } from '@/core/network/supabase_client';
import { PushService } from '@/core/push/push_service';
import { AppSettings, TextScaleLevel } from '@/core/settings/app_settings';
import { closeAllDialogs } from '@/core/widgets/dialog_host';

import { SettingsScreen, type DeletionRequester } from './settings_screen';
import { renderOnStack, signedInAs } from './widgets/testing/account_harness';
import { pressButton, settleAnimations } from './widgets/testing/screen_harness';

// What the person reads, written out: a changed text must fail here.
const DELETION_REQUEST_FAILED =
  'No se pudo solicitar la eliminación. Revisa tu conexión e inténtalo de nuevo.';

jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);
// The real screen sets the password; here a button stands for it reporting completion.
jest.mock('@/features/auth/presentation/set_new_password_screen', () => {
  // Required inside the factory because jest.mock is hoisted above the imports, where variables of
  // this module are not available yet.
  const { Text } = jest.requireActual('react-native');
  return {
    SetNewPasswordScreen: ({ onDone }: { onDone: () => void }) => (
      <Text onPress={onDone}>Nueva contraseña lista</Text>
    ),
  };
});

/**
 * Renewed for each test, so calls of signOut seen by one test are not counted in the next.
 */
let fake: ReturnType<typeof signedInAs>;
beforeEach(() => {
  fake = signedInAs();
  AppSettings.reset();
});

// Dialogs go first, inside act because closing them updates state. Then the spies are undone and
// the global client and settings are cleared, so no theme, text size or session leaks into the
// next test.
afterEach(() => {
  act(() => closeAllDialogs());
  jest.restoreAllMocks();
  AppSupabase.install(null);
  AppSettings.reset();
});

/**
 * The default answer is the moment the deletion was requested. The date shown to the user is 30
 * days later: 2 March 04:00 UTC becomes 1 April 04:00 UTC.
 */
async function mount(requestDeletion = jest.fn(async () => new Date('2025-03-02T04:00:00Z'))) {
  const profiles: DeletionRequester = { requestDeletion };
  await renderOnStack(<SettingsScreen profileService={profiles} />);
  await settleAnimations();
  return { requestDeletion };
}

/**
 * Looks the line up again on each call, so it reads the state after the latest render and not that
 * of an old element.
 */
const selected = (label: string) =>
  screen.getByRole('radio', { name: label }).props.accessibilityState.selected;

describe('SettingsScreen theme and text size', () => {
  test('a theme line writes its mode and becomes the selected one; the selected one writes again', async () => {
    await mount();
    // The spy still runs the real method, so the mode truly changes and the screen can follow it.
    const set = jest.spyOn(AppSettings.instance, 'setThemeMode');
    expect(selected('Sistema')).toBe(true);

    await act(async () => fireEvent.press(screen.getByRole('radio', { name: 'Oscuro' })));
    await settleAnimations();
    expect(AppSettings.instance.themeMode).toBe('dark');
    // All three lines are compared, because the old choice must be released when the new one is
    // taken.
    expect([selected('Sistema'), selected('Claro'), selected('Oscuro')]).toEqual([
      false,
      false,
      true,
    ]);

    await act(async () => fireEvent.press(screen.getByRole('radio', { name: 'Oscuro' })));
    // Two entries show that pressing the line already selected is not filtered out; it writes the
    // same mode again.
    expect(set.mock.calls).toEqual([['dark'], ['dark']]);
    expect(selected('Oscuro')).toBe(true);
  });

  // Each button is off only at its own end of the scale: minus at the smallest level, plus at the
  // largest, and neither at the two levels between.
  test.each([
    [TextScaleLevel.small, 'Pequeño', true, false],
    [TextScaleLevel.normal, 'Normal', false, false],
    [TextScaleLevel.large, 'Grande', false, false],
    [TextScaleLevel.extraLarge, 'Muy grande', false, true],
  ])(
    'at %s the label reads "%s"; minus off: %s, plus off: %s',
    async (level, label, minusOff, plusOff) => {
      // Set before mounting, so this checks what the screen reads on opening, not how it reacts to
      // a change.
      await AppSettings.instance.setTextScaleLevel(level);
      await mount();
      expect(screen.getByTestId('text-scale-label')).toHaveTextContent(label);
      const minus = screen.getByRole('button', { name: 'Reducir tamaño de letra' });
      const plus = screen.getByRole('button', { name: 'Aumentar tamaño de letra' });
      expect(minus.props.accessibilityState.disabled).toBe(minusOff);
      expect(plus.props.accessibilityState.disabled).toBe(plusOff);
    },
  );

  // Starts at normal after the reset: two steps up pass large and reach extraLarge, one step down
  // returns to large.
  test('the buttons step the level one at a time, and the screen follows it', async () => {
    await mount();
    await pressButton('Aumentar tamaño de letra');
    await pressButton('Aumentar tamaño de letra');
    expect(AppSettings.instance.textScaleLevel).toBe(TextScaleLevel.extraLarge);
    expect(screen.getByTestId('text-scale-label')).toHaveTextContent('Muy grande');
    await pressButton('Reducir tamaño de letra');
    expect(AppSettings.instance.textScaleLevel).toBe(TextScaleLevel.large);
  });

  test('"Cambiar contraseña" opens its page, which closes again when done', async () => {
    await mount();
    await pressButton('Cambiar contraseña');
    await act(async () => fireEvent.press(await screen.findByText('Nueva contraseña lista')));
    // The page may remain mounted during its closing animation, so its disappearance is waited
    // for.
    await waitFor(() => expect(screen.queryByText('Nueva contraseña lista')).toBeNull());
    // With nothing to go back to, the page was really removed from the stack and not merely
    // covered by a second settings screen.
    expect(navigatorKey.canGoBack()).toBe(false);
    expect(screen.getByText('Zona de peligro')).toBeTruthy();
  });
});

describe('SettingsScreen account deletion', () => {
  // Functions, not values, because the field and the button exist only once the dialog is open.
  // The dialog's button is "Eliminar cuenta"; the one on the screen that opens it is "Eliminar mi
  // cuenta".
  const input = () => screen.getByLabelText('Palabra de confirmación');
  const deleteButton = () => screen.getByRole('button', { name: 'Eliminar cuenta' });
  // The dialog's field shows its placeholder a moment after it opens; that lands inside act().
  const openDeletionDialog = async () => {
    await pressButton('Eliminar mi cuenta');
    await settleAnimations(100);
  };

  // Case and surrounding blanks do not matter, but the whole word does: one letter missing or one
  // too many keeps the button off, and so does an empty field.
  test.each([
    ['ELIMINAR', true],
    ['eliminar', true],
    ['EliMinar', true],
    ['  eliminar ', true],
    ['ELIMINA', false],
    ['ELIMINARR', false],
    ['', false],
  ])('"%s" enables "Eliminar cuenta": %s', async (typed, enabled) => {
    await mount();
    await openDeletionDialog();
    await act(async () => fireEvent.changeText(input(), typed));
    expect(deleteButton().props.accessibilityState.disabled).toBe(!enabled);
  });

  test('a confirmed request signs out, returns to the first route and gives the date 30 days on in local time', async () => {
    const order: string[] = [];
    jest.spyOn(PushService, 'unregister').mockImplementation(async () => {
      order.push('unregister');
    });
    // Answers in the form Supabase uses for a successful sign-out, an object whose error is null.
    fake.signOut.mockImplementation(async () => {
      order.push('signOut');
      return { error: null };
    });
    const { requestDeletion } = await mount();
    await openDeletionDialog();
    await act(async () => fireEvent.changeText(input(), 'eliminar'));
    await act(async () => fireEvent.press(deleteButton()));

    expect(requestDeletion).toHaveBeenCalledTimes(1);
    // The device is unregistered from push while the session still exists; the sign-out comes
    // second.
    expect(order).toEqual(['unregister', 'signOut']);
    expect(screen.getByText('Solicitud recibida')).toBeTruthy();
    // 1 April 04:00 UTC is 31 March in Lima.
    expect(
      screen.getByText(
        'Tu cuenta se eliminará el 31 Mar. 2025. Para cancelarlo, vuelve a iniciar sesión antes de esa fecha y toca "Cancelar eliminación". Te enviamos un correo con las indicaciones.',
      ),
    ).toBeTruthy();
  });

  test('cancelling the dialog requests nothing', async () => {
    const { requestDeletion } = await mount();
    await openDeletionDialog();
    // The right word is typed first, so the button is unlocked and pressing "Cancelar" is the only
    // reason why nothing is sent.
    await act(async () => fireEvent.changeText(input(), 'ELIMINAR'));
    await pressButton('Cancelar');
    expect(requestDeletion).not.toHaveBeenCalled();
    expect(fake.signOut).not.toHaveBeenCalled();
  });

  test('a failed request keeps the user signed in and says so', async () => {
    const unregister = jest.spyOn(PushService, 'unregister');
    // Rejects the way a lost connection does in React Native's fetch, with a TypeError.
    await mount(jest.fn(async () => Promise.reject(new TypeError('Network request failed'))));
    await openDeletionDialog();
    await act(async () => fireEvent.changeText(input(), 'ELIMINAR'));
    await act(async () => fireEvent.press(deleteButton()));
    expect(screen.getByText(DELETION_REQUEST_FAILED)).toBeTruthy();
    // The request comes before everything else, so its failure must stop the chain. Otherwise the
    // user would be signed out without any deletion having been registered.
    expect(unregister).not.toHaveBeenCalled();
    expect(fake.signOut).not.toHaveBeenCalled();
  });
});
