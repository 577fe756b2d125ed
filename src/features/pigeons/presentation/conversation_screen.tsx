// Placeholder until the conversation screen lands: the title of the conversation only.
import type { ReactNode } from 'react';

import { PlaceholderScreen } from '@/core/widgets/placeholder_screen';

export function ConversationScreen(props: {
  conversationId: string | null;
  otherUsername: string | null;
  title: string;
}): ReactNode {
  return <PlaceholderScreen title={props.title} />;
}
