import { act, fireEvent, render, screen } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { BackHandler } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { closeAllDialogs, DialogHost } from '../dialog_host';

// Helpers for tests that open dialogs through the host the way the app does.

export function mountHost() {
  return render(
    <PaperProvider>
      <DialogHost />
    </PaperProvider>,
  );
}

/** Opens a dialog inside act() and hands back a reader of its answer ('pending' until settled). */
export async function open<T>(show: () => Promise<T>): Promise<{ answer: () => T | 'pending' }> {
  let result: T | 'pending' = 'pending';
  await act(async () => {
    void show().then((r) => {
      result = r;
    });
  });
  return { answer: () => result };
}

export async function press(text: string | RegExp) {
  await act(async () => {
    fireEvent.press(screen.getByText(text));
  });
}

/** Taps the backdrop of the top dialog. */
export async function tapOutside() {
  const backdrops = screen.getAllByTestId('dialog-backdrop');
  await act(async () => {
    fireEvent.press(backdrops[backdrops.length - 1]);
  });
}

// The test platform has no back key; this stands in for the system's listener stack.
let backListeners: (() => boolean | null | undefined)[] = [];

/** Call from beforeEach: records back-key listeners so `backKey()` can press the key. */
export function captureBackKey() {
  backListeners = [];
  jest.spyOn(BackHandler, 'addEventListener').mockImplementation((_event, listener) => {
    backListeners.push(listener);
    return { remove: () => (backListeners = backListeners.filter((l) => l !== listener)) };
  });
}

export async function backKey() {
  await act(async () => {
    // The newest listener (the top dialog) answers first, as on a device.
    for (const listener of [...backListeners].reverse()) if (listener()) break;
  });
}

export function closeDialogsAfterTest() {
  act(() => closeAllDialogs());
  jest.restoreAllMocks();
}

/** Renders and lets the icon fonts finish loading, so their late updates stay inside act(). */
export async function renderSettled(ui: ReactElement) {
  const result = render(ui);
  await act(async () => {});
  return result;
}
