// Placeholder until the pets list lands: the screen's title only, where the app already opens it.
import type { ReactNode } from 'react';

import { PlaceholderScreen } from '@/core/widgets/placeholder_screen';

export function PetsListScreen(): ReactNode {
  return <PlaceholderScreen title="Mis Zibos" />;
}
