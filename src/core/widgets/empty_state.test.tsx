/*
 * Checks the placeholder in its three forms: with an action button, with a custom view in the
 * disc, and as a scroll area. Each test renders it inside a PaperProvider, because it takes its
 * colours from the theme, and awaits the render before querying the screen. The scrollable form is
 * recognised by its test ID.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { RefreshControl, Text as RNText } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { EmptyState } from './empty_state';
import { renderSettled } from './testing/dialog_test_utils';

describe('EmptyState', () => {
  test('shows title and message; the action button calls back', async () => {
    const onAction = jest.fn();
    await renderSettled(
      <PaperProvider>
        <EmptyState
          icon="paw"
          title="Aún no tienes Zibos"
          message="Registra a tu primera mascota"
          actionLabel="Agregar Zibo"
          onAction={onAction}
        />
      </PaperProvider>,
    );
    expect(screen.getByText('Aún no tienes Zibos')).toBeTruthy();
    expect(screen.getByText('Registra a tu primera mascota')).toBeTruthy();
    // The press lands on the label's text and bubbles up to the button's handler; the async `act`
    // flushes the resulting updates before the assertion.
    await act(async () => fireEvent.press(screen.getByText('Agregar Zibo')));
    expect(onAction).toHaveBeenCalledTimes(1);
  });

  test('without an action there is no button; an icon view replaces the icon', async () => {
    await renderSettled(
      <PaperProvider>
        <EmptyState icon="paw" title="Nada" message="Vacío" iconView={<RNText>🐾</RNText>} />
      </PaperProvider>,
    );
    expect(screen.queryByRole('button')).toBeNull();
    expect(screen.getByText('🐾')).toBeTruthy();
    // Without `scrollable` a plain view is returned, so the scroll area must be absent.
    expect(screen.queryByTestId('empty-state-scroll')).toBeNull();
  });

  test('scrollable: a drag area that always scrolls and carries the pull-to-refresh', async () => {
    const onRefresh = jest.fn();
    await renderSettled(
      <PaperProvider>
        <EmptyState
          icon="paw"
          title="Nada"
          message="Vacío"
          scrollable
          refreshControl={<RefreshControl refreshing={false} onRefresh={onRefresh} />}
        />
      </PaperProvider>,
    );
    const scroll = screen.getByTestId('empty-state-scroll');
    expect(scroll.props.alwaysBounceVertical).toBe(true);
    expect(scroll).toHaveProp('refreshControl');
    // No pull gesture happens here, so the handler is called through the props; reaching
    // `onRefresh` proves that the given control was passed on.
    scroll.props.refreshControl.props.onRefresh();
    expect(onRefresh).toHaveBeenCalled();
  });
});
