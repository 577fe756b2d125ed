import { expoNotifications } from './notifications';
import type { BadgePort } from './types';

// Launchers that show no numbers make the module answer false; that is not an error.
export const deviceBadge: BadgePort = {
  setCount: async (count) => {
    await expoNotifications().setBadgeCountAsync(count);
  },
};
