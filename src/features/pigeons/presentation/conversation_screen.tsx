// Placeholder until the pigeons feature lands: the conversation's title under a bar that leads back.
import type { ReactNode } from 'react';
import { View } from 'react-native';

import { PlaceholderScreen } from '@/core/widgets/placeholder_screen';
import { ScreenBar } from '@/features/profile/presentation/widgets/screen_bar';

export function ConversationScreen(props: {
  conversationId: string | null;
  otherUsername: string | null;
  title: string;
  onClose?: () => void;
}): ReactNode {
  return (
    <View style={{ flex: 1 }}>
      <ScreenBar title={props.title} onClose={props.onClose} />
      <PlaceholderScreen title={props.title} />
    </View>
  );
}
