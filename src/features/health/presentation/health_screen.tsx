// Placeholder until the health booklet lands: the booklet's title under a bar that leads back.
import type { ReactNode } from 'react';
import { View } from 'react-native';

import { PlaceholderScreen } from '@/core/widgets/placeholder_screen';
import { ScreenBar } from '@/features/profile/presentation/widgets/screen_bar';

export function HealthScreen(props: {
  petId: string;
  speciesId: number;
  onClose?: () => void;
}): ReactNode {
  return (
    <View style={{ flex: 1 }}>
      <ScreenBar title="Cartilla de salud" onClose={props.onClose} />
      <PlaceholderScreen title="Cartilla de salud" />
    </View>
  );
}
