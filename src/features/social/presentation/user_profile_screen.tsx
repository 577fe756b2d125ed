// Placeholder until the user profile screen lands: the screen's title only, where the app opens it.
import type { ReactNode } from 'react';

import { PlaceholderScreen } from '@/core/widgets/placeholder_screen';

export function UserProfileScreen(props: { username: string }): ReactNode {
  return <PlaceholderScreen title={`@${props.username}`} />;
}
