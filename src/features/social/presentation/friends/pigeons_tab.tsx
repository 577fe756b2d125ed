import type { ReactNode } from 'react';

import { PigeonInbox } from '@/features/pigeons';

import type { FriendsData } from './friends_data';

/** The "Palomas" sub-tab: the pigeon inbox over the screen's snapshot. */
export function PigeonsTab({
  data,
  onChanged,
  onGoToFriends,
}: {
  data: FriendsData;
  onChanged: () => void;
  onGoToFriends: () => void;
}): ReactNode {
  return (
    <PigeonInbox
      conversations={data.conversations}
      onChanged={onChanged}
      onGoToFriends={onGoToFriends}
    />
  );
}
