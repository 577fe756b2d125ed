// Placeholder until setting a new password lands: the screen's title only, where the app already opens it.
import type { ReactNode } from 'react';

import { PlaceholderScreen } from '@/core/widgets/placeholder_screen';

export function SetNewPasswordScreen(_props: { onDone: () => void }): ReactNode {
  return <PlaceholderScreen title="Nueva contraseña" />;
}
