/*
 * Renders the help screen and checks its advice on account deletion, so a reworded bullet has to
 * be changed here as well.
 */
import { screen } from '@testing-library/react-native';

import { HelpScreen } from './help_screen';
import { renderScreen } from './widgets/testing/screen_harness';

jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);

describe('HelpScreen', () => {
  it('sends the user to the settings, where deletion lives, and never to the privacy page', async () => {
    await renderScreen(<HelpScreen />);
    expect(
      screen.getByText(
        'Desde ahí también descargas tus datos. Para eliminar tu cuenta, ve a "Cuenta → Ajustes".',
      ),
    ).toBeTruthy();
    // `queryByText` returns null when nothing matches, where `getByText` would throw.
    expect(screen.queryByText(/pides eliminar tu cuenta/)).toBeNull();
  });
});
