/*
 * Drives the browser notifications port with a fake `Notification` class and Jest's fake clock.
 * The fake records each instance it constructs, so tests can read what was shown and play the
 * user's click. Setup installs the fake and resets its list; teardown cancels whatever the port
 * still holds, because the same port object serves every test.
 */
import { deviceNotifications } from './notifications.web';

class FakeNotification {
  static permission: NotificationPermission = 'granted';
  static requestPermission = jest.fn(async () => 'granted' as NotificationPermission);
  static shown: FakeNotification[] = [];
  onclick: (() => void) | null = null;
  onclose: (() => void) | null = null;
  closed = false;
  constructor(
    readonly title: string,
    readonly options: { body: string; tag: string },
  ) {
    FakeNotification.shown.push(this);
  }
  /**
   * Calls `onclose` at once, so a handler set by the port has run by the time `close` returns.
   */
  close() {
    this.closed = true;
    this.onclose?.();
  }
}

const DAY = 86_400_000;

beforeEach(() => {
  FakeNotification.shown = [];
  FakeNotification.permission = 'granted';
  (globalThis as { Notification?: unknown }).Notification = FakeNotification;
  (globalThis as { focus?: unknown }).focus = jest.fn();
  jest.useFakeTimers({ now: new Date('2026-03-10T12:00:00Z') });
});

afterEach(async () => {
  // Must come first, while the fake clock and the fake class are still in place.
  await deviceNotifications.cancelAll();
  jest.useRealTimers();
  delete (globalThis as { Notification?: unknown }).Notification;
});

describe('browser notifications', () => {
  // Timer delays are signed 32-bit milliseconds, at most 2,147,483,647 or about 24.8 days. Thirty
  // days is 2,592,000,000, so one `setTimeout` would fire early; the check at day 29 would catch
  // that.
  test('a reminder a month away fires then, not when a single timer would overflow', async () => {
    await deviceNotifications.schedule({
      id: 41,
      title: 'Salud',
      body: 'Vacuna de Luna',
      channelId: 'health_reminders',
      payload: '',
      at: new Date(Date.now() + 30 * DAY).toISOString(),
    });
    await jest.advanceTimersByTimeAsync(29 * DAY);
    expect(FakeNotification.shown).toEqual([]);
    await jest.advanceTimersByTimeAsync(DAY);
    expect(FakeNotification.shown.map((n) => n.options.body)).toEqual(['Vacuna de Luna']);
  });

  test('a click hands the payload to the tap listeners; cancel closes the notification', async () => {
    const taps: (string | null)[] = [];
    const stop = deviceNotifications.onTap((payload) => taps.push(payload));
    await deviceNotifications.show({
      id: 900001,
      title: 'Kiruvano',
      body: 'Hola',
      channelId: 'x',
      payload: 'pigeon',
    });
    FakeNotification.shown[0].onclick?.();
    stop();
    expect(taps).toEqual(['pigeon']);

    await deviceNotifications.show({ id: 7, title: 'a', body: 'b', channelId: 'x' });
    // Only 7 is listed: the clicked notification no longer counts as active.
    expect((await deviceNotifications.active()).map((n) => n.id)).toEqual([7]);
    await deviceNotifications.cancel(7);
    expect(FakeNotification.shown[1].closed).toBe(true);
    expect(await deviceNotifications.active()).toEqual([]);
  });

  test('without permission nothing is shown, and asking does not wait for the answer', async () => {
    FakeNotification.permission = 'default';
    // This promise never settles, so the request can resolve to false only by not waiting for it.
    FakeNotification.requestPermission.mockReturnValue(new Promise(() => {}));
    await expect(deviceNotifications.requestPermission()).resolves.toBe(false);
    await deviceNotifications.show({ id: 1, title: 'a', body: 'b', channelId: 'x' });
    expect(FakeNotification.shown).toEqual([]);
  });
});
