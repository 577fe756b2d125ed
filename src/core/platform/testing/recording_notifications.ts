import type {
  LocalNotification,
  NotificationChannel,
  NotificationsPort,
  ScheduledNotification,
  ShownNotification,
} from '../types';

/**
 * Notifications as Android keeps them, in memory: channels by id, shown and scheduled
 * notifications by id (a second one with the same id replaces the first), and a tap or launch
 * that the test triggers. `calls` keeps the order of the operations.
 */
export class RecordingNotifications implements NotificationsPort {
  readonly calls: string[] = [];
  readonly channels = new Map<string, NotificationChannel>();
  readonly shown = new Map<number, LocalNotification & { tag: string | null }>();
  readonly scheduled = new Map<number, ScheduledNotification>();
  initOptions: { defaultIcon: string } | null = null;
  permissionAnswer = true;
  launch: string | null = null;
  /** Makes every following call of that operation fail with the error. */
  readonly failures = new Map<string, Error>();
  private tapListeners: ((payload: string | null) => void)[] = [];

  private record(operation: string, detail = ''): void {
    this.calls.push(detail ? `${operation} ${detail}` : operation);
    const failure = this.failures.get(operation);
    if (failure) throw failure;
  }

  /** A notification shown by something other than the app's own calls (the system, for a push). */
  present(notification: LocalNotification, tag: string | null = null): void {
    this.shown.set(notification.id, { ...notification, tag });
  }

  /** The user taps a notification with this payload. */
  tap(payload: string | null): void {
    for (const listener of [...this.tapListeners]) listener(payload);
  }

  get tapListenerCount(): number {
    return this.tapListeners.length;
  }

  async init(options: { defaultIcon: string }): Promise<void> {
    this.record('init');
    this.initOptions = options;
  }
  async requestPermission(): Promise<boolean> {
    this.record('requestPermission');
    return this.permissionAnswer;
  }
  async createChannel(channel: NotificationChannel): Promise<void> {
    this.record('createChannel', channel.id);
    this.channels.set(channel.id, channel);
  }
  async deleteChannel(id: string): Promise<void> {
    this.record('deleteChannel', id);
    this.channels.delete(id);
  }
  async show(notification: LocalNotification): Promise<void> {
    this.record('show', String(notification.id));
    this.createMissing(notification.channel);
    this.shown.set(notification.id, { ...notification, tag: null });
  }
  async schedule(notification: ScheduledNotification): Promise<void> {
    this.record('schedule', String(notification.id));
    this.createMissing(notification.channel);
    this.scheduled.set(notification.id, notification);
  }
  async cancel(id: number, tag?: string | null): Promise<void> {
    this.record('cancel', tag ? `${id} ${tag}` : String(id));
    this.scheduled.delete(id);
    const shown = this.shown.get(id);
    if (shown && (shown.tag ?? null) === (tag ?? null)) this.shown.delete(id);
  }
  async cancelAll(): Promise<void> {
    this.record('cancelAll');
    this.scheduled.clear();
    this.shown.clear();
  }
  async active(): Promise<ShownNotification[]> {
    this.record('active');
    return [...this.shown.values()].map((n) => ({
      id: n.id,
      tag: n.tag,
      channelId: n.channelId,
    }));
  }
  async launchPayload(): Promise<string | null> {
    this.record('launchPayload');
    return this.launch;
  }
  onTap(listener: (payload: string | null) => void): () => void {
    this.tapListeners.push(listener);
    return () => {
      this.tapListeners = this.tapListeners.filter((l) => l !== listener);
    };
  }

  // Like Android: showing or scheduling on a channel that does not exist yet creates it.
  private createMissing(channel: NotificationChannel | undefined): void {
    if (channel && !this.channels.has(channel.id)) this.channels.set(channel.id, channel);
  }
}
