import type * as Notifications from 'expo-notifications';

import type {
  LocalNotification,
  NotificationChannel,
  NotificationsPort,
  ScheduledNotification,
  ShownNotification,
} from './types';

// Local notifications on expo-notifications. Its notifications are named by text identifiers;
// the app's are numbers, kept as their decimal text. The app's own payload travels in the
// content's data, beside the channel id (Android does not report a presented notification's
// channel for locally shown ones).

let loaded: typeof Notifications | null = null;

/**
 * The module, loaded on first use: importing it starts its push-token registration, which only
 * a device needs (tests and other platforms never call these ports).
 */
export function expoNotifications(): typeof Notifications {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  return (loaded ??= require('expo-notifications') as typeof Notifications);
}

const PAYLOAD_KEY = 'payload';
const CHANNEL_KEY = 'channelId';

type Level = 'default' | 'high' | 'max';

function importance(level: Level): Notifications.AndroidImportance {
  const { AndroidImportance } = expoNotifications();
  return {
    default: AndroidImportance.DEFAULT,
    high: AndroidImportance.HIGH,
    max: AndroidImportance.MAX,
  }[level];
}

function priority(level: Level): Notifications.AndroidNotificationPriority {
  const { AndroidNotificationPriority: P } = expoNotifications();
  return { default: P.DEFAULT, high: P.HIGH, max: P.MAX }[level];
}

function channelInput(channel: NotificationChannel): Notifications.NotificationChannelInput {
  return {
    name: channel.name,
    description: channel.description ?? null,
    importance: importance(channel.importance ?? 'default'),
    // The raw resource name; Expo resolves it among the sounds its config plugin bundled.
    sound: channel.sound ?? 'default',
    enableVibrate: channel.vibration ?? true,
    showBadge: channel.showBadge ?? true,
    enableLights: channel.lights ?? false,
    audioAttributes: { usage: expoNotifications().AndroidAudioUsage.NOTIFICATION },
  };
}

async function ensureChannel(channel: NotificationChannel | undefined): Promise<void> {
  if (!channel) return;
  const Notifications = expoNotifications();
  if (await Notifications.getNotificationChannelAsync(channel.id)) return;
  await Notifications.setNotificationChannelAsync(channel.id, channelInput(channel));
}

function content(notification: LocalNotification): Notifications.NotificationContentInput {
  return {
    title: notification.title,
    body: notification.body,
    data: { [PAYLOAD_KEY]: notification.payload ?? '', [CHANNEL_KEY]: notification.channelId },
    color: notification.color,
    priority: notification.priority ? priority(notification.priority) : undefined,
    sound: notification.channel?.sound ?? undefined,
  };
}

/** The remote message behind a notification, or null for one the app scheduled itself. */
export function pushTriggerOf(
  notification: Notifications.Notification,
): Notifications.PushNotificationTrigger | null {
  const trigger = notification.request.trigger as { type?: string } | null;
  return trigger?.type === 'push' ? (trigger as Notifications.PushNotificationTrigger) : null;
}

/** Whether a tap or launch came from a push message (handled by the push port) or from us. */
export function isPushResponse(response: Notifications.NotificationResponse): boolean {
  return pushTriggerOf(response.notification) != null;
}

function payloadOf(response: Notifications.NotificationResponse): string | null {
  const value = response.notification.request.content.data?.[PAYLOAD_KEY];
  return typeof value === 'string' ? value : null;
}

function shown(notification: Notifications.Notification): ShownNotification {
  const { identifier, content: body, trigger } = notification.request;
  const push = pushTriggerOf(notification);
  const numeric = /^\d+$/.test(identifier) ? Number(identifier) : 0;
  const fromData = body.data?.[CHANNEL_KEY];
  const fromTrigger = (trigger as { channelId?: string } | null)?.channelId;
  const fromPush = push?.remoteMessage?.notification?.channelId ?? undefined;
  const channelId =
    (typeof fromData === 'string' ? fromData : undefined) ?? fromTrigger ?? fromPush ?? null;
  return { id: numeric, tag: identifier, channelId };
}

export const deviceNotifications: NotificationsPort = {
  // The default small icon and accent colour are build settings of the Expo config plugin; at
  // run time the service only needs to say that notifications shown while the app is in the
  // foreground are displayed. Push messages are held back here: the push service shows them
  // itself on the channel of their kind.
  init: async () => {
    const Notifications = expoNotifications();
    Notifications.setNotificationHandler({
      handleNotification: async (notification) => {
        const display = pushTriggerOf(notification) == null;
        return {
          shouldShowBanner: display,
          shouldShowList: display,
          shouldPlaySound: display,
          shouldSetBadge: false,
          priority: Notifications.AndroidNotificationPriority.HIGH,
        };
      },
    });
  },
  requestPermission: async () => (await expoNotifications().requestPermissionsAsync()).granted,
  createChannel: async (channel) => {
    await expoNotifications().setNotificationChannelAsync(channel.id, channelInput(channel));
  },
  deleteChannel: (id) => expoNotifications().deleteNotificationChannelAsync(id),
  show: async (notification) => {
    await ensureChannel(notification.channel);
    await expoNotifications().scheduleNotificationAsync({
      identifier: String(notification.id),
      content: content(notification),
      trigger: { channelId: notification.channelId },
    });
  },
  schedule: async (notification: ScheduledNotification) => {
    await ensureChannel(notification.channel);
    const Notifications = expoNotifications();
    await Notifications.scheduleNotificationAsync({
      identifier: String(notification.id),
      content: content(notification),
      trigger: {
        type: Notifications.SchedulableTriggerInputTypes.DATE,
        date: new Date(notification.at),
        channelId: notification.channelId,
      },
    });
  },
  cancel: async (id, tag) => {
    const Notifications = expoNotifications();
    await Notifications.cancelScheduledNotificationAsync(String(id));
    await Notifications.dismissNotificationAsync(tag ?? String(id));
  },
  cancelAll: async () => {
    const Notifications = expoNotifications();
    await Notifications.cancelAllScheduledNotificationsAsync();
    await Notifications.dismissAllNotificationsAsync();
  },
  active: async () => (await expoNotifications().getPresentedNotificationsAsync()).map(shown),
  launchPayload: async () => {
    const response = await expoNotifications().getLastNotificationResponseAsync();
    return response && !isPushResponse(response) ? payloadOf(response) : null;
  },
  onTap: (listener) => {
    const subscription = expoNotifications().addNotificationResponseReceivedListener((response) => {
      if (!isPushResponse(response)) listener(payloadOf(response));
    });
    return () => subscription.remove();
  },
};
