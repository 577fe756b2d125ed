/*
 * Checks the screen shown while an account waits for deletion: the date it tells, its two
 * decisions and its hold on the back key. The decisions are mock callbacks, and a test makes them
 * hang, fail or succeed to see how the buttons and messages follow. Cleanup after each test closes
 * dialogs and restores spies, so the replaced back handler does not leak into the next one.
 */
import { act, screen } from '@testing-library/react-native';
import { BackHandler } from 'react-native';

import { BackendError } from '@/core/network/backend';
import { closeAllDialogs } from '@/core/widgets/dialog_host';

import { PendingDeletionScreen } from './pending_deletion_screen';
import { deferred, pressButton, renderScreen } from './widgets/testing/screen_harness';

// What the person reads, written out: a changed text must fail here.
const DECISION_FAILED_MESSAGE = 'No se pudo guardar tu decisión. Inténtalo de nuevo.';
/**
 * Only a lost connection gets this text; a refusal by the backend gets the general one above.
 */
const DECISION_OFFLINE_MESSAGE =
  'Sin conexión: no se pudo guardar tu decisión. Inténtalo de nuevo cuando tengas internet.';

jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);

afterEach(() => {
  act(() => closeAllDialogs());
  jest.restoreAllMocks();
});

/**
 * Every prop has a default, so a test names only what it cares about. The callbacks come back to
 * the caller, so the defaults can be inspected too.
 */
function mount({
  deletionDate = new Date('2025-04-01T03:00:00Z'),
  onCancelDeletion = jest.fn(async () => {}),
  onKeepDeletion = jest.fn(async () => {}),
}: {
  deletionDate?: Date;
  onCancelDeletion?: () => Promise<void>;
  onKeepDeletion?: () => Promise<void>;
} = {}) {
  return renderScreen(
    <PendingDeletionScreen
      deletionDate={deletionDate}
      onCancelDeletion={onCancelDeletion}
      onKeepDeletion={onKeepDeletion}
    />,
  ).then(() => ({ onCancelDeletion, onKeepDeletion }));
}

/**
 * Functions rather than stored elements, so each use looks up the button as it is at that moment.
 */
const cancelButton = () => screen.getByRole('button', { name: 'Cancelar eliminación' });
const keepButton = () => screen.getByRole('button', { name: 'Mantener eliminación' });

describe('PendingDeletionScreen', () => {
  test('tells the day in local time: 03:00 UTC on 1 April is still 31 March in Lima', async () => {
    await mount();
    expect(screen.getByText('Tu cuenta está programada para eliminarse')).toBeTruthy();
    // Lima is five hours behind UTC, so 03:00 on 1 April is 22:00 on 31 March. A date formatted in
    // UTC would show the wrong day here.
    expect(screen.getByText('Se eliminará a partir del 31 Mar. 2025')).toBeTruthy();
  });

  test.each([
    ['Cancelar eliminación', 'onCancelDeletion'],
    ['Mantener eliminación', 'onKeepDeletion'],
  ] as const)(
    '"%s" runs its action with both buttons disabled until it ends',
    async (label, action) => {
      const pending = deferred();
      const actions = {
        onCancelDeletion: jest.fn(async () => {}),
        onKeepDeletion: jest.fn(async () => {}),
      };
      // Only the chosen action hangs, and only on its first call. A second call would return at
      // once, but the count below would still reveal it.
      actions[action].mockReturnValueOnce(pending.promise);
      await mount(actions);

      await pressButton(label);

      expect(actions[action]).toHaveBeenCalledTimes(1);
      expect(cancelButton()).toBeDisabled();
      expect(keepButton()).toBeDisabled();
      expect(screen.getByLabelText('Guardando')).toBeTruthy();
      // A second tap on either button while the first decision runs starts nothing.
      await pressButton('Cancelar eliminación');
      await pressButton('Mantener eliminación');
      // Adds up both mocks, so a tap that slipped through to the other decision fails as well.
      expect(
        actions.onCancelDeletion.mock.calls.length + actions.onKeepDeletion.mock.calls.length,
      ).toBe(1);

      await act(async () => pending.resolve());
      expect(cancelButton()).toBeEnabled();
      expect(screen.queryByLabelText('Guardando')).toBeNull();
    },
  );

  test.each([
    ['a lost connection', new TypeError('Network request failed'), DECISION_OFFLINE_MESSAGE],
    [
      'a refusal of the backend',
      new BackendError({ message: 'denegado', code: '42501' }),
      DECISION_FAILED_MESSAGE,
    ],
  ])('a failure through %s is told and both buttons work again', async (_name, error, message) => {
    // Rejects first and resolves second, which lets one mount cover both the failure and the
    // retry.
    const onCancelDeletion = jest
      .fn()
      .mockRejectedValueOnce(error)
      .mockResolvedValueOnce(undefined);
    await mount({ onCancelDeletion });

    await pressButton('Cancelar eliminación');

    expect(screen.getByText(message)).toBeTruthy();
    expect(cancelButton()).toBeEnabled();
    expect(keepButton()).toBeEnabled();
    // Trying again clears the old message.
    await pressButton('Cancelar eliminación');
    expect(screen.queryByText(message)).toBeNull();
    expect(onCancelDeletion).toHaveBeenCalledTimes(2);
  });

  test('takes the back key for itself while shown, and lets it go when gone', async () => {
    const listeners: (() => boolean | null | undefined)[] = [];
    const removed: (() => boolean | null | undefined)[] = [];
    // Records listeners instead of registering them, so the test can call one directly as if the
    // back key had been pressed.
    jest.spyOn(BackHandler, 'addEventListener').mockImplementation((_event, listener) => {
      listeners.push(listener);
      return { remove: () => removed.push(listener) };
    });
    const { onCancelDeletion } = await mount();

    expect(listeners).toHaveLength(1);
    // Returning true tells React Native that the press was handled, so the default back action
    // does not run. The press must not count as a decision either.
    expect(listeners[0]()).toBe(true);
    expect(onCancelDeletion).not.toHaveBeenCalled();
    screen.unmount();
    // The listener removed must be the very one that was added, and removed only once.
    expect(removed).toEqual(listeners);
  });
});
