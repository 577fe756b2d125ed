import type * as Notifications from 'expo-notifications';

import { expoNotifications, isPushResponse, pushTriggerOf } from './notifications';
import type { PushMessage, PushTokenPort } from './types';

// Firebase Cloud Messaging through expo-notifications, with no Firebase SDK of its own: on
// Android the module's messaging service receives FCM messages, `getDevicePushTokenAsync` yields
// the FCM registration token and `addPushTokenListener` its refreshes. A message received in the
// foreground reaches `addNotificationReceivedListener` with a "push" trigger carrying the remote
// message; a tapped system notification of a push reaches the response listener, and the one
// that launched the app is the last response at start. The Firebase project itself is set at
// build time (google-services.json), so at run time the options are only checked.

function toMessage(notification: Notifications.Notification): PushMessage {
  const { content } = notification.request;
  const remote = pushTriggerOf(notification)?.remoteMessage;
  const data: Record<string, string> = {};
  const source = remote?.data ?? content.data ?? {};
  for (const [key, value] of Object.entries(source)) {
    if (typeof value === 'string') data[key] = value;
  }
  if (remote) {
    return {
      title: remote.notification?.title ?? null,
      body: remote.notification?.body ?? null,
      hasNotification: remote.notification != null,
      data,
    };
  }
  return {
    title: content.title,
    body: content.body,
    hasNotification: content.title != null || content.body != null,
    data,
  };
}

export const devicePush: PushTokenPort = {
  init: async (options) => {
    if (!options.apiKey || !options.appId) {
      throw new Error('Faltan las claves de Firebase');
    }
  },
  getToken: async () => {
    const token = await expoNotifications().getDevicePushTokenAsync();
    return typeof token.data === 'string' && token.data !== '' ? token.data : null;
  },
  onTokenRefresh: (listener) => {
    const subscription = expoNotifications().addPushTokenListener((token) => {
      if (typeof token.data === 'string' && token.data !== '') listener(token.data);
    });
    return () => subscription.remove();
  },
  onForegroundMessage: (listener) => {
    const subscription = expoNotifications().addNotificationReceivedListener((notification) => {
      if (pushTriggerOf(notification)) listener(toMessage(notification));
    });
    return () => subscription.remove();
  },
  onOpenedMessage: (listener) => {
    const subscription = expoNotifications().addNotificationResponseReceivedListener((response) => {
      if (isPushResponse(response)) listener(toMessage(response.notification));
    });
    return () => subscription.remove();
  },
  launchMessage: async () => {
    const response = await expoNotifications().getLastNotificationResponseAsync();
    return response && isPushResponse(response) ? toMessage(response.notification) : null;
  },
};
