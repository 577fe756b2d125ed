// Placeholder until the household feature lands: the invitation screen's title under a bar that
// leads back.
import type { ReactNode } from 'react';
import { View } from 'react-native';

import { PlaceholderScreen } from '@/core/widgets/placeholder_screen';
import { ScreenBar } from '@/features/profile/presentation/widgets/screen_bar';

export function InviteToHouseholdScreen(props: {
  preselectedPetId?: string | null;
  onClose?: (invited?: boolean) => void;
}): ReactNode {
  return (
    <View style={{ flex: 1 }}>
      <ScreenBar
        title="Invitar a Mi Hogar"
        onClose={props.onClose ? () => props.onClose!() : undefined}
      />
      <PlaceholderScreen title="Invitar a Mi Hogar" />
    </View>
  );
}
