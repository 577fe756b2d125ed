// Placeholder until the friends screen lands: the screen's title only, where the app already opens it.
import type { ReactNode } from 'react';

import { PlaceholderScreen } from '@/core/widgets/placeholder_screen';

export function FriendsScreen(): ReactNode {
  return <PlaceholderScreen title="Amigos" />;
}
