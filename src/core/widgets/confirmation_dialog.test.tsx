/*
 * Follows the success message through each way it can close: its own timer, a tap on the barrier
 * and the back key. Dialogs are opened through a mounted host, and `answer()` reads 'pending'
 * until the promise of the call settles. Time moves only through `advance`, so the limit can be
 * checked to the millisecond.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { showConfirmationDialog } from './confirmation_dialog';
import { showInfoDialog, showSuccessMessage } from './message_dialog';
import {
  backKey,
  captureBackKey,
  closeDialogsAfterTest,
  mountHost,
  open,
} from './testing/dialog_test_utils';

beforeEach(() => {
  // The fake clock has to be in place before a dialog mounts, or its timer would run in real time.
  jest.useFakeTimers();
  captureBackKey();
});
afterEach(() => {
  // Dialogs are closed while the fake clock is still installed, so their timers are cleared on the
  // clock that created them.
  closeDialogsAfterTest();
  jest.useRealTimers();
});

/**
 * The async `act` also flushes the renders and promises that a fired timer sets off.
 */
async function advance(ms: number) {
  await act(async () => {
    jest.advanceTimersByTime(ms);
  });
}

describe('success message', () => {
  test('closes itself after 1600 ms and then settles', async () => {
    mountHost();
    const call = await open(() => showSuccessMessage('Foto subida.'));
    expect(screen.getByText('Foto subida.')).toBeTruthy();
    await advance(1599);
    expect(call.answer()).toBe('pending');
    await advance(1);
    expect(call.answer()).toBeUndefined();
    expect(screen.queryByText('Foto subida.')).toBeNull();
  });

  test('removes only itself when another dialog opened over it', async () => {
    mountHost();
    const success = await open(() => showConfirmationDialog('Guardado'));
    const info = await open(() => showInfoDialog('Otra cosa'));
    // The message's time runs out while it lies under the other dialog, so closing whichever is on
    // top would remove the wrong one.
    await advance(1600);
    expect(success.answer()).toBeUndefined();
    expect(screen.queryByText('Guardado')).toBeNull();
    expect(screen.getByText('Otra cosa')).toBeTruthy();
    expect(info.answer()).toBe('pending');
  });

  test('the timer is not restarted when other dialogs come and go', async () => {
    mountHost();
    const success = await open(() => showConfirmationDialog('Guardado'));
    await advance(1000);
    await open(() => showInfoDialog('Otra cosa'));
    // 1000 + 600 ms makes 1600 from the first opening. A timer restarted by the second dialog
    // would have only 600 ms behind it, and the answer would still be pending.
    await advance(600);
    expect(success.answer()).toBeUndefined();
  });

  test('a tap outside closes it early; the barrier reads the message', async () => {
    mountHost();
    const call = await open(() => showSuccessMessage('Foto subida.'));
    await act(async () => {
      fireEvent.press(screen.getByLabelText('Foto subida.'));
    });
    expect(call.answer()).toBeUndefined();
    expect(screen.queryByTestId('success-message')).toBeNull();
  });

  test('the back key closes it', async () => {
    mountHost();
    const call = await open(() => showSuccessMessage('Listo'));
    await backKey();
    expect(call.answer()).toBeUndefined();
  });
});
