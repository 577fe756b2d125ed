import type { CalendarDate } from '@/core/formatting/calendar_date';
import { PushRouter } from '@/core/navigation/push_router';
import { ports } from '@/core/platform/ports';
import type { LocalNotification, NotificationChannel } from '@/core/platform/types';

import { PushChannel } from './push_channels';

const SMALL_ICON = 'ic_stat_kiruv';
const ACCENT = '#FF9A4100';

/** The channel of health reminders; Android creates it with the first reminder scheduled. */
export const HEALTH_REMINDER_CHANNEL: NotificationChannel = {
  id: 'health_reminders',
  name: 'Recordatorios de salud',
  importance: 'high',
};

// Ids of shown pushes come from the clock so they never need storing; reminder ids are far
// below this range.
const SHOWN_PUSH_ID_BASE = 900000;
const SHOWN_PUSH_ID_SPAN = 100000;

const REMINDER_HOUR = 9;

function channelOf(channel: PushChannel): NotificationChannel {
  return {
    id: channel.id,
    name: channel.name,
    description: channel.description,
    importance: 'high',
    sound: channel.sound,
    vibration: true,
    showBadge: true,
    lights: false,
  };
}

function withLook<T extends LocalNotification>(notification: T): T {
  return { ...notification, smallIcon: SMALL_ICON, color: ACCENT, priority: 'high' };
}

/** Local notifications: foreground pushes, health reminders, and taps that route like a push. */
export class NotificationService {
  private static initialised = false;
  private static tapSubscription: (() => void) | null = null;

  /**
   * Once per process, at start-up; a failure stops start-up. The time-zone data needs no
   * loading here: the JavaScript engine carries it, and reminders are placed in local time.
   */
  static async init(): Promise<void> {
    if (NotificationService.initialised) return;
    const plugin = ports.notifications;
    await plugin.init({ defaultIcon: SMALL_ICON });
    NotificationService.tapSubscription?.();
    NotificationService.tapSubscription = plugin.onTap((payload) => PushRouter.open(payload));
    const launch = await plugin.launchPayload();
    if (launch != null) PushRouter.open(launch);
    for (const id of PushChannel.retiredIds) {
      await plugin.deleteChannel(id);
    }
    for (const channel of PushChannel.all) {
      await plugin.createChannel(channelOf(channel));
    }
    await plugin.requestPermission();
    NotificationService.initialised = true;
  }

  /** Shows a push that arrived in the foreground, on the channel of its kind. */
  static async showNow(title: string, body: string, kind: string | null): Promise<void> {
    const channel = channelOf(PushChannel.forKind(kind));
    const seconds = Math.floor(Date.now() / 1000);
    await ports.notifications.show(
      withLook({
        id: SHOWN_PUSH_ID_BASE + (seconds % SHOWN_PUSH_ID_SPAN),
        title,
        body,
        channelId: channel.id,
        channel,
        // The kind, so a tap routes like the push itself.
        payload: kind ?? undefined,
      }),
    );
  }

  /** A health reminder at 09:00 local time on `date`; a moment already past schedules nothing. */
  static async scheduleReminder(
    body: string,
    date: CalendarDate,
    id: number,
    title: string,
  ): Promise<void> {
    const at = new Date(date.year, date.month - 1, date.day, REMINDER_HOUR, 0, 0, 0);
    if (at.getTime() <= Date.now()) return;
    await ports.notifications.schedule(
      withLook({
        id,
        title,
        body,
        channelId: HEALTH_REMINDER_CHANNEL.id,
        channel: HEALTH_REMINDER_CHANNEL,
        // Empty: a tap opens the app without navigating anywhere.
        payload: '',
        at: at.toISOString(),
      }),
    );
  }

  static async cancel(id: number): Promise<void> {
    await ports.notifications.cancel(id);
  }

  /** Removes the shown push notifications; health reminders stay. */
  static async clearGeneral(): Promise<void> {
    const shown = await ports.notifications.active();
    for (const notification of shown) {
      if (PushChannel.isPushChannelId(notification.channelId)) {
        await ports.notifications.cancel(notification.id, notification.tag);
      }
    }
  }

  /** Forgets the start (tests). */
  static reset(): void {
    NotificationService.tapSubscription?.();
    NotificationService.tapSubscription = null;
    NotificationService.initialised = false;
  }
}
