import type { LocalNotification, NotificationsPort, ShownNotification } from './types';

// The browser's Notification API: no channels, no launch notification, and reminders only while
// the page stays open (a browser cannot wake a closed page at a given time).

type Listener = (payload: string | null) => void;

const listeners: Listener[] = [];
const shownNow = new Map<number, Notification>();
const timers = new Map<number, ReturnType<typeof setTimeout>>();
// setTimeout fires at once past this many milliseconds; longer waits are taken in steps.
const LONGEST_TIMER_MS = 2_147_483_647;

function available(): boolean {
  return typeof Notification !== 'undefined';
}

function present(notification: LocalNotification): void {
  if (!available() || Notification.permission !== 'granted') return;
  shownNow.get(notification.id)?.close();
  const shown = new Notification(notification.title, {
    body: notification.body,
    tag: String(notification.id),
  });
  const payload = notification.payload ?? '';
  shown.onclick = () => {
    window.focus();
    shown.close();
    for (const listener of [...listeners]) listener(payload);
  };
  shown.onclose = () => {
    if (shownNow.get(notification.id) === shown) shownNow.delete(notification.id);
  };
  shownNow.set(notification.id, shown);
}

function clearTimer(id: number): void {
  const timer = timers.get(id);
  if (timer !== undefined) clearTimeout(timer);
  timers.delete(id);
}

function arm(notification: LocalNotification, at: number): void {
  const wait = at - Date.now();
  timers.set(
    notification.id,
    setTimeout(
      () => {
        if (Date.now() >= at) {
          timers.delete(notification.id);
          present(notification);
        } else {
          arm(notification, at);
        }
      },
      Math.max(0, Math.min(wait, LONGEST_TIMER_MS)),
    ),
  );
}

export const deviceNotifications: NotificationsPort = {
  init: async () => {},
  // The browser's prompt waits for the user, and start-up must not: the request is made and
  // the current answer returned at once (callers do not use it).
  requestPermission: async () => {
    if (!available()) return false;
    if (Notification.permission === 'default') {
      void Promise.resolve()
        .then(() => Notification.requestPermission())
        .catch(() => {});
    }
    return Notification.permission === 'granted';
  },
  createChannel: async () => {},
  deleteChannel: async () => {},
  show: async (notification) => present(notification),
  schedule: async (notification) => {
    clearTimer(notification.id);
    arm(notification, Date.parse(notification.at));
  },
  cancel: async (id) => {
    clearTimer(id);
    shownNow.get(id)?.close();
    shownNow.delete(id);
  },
  cancelAll: async () => {
    for (const id of [...timers.keys()]) clearTimer(id);
    for (const shown of shownNow.values()) shown.close();
    shownNow.clear();
  },
  active: async () =>
    [...shownNow.keys()].map((id): ShownNotification => ({ id, tag: null, channelId: null })),
  launchPayload: async () => null,
  onTap: (listener) => {
    listeners.push(listener);
    return () => {
      const i = listeners.indexOf(listener);
      if (i >= 0) listeners.splice(i, 1);
    };
  },
};
