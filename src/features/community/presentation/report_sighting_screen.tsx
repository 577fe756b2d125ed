// Placeholder until the sighting report lands: a screen that reports nothing sent.
import type { ReactNode } from 'react';

import { PlaceholderScreen } from '@/core/widgets/placeholder_screen';
import type { Pet } from '@/features/pets/domain/pet';

export function ReportSightingScreen(_props: {
  pet?: Pet | null;
  onDone: (sent: boolean) => void;
}): ReactNode {
  return <PlaceholderScreen title="Avisar que la vi" />;
}
