import type { ReactNode } from 'react';
import { Appbar } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

/** The bar of the account screens; a screen that can be left shows the back arrow. */
export function TopBar({
  title,
  onBack,
  actions,
}: {
  title: string;
  onBack?: () => void;
  /** The bar's action buttons, after the title. */
  actions?: ReactNode;
}) {
  const insets = useSafeAreaInsets();
  return (
    <Appbar.Header statusBarHeight={insets.top}>
      {onBack ? <Appbar.BackAction onPress={onBack} accessibilityLabel="Volver" /> : null}
      <Appbar.Content title={title} />
      {actions}
    </Appbar.Header>
  );
}
