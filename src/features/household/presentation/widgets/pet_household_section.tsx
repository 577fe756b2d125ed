// Placeholder until the household feature lands: a pet's household is not shown yet.
import type { ReactNode } from 'react';

import type { PetPermissions } from '@/features/pets/domain/pet';

export function PetHouseholdSection(props: {
  petId: string;
  petName: string;
  permissions: PetPermissions;
  onChange: () => void;
}): ReactNode {
  void props;
  return null;
}
