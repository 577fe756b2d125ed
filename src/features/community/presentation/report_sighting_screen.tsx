// Placeholder until the sighting report lands: the report's title under a bar that leads back.
import type { ReactNode } from 'react';
import { View } from 'react-native';

import { PlaceholderScreen } from '@/core/widgets/placeholder_screen';
import type { Pet } from '@/features/pets/domain/pet';
import { ScreenBar } from '@/features/profile/presentation/widgets/screen_bar';

export function ReportSightingScreen(props: {
  pet?: Pet | null;
  onDone: (sent: boolean) => void;
}): ReactNode {
  return (
    <View style={{ flex: 1 }}>
      <ScreenBar title="Avisar que la vi" onClose={() => props.onDone(false)} />
      <PlaceholderScreen title="Avisar que la vi" />
    </View>
  );
}
