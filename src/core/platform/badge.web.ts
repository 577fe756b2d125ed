import type { BadgePort } from './types';

// A browser tab has no launcher icon.
export const deviceBadge: BadgePort = {
  setCount: async () => {},
};
