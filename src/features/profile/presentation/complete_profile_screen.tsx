// Placeholder until the complete-profile step lands: the screen's title only, where the app already opens it.
import type { ReactNode } from 'react';

import { PlaceholderScreen } from '@/core/widgets/placeholder_screen';

export function CompleteProfileScreen(_props: {
  birthDate: string | null;
  onDone: () => void;
}): ReactNode {
  return <PlaceholderScreen title="Completa tu perfil" />;
}
