/*
 * Renders the two cards inside a Paper provider, which supplies their theme, and checks what a
 * user or a screen reader meets: roles, text and the callback after a press. The alert's button is
 * covered both with its label and action given and with the action left out.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';

import { AlertCard } from './alert_card';
import { FeatureCard } from './feature_card';
import { renderSettled } from './testing/dialog_test_utils';

describe('AlertCard', () => {
  test('is announced as an alert and its action calls back', async () => {
    const onAction = jest.fn();
    await renderSettled(
      <PaperProvider>
        <AlertCard message="No puedes continuar" actionLabel="Salir" onAction={onAction} />
      </PaperProvider>,
    );
    const alert = screen.getByTestId('alert-card');
    expect(alert).toHaveProp('accessibilityRole', 'alert');
    expect(alert).toHaveProp('accessibilityLiveRegion', 'polite');
    expect(screen.getByText('No puedes continuar')).toBeTruthy();
    // The async `act` lets updates caused by the press settle before the calls are counted.
    await act(async () => fireEvent.press(screen.getByText('Salir')));
    expect(onAction).toHaveBeenCalledTimes(1);
  });

  test.each([
    ['a label without an action', { actionLabel: 'Salir' }],
    ['nothing', {}],
  ])('with %s shows no button', async (_label, props) => {
    await renderSettled(
      <PaperProvider>
        <AlertCard message="No puedes continuar" {...props} />
      </PaperProvider>,
    );
    // `queryByRole` gives null when nothing matches, where `getByRole` would throw.
    expect(screen.queryByRole('button')).toBeNull();
  });
});

describe('FeatureCard', () => {
  test('a tap calls back', async () => {
    const onTap = jest.fn();
    await renderSettled(
      <PaperProvider>
        <FeatureCard icon="home-heart" title="Mi hogar" onTap={onTap} />
      </PaperProvider>,
    );
    // Finding the card by role and name also proves that it is exposed as a button named after its
    // title.
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Mi hogar' })));
    expect(onTap).toHaveBeenCalledTimes(1);
  });
});
