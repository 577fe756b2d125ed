// Placeholder until the pending-deletion screen lands: the screen's title only, where the app already opens it.
import type { ReactNode } from 'react';

import { PlaceholderScreen } from '@/core/widgets/placeholder_screen';

export function PendingDeletionScreen(_props: {
  deletionDate: Date | null;
  onCancelDeletion: () => Promise<void>;
  onKeepDeletion: () => Promise<void>;
}): ReactNode {
  return <PlaceholderScreen title="Eliminación de cuenta pendiente" />;
}
