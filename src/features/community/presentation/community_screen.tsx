// Placeholder until the community feed lands: the screen's title only, where the app already opens it.
import type { ReactNode } from 'react';

import { PlaceholderScreen } from '@/core/widgets/placeholder_screen';

export function CommunityScreen(): ReactNode {
  return <PlaceholderScreen title="Zona" />;
}
