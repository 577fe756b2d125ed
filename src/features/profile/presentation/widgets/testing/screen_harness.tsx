import { act, fireEvent, render, screen } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { PaperProvider } from 'react-native-paper';

import { AppTheme } from '@/core/theme/app_theme';
import { DialogHost } from '@/core/widgets/dialog_host';

// Screens of the registration drawn the way the app draws them: inside the app's theme, with the
// dialog host mounted so their confirmations and error dialogs can be read and answered.
// Test files mock 'react-native-safe-area-context' with its own jest mock.

export async function renderScreen(ui: ReactElement) {
  const result = render(
    <PaperProvider theme={AppTheme.light}>
      {ui}
      <DialogHost />
    </PaperProvider>,
  );
  // Lets the icon fonts and any first load settle inside act().
  await act(async () => {});
  return result;
}

/**
 * Waits, inside act(), for the short transitions a screen starts (a selection fading in, 200 ms),
 * so their frames land while the test still watches instead of after it.
 */
export async function settleAnimations(ms = 250) {
  await act(() => new Promise<void>((resolve) => setTimeout(resolve, ms)));
}

export async function pressText(text: string | RegExp) {
  await act(async () => {
    fireEvent.press(screen.getByText(text));
  });
}

export async function pressButton(name: string | RegExp) {
  await act(async () => {
    fireEvent.press(screen.getByRole('button', { name }));
  });
}

export async function typeInto(label: string, text: string) {
  await act(async () => {
    fireEvent.changeText(screen.getByLabelText(label), text);
  });
}

/** Opens the dropdown named `field` and picks the entry that reads `entry`. */
export async function choose(field: string, entry: string) {
  await act(async () => {
    fireEvent.press(screen.getByRole('combobox', { name: field }));
  });
  await act(async () => {
    fireEvent.press(screen.getByRole('menuitem', { name: entry }));
  });
}

/** What the dropdown named `field` shows now. */
export function shownIn(field: string): string | undefined {
  return screen.getByRole('combobox', { name: field }).props.accessibilityValue?.text;
}

export function isEnabled(field: string): boolean {
  return !screen.getByRole('combobox', { name: field }).props.accessibilityState?.disabled;
}

/** A promise with its settling handles, for calls that should stay pending in a test. */
export function deferred<T = void>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}
