/*
 * Checks `NotificationService` through the calls and state recorded by the in-memory notifications
 * port: start-up order, channel choice, ids, reminder times and clearing. Where a tap or a launch
 * leads is read from `PushRouter.pending`. Both the service and the router keep process-wide
 * state, so each test begins with them reset. Tests that depend on the time freeze the clock, and
 * real timers return afterwards.
 */
import { CalendarDate } from '@/core/formatting/calendar_date';
import { PushDestination, PushRouter } from '@/core/navigation/push_router';
import { testPorts } from '@/core/platform/testing/test_ports';

import { NotificationService } from './notification_service';

/**
 * Looked up at each use, so a test reads the ports installed at that moment.
 */
const notifications = () => testPorts().notifications;

beforeEach(() => {
  // `init` takes effect once per process; without this reset, later tests would see none of its
  // calls.
  NotificationService.reset();
  PushRouter.pending.value = null;
});

afterEach(() => {
  jest.useRealTimers();
});

describe('init', () => {
  test('routes the launch notification, replaces the retired channels, then asks permission', async () => {
    notifications().launch = 'household_invite';
    // Seeds one retired channel to show that it disappears. The other, `kiruvano_palomas`, is
    // deleted without having been there.
    notifications().channels.set('kiruvano_general', { id: 'kiruvano_general', name: 'General' });

    await NotificationService.init();

    expect(notifications().initOptions).toEqual({ defaultIcon: 'ic_stat_kiruv' });
    expect(PushRouter.pending.value).toEqual(new PushDestination(1, 0));
    // The comparison covers order too: the launch payload is read before the channels are touched,
    // and the permission request comes last, when the channels already exist.
    expect(notifications().calls).toEqual([
      'init',
      'launchPayload',
      'deleteChannel kiruvano_general',
      'deleteChannel kiruvano_palomas',
      'createChannel kiruvano_palomas_v2',
      'createChannel kiruvano_amigos',
      'createChannel kiruvano_perdidas',
      'requestPermission',
    ]);
    // The full list shows that the retired channel is gone and that the health channel is not made
    // here; it appears with the first reminder.
    expect([...notifications().channels.values()]).toEqual([
      {
        id: 'kiruvano_palomas_v2',
        name: 'Palomas mensajeras',
        description: 'Cuando te llega una paloma mensajera.',
        importance: 'high',
        sound: 'paloma_aterriza',
        vibration: true,
        showBadge: true,
        lights: false,
      },
      expect.objectContaining({
        id: 'kiruvano_amigos',
        name: 'Solicitudes de amistad',
        description: 'Cuando alguien quiere ser tu amigo.',
        sound: null,
      }),
      expect.objectContaining({
        id: 'kiruvano_perdidas',
        name: 'Mascotas perdidas cerca',
        description: 'Cuando alguien reporta una mascota perdida cerca de tu zona.',
        sound: null,
      }),
    ]);
  });

  test('runs once per process, and a refused permission does not stop it', async () => {
    notifications().permissionAnswer = false;
    await NotificationService.init();
    await NotificationService.init();
    expect(notifications().calls.filter((c) => c === 'init')).toHaveLength(1);
    // A second listener would route every tap twice.
    expect(notifications().tapListenerCount).toBe(1);
  });

  // A start counts as done only if it succeeds. Here the failure is lifted and the second call
  // creates all three channels.
  test('a failing step fails the start, and a later start tries again', async () => {
    notifications().failures.set('createChannel', new Error('sin canales'));
    await expect(NotificationService.init()).rejects.toThrow('sin canales');
    notifications().failures.clear();
    await NotificationService.init();
    expect(notifications().channels.size).toBe(3);
  });

  test('a launch from a health reminder navigates nowhere', async () => {
    // The same payload that scheduled reminders carry, so opening the app from one leaves the
    // current screen alone.
    notifications().launch = '';
    await NotificationService.init();
    expect(PushRouter.pending.value).toBeNull();
  });
});

describe('showNow', () => {
  // Several kinds share a channel. An unknown kind and a missing one both fall back to
  // `kiruvano_amigos`, so a push of a new kind is still shown.
  test.each<[string | null, string]>([
    ['pigeon', 'kiruvano_palomas_v2'],
    ['adoption_request', 'kiruvano_palomas_v2'],
    ['friend_request', 'kiruvano_amigos'],
    ['household_invite', 'kiruvano_amigos'],
    ['household_pet_lost', 'kiruvano_perdidas'],
    ['lost_nearby', 'kiruvano_perdidas'],
    ['algo_nuevo', 'kiruvano_amigos'],
    [null, 'kiruvano_amigos'],
  ])('a push of kind %p is shown on %s', async (kind, channelId) => {
    // Works without a prior `init`; the channel's definition travels with the notification as well
    // as its id.
    await NotificationService.showNow('Kiruvano', 'Tienes novedades', kind);
    const [shown] = [...notifications().shown.values()];
    expect(shown).toMatchObject({
      channelId,
      channel: expect.objectContaining({ id: channelId }),
      smallIcon: 'ic_stat_kiruv',
      color: '#FF9A4100',
      priority: 'high',
    });
  });

  test('a tap on a shown push routes like the push; one without a kind goes nowhere', async () => {
    // Needed first because `init` registers the tap listener; without it the tap would reach
    // nobody.
    await NotificationService.init();
    await NotificationService.showNow('Kiruvano', 'Se perdió Luna', 'household_pet_lost');
    const [lost] = [...notifications().shown.values()];
    notifications().tap(lost.payload ?? null);
    expect(PushRouter.pending.value).toEqual(new PushDestination(0, null));

    PushRouter.pending.value = null;
    // Emptied so that the first entry read below is the second push, whichever id the clock gives
    // it.
    notifications().shown.clear();
    await NotificationService.showNow('Kiruvano', 'Hola', null);
    const [plain] = [...notifications().shown.values()];
    notifications().tap(plain.payload ?? null);
    expect(PushRouter.pending.value).toBeNull();
  });

  test('ids come from the clock: two in the same second share one, the second replaces the first', async () => {
    jest.useFakeTimers({ now: new Date('2026-03-10T15:00:07.200Z') });
    await NotificationService.showNow('Kiruvano', 'primera', 'pigeon');
    jest.setSystemTime(new Date('2026-03-10T15:00:07.900Z'));
    await NotificationService.showNow('Kiruvano', 'segunda', 'pigeon');

    const seconds = Math.floor(Date.parse('2026-03-10T15:00:07Z') / 1000);
    // The epoch second here is 1773154807, whose remainder by 100000 is 54807, giving id 954807.
    // Both times, .200 and .900, round down to that second. The remainder keeps ids between 900000
    // and 999999, and they repeat after 100000 seconds, a little under 28 hours.
    const id = 900000 + (seconds % 100000);
    expect([...notifications().shown.keys()]).toEqual([id]);
    expect(notifications().shown.get(id)?.body).toBe('segunda');
    expect(id).toBeGreaterThanOrEqual(900000);
    expect(id).toBeLessThanOrEqual(999999);
  });
});

