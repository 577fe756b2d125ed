// Placeholder until the household feature lands: the screen's title under a bar that leads back.
import type { ReactNode } from 'react';
import { View } from 'react-native';
import { Appbar } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { PlaceholderScreen } from '@/core/widgets/placeholder_screen';

export function HouseholdScreen({ onClose }: { onClose?: () => void } = {}): ReactNode {
  const insets = useSafeAreaInsets();
  return (
    <View style={{ flex: 1 }}>
      <Appbar.Header statusBarHeight={insets.top}>
        {onClose ? <Appbar.BackAction onPress={onClose} accessibilityLabel="Volver" /> : null}
      </Appbar.Header>
      <PlaceholderScreen title="Mi Hogar" />
    </View>
  );
}
