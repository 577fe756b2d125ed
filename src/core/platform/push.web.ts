import type { PushTokenPort } from './types';

// A browser build has no Firebase messaging: push stays off for the whole session, and the
// operations a caller may still reach answer as if there were no token and no messages.
export const devicePush: PushTokenPort = {
  init: async () => {
    throw new Error('las notificaciones push no están disponibles en el navegador');
  },
  getToken: async () => null,
  onTokenRefresh: () => () => {},
  onForegroundMessage: () => () => {},
  onOpenedMessage: () => () => {},
  launchMessage: async () => null,
};