// A reminder fires at 09:00 in Lima on its date, and only if that moment is still ahead. At 13:59
// UTC on 10 March the 14:00 slot is scheduled; at exactly 14:00 nothing is.
describe('scheduleReminder', () => {
  // Lima has no daylight saving time: 09:00 there is always 14:00 UTC.
  test.each<[string, string, CalendarDate, string | null]>([
    [
      'today before 09:00',
      '2026-03-10T13:59:00Z',
      CalendarDate.of(2026, 3, 10),
      '2026-03-10T14:00:00.000Z',
    ],
    ['today at 09:00', '2026-03-10T14:00:00Z', CalendarDate.of(2026, 3, 10), null],
    ['today after 09:00', '2026-03-10T20:00:00Z', CalendarDate.of(2026, 3, 10), null],
    ['a past date', '2026-03-10T08:00:00Z', CalendarDate.of(2026, 3, 9), null],
    // 23:30 in Lima is already the next day in UTC; the reminder still keeps Lima's calendar.
    [
      'tomorrow, late in the evening',
      '2026-03-11T04:30:00Z',
      CalendarDate.of(2026, 3, 11),
      '2026-03-11T14:00:00.000Z',
    ],
  ])('%s', async (_label, now, date, expectedAt) => {
    jest.useFakeTimers({ now: new Date(now) });
    await NotificationService.scheduleReminder('Vacuna de Luna', date, 4711, 'Recordatorio');
    const scheduled = notifications().scheduled.get(4711);
    // A reminder that was not scheduled has no entry under its id, which is compared as null.
    expect(scheduled?.at ?? null).toBe(expectedAt);
  });

  test('goes on the health channel, created with the first reminder, with an empty payload', async () => {
    // Pinned before the reminder's date; once 1 April 2026 had passed on a real clock, nothing
    // would be scheduled.
    jest.useFakeTimers({ now: new Date('2026-03-10T12:00:00Z') });
    await NotificationService.scheduleReminder(
      'Desparasitar a Milo',
      CalendarDate.of(2026, 4, 1),
      12,
      'Salud',
    );
    // The first argument becomes the body and the last one the title.
    expect(notifications().scheduled.get(12)).toMatchObject({
      title: 'Salud',
      body: 'Desparasitar a Milo',
      channelId: 'health_reminders',
      payload: '',
      smallIcon: 'ic_stat_kiruv',
      color: '#FF9A4100',
    });
    expect(notifications().channels.get('health_reminders')).toMatchObject({
      name: 'Recordatorios de salud',
    });
  });
});

describe('cancel and clearGeneral', () => {
  test('cancel removes the scheduled reminder with that id', async () => {
    // Keeps 1 May ahead, so there really is a scheduled reminder for `cancel` to remove.
    jest.useFakeTimers({ now: new Date('2026-03-10T12:00:00Z') });
    await NotificationService.scheduleReminder('x', CalendarDate.of(2026, 5, 1), 7, 'y');
    await NotificationService.cancel(7);
    expect(notifications().scheduled.size).toBe(0);
  });

  test('removes shown pushes, with their tags, and leaves a shown health reminder', async () => {
    const n = notifications();
    n.present({ id: 900123, title: 'a', body: '', channelId: 'kiruvano_palomas_v2' });
    // Android identifies a tagged notification by tag and id together, so cancelling id 0 without
    // its tag would leave it on screen.
    n.present(
      { id: 0, title: 'b', body: '', channelId: 'kiruvano_perdidas' },
      'FCM-Notification:77',
    );
    n.present({ id: 3, title: 'c', body: '', channelId: 'health_reminders' });
    n.present({ id: 4, title: 'd', body: '', channelId: 'kiruvano_general' });

    await NotificationService.clearGeneral();

    // Id 4 stays along with the health reminder: its channel, `kiruvano_general`, is a retired one
    // and is not among those cleared. Id 0 goes although it lies outside the 900000 range, so the
    // id is not what decides.
    expect([...n.shown.keys()].sort()).toEqual([3, 4]);
    expect(n.calls).toContain('cancel 0 FCM-Notification:77');
  });
});
