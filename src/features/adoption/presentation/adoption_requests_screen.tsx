// Placeholder until the adoption requests land: the screen's title under a bar that leads back.
import type { ReactNode } from 'react';
import { View } from 'react-native';

import { PlaceholderScreen } from '@/core/widgets/placeholder_screen';
import { ScreenBar } from '@/features/profile/presentation/widgets/screen_bar';

export function AdoptionRequestsScreen(props: {
  petId: string;
  petName: string;
  onClose?: () => void;
}): ReactNode {
  return (
    <View style={{ flex: 1 }}>
      <ScreenBar title={`Interesados en ${props.petName}`} onClose={props.onClose} />
      <PlaceholderScreen title="Interesados" />
    </View>
  );
}
