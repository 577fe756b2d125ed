// Placeholder until the community registration step lands: the screen's title only, where the app already opens it.
import type { ReactNode } from 'react';

import type { Profile } from '@/features/profile/domain/profile';
import { PlaceholderScreen } from '@/core/widgets/placeholder_screen';

export function RegistrationCommunityScreen(_props: {
  profile: Profile;
  onDone: () => void;
}): ReactNode {
  return <PlaceholderScreen title="Tu comunidad" />;
}
