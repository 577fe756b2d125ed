// Placeholder until the pet detail lands: the screen's title only.
import type { ReactNode } from 'react';

import { PlaceholderScreen } from '@/core/widgets/placeholder_screen';

export function PetDetailScreen(_props: { petId: string }): ReactNode {
  return <PlaceholderScreen title="Zibo" />;
}
