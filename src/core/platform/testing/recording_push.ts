/*
 * Plays the messaging client in memory: the code under test subscribes through the port methods,
 * and the test then fires those listeners itself. Foreground messages, opened messages and token
 * refreshes have separate listener arrays that share one subscribe helper, and delivery is
 * synchronous, in subscription order. A failing `init` does not block the other methods.
 */
import type { PushMessage, PushTokenPort } from '../types';

type Options = Parameters<PushTokenPort['init']>[0];

/**
 * A messaging client driven by the test: it hands out `token`, and delivers foreground and
 * opened messages and token refreshes when the test says so.
 */
export class RecordingPush implements PushTokenPort {
  readonly initCalls: Options[] = [];
  token: string | null = 'token-1';
  launch: PushMessage | null = null;
  tokenRequests = 0;
  private refreshListeners: ((token: string) => void)[] = [];
  private foregroundListeners: ((message: PushMessage) => void)[] = [];
  private openedListeners: ((message: PushMessage) => void)[] = [];

  constructor(private readonly initError: Error | null = null) {}

  /** A phone where messaging cannot start (no Google services); installed by default in tests. */
  static unavailable(): RecordingPush {
    return new RecordingPush(new Error('los servicios de mensajería no están disponibles'));
  }

  async init(options: Options): Promise<void> {
    this.initCalls.push(options);
    // The options are already recorded here, so a failed start still shows up in `initCalls`.
    if (this.initError) throw this.initError;
  }
  async getToken(): Promise<string | null> {
    this.tokenRequests++;
    return this.token;
  }
  onTokenRefresh(listener: (token: string) => void): () => void {
    return this.subscribe(this.refreshListeners, listener);
  }
  onForegroundMessage(listener: (message: PushMessage) => void): () => void {
    return this.subscribe(this.foregroundListeners, listener);
  }
  onOpenedMessage(listener: (message: PushMessage) => void): () => void {
    return this.subscribe(this.openedListeners, listener);
  }
  async launchMessage(): Promise<PushMessage | null> {
    return this.launch;
  }

  get refreshListenerCount(): number {
    return this.refreshListeners.length;
  }

  refreshToken(token: string): void {
    // Set before the listeners run, so one that calls `getToken` gets the new token.
    this.token = token;
    // Loops over a copy: a listener that unsubscribes while running would otherwise shift the
    // array and make the loop skip the next one.
    for (const listener of [...this.refreshListeners]) listener(token);
  }
  receiveInForeground(message: PushMessage): void {
    for (const listener of [...this.foregroundListeners]) listener(message);
  }
  open(message: PushMessage): void {
    for (const listener of [...this.openedListeners]) listener(message);
  }

  /**
   * The returned function splices the very array it was given, so the listener fields must keep
   * their arrays and not be reassigned.
   */
  private subscribe<T>(list: T[], listener: T): () => void {
    list.push(listener);
    return () => {
      const i = list.indexOf(listener);
      // On a second unsubscribe `indexOf` gives -1, and `splice(-1, 1)` would remove the last
      // listener, which belongs to someone else.
      if (i >= 0) list.splice(i, 1);
    };
  }
}

/** A push message as the messaging client hands it over. */
export function pushMessage(
  data: Record<string, string>,
  notification: { title?: string | null; body?: string | null } | null = null,
): PushMessage {
  return {
    title: notification?.title ?? null,
    body: notification?.body ?? null,
    hasNotification: notification != null,
    data,
  };
}
