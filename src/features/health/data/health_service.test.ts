/*
 * Checks `HealthService` and `HealthReminders` together, against a fake backend and notifications
 * that are only recorded. `serviceWith` joins the two: its reply function answers the requests,
 * and the tests then look at what was sent, what stayed scheduled, or one timeline holding both.
 * The timeline is what shows that an update cancels old notifications before deleting their rows,
 * and schedules the new one after its row exists. The fake numbers its inserts, so notification
 * ids, which are hashes of row ids, are known in advance.
 */
import { CalendarDate } from '@/core/formatting/calendar_date';
import { AppSupabase } from '@/core/network/supabase_client';
import { json, type Reply, type SentRequest } from '@/core/network/testing/fake_fetch';
import { OfflineStatus } from '@/core/offline/offline_status';
import { installPorts } from '@/core/platform/ports';
import { testPorts } from '@/core/platform/testing/test_ports';
import { RecordingNotifications } from '@/core/platform/testing/recording_notifications';
import type { ScheduledNotification } from '@/core/platform/types';
import { DewormingType } from '@/features/health/domain/health_record';
import { healthBackend, target } from '@/features/health/testing/health_backend';

import { HealthReminders, reminderNotificationId } from './health_reminders';
import { HealthService } from './health_service';

/**
 * Must lie ahead of the day the tests run, because a next dose already past schedules nothing.
 */
const FUTURE = CalendarDate.of(2099, 3, 1);

/** One timeline of backend requests and notification calls, so their order can be checked. */
class TimelineNotifications extends RecordingNotifications {
  constructor(private readonly timeline: string[]) {
    super();
  }
  override async schedule(notification: ScheduledNotification): Promise<void> {
    // Noted before the call goes on to `super`, so a call that then fails still shows in the
    // timeline.
    this.timeline.push(`schedule ${notification.id}`);
    await super.schedule(notification);
  }
  override async cancel(id: number, tag?: string | null): Promise<void> {
    this.timeline.push(`cancel ${id}`);
    await super.cancel(id, tag);
  }
}

interface Fixture {
  service: HealthService;
  sent: SentRequest[];
  timeline: string[];
  notifications: TimelineNotifications;
}

/**
 * Gives the name of the table a request goes to, such as 'pet_vaccine'.
 */
const table = target;

/** A backend answering inserts with new ids, reminder reads with `reminderRows`, else `others`. */
function backend(reminderRows: { id: string }[] = [], others?: Reply): Reply {
  // One counter serves all tables, so an id depends on the order of the inserts: a vaccine with a
  // next dose gets 'pet_vaccine-1' and its reminder row 'health_reminder-2'.
  let next = 1;
  return (request) => {
    if (others) {
      // `others` is asked first and declines by returning undefined, which the tests write as
      // `undefined!` to satisfy the `Reply` type.
      const answer = others(request);
      if (answer) return answer;
    }
    if (request.method === 'POST') return json(201, { id: `${table(request)}-${next++}` });
    // Has to stand before the general GET below, which would answer that there are no rows.
    if (request.method === 'GET' && table(request) === 'health_reminder') {
      return json(200, reminderRows);
    }
    if (request.method === 'GET') return json(200, []);
    return new Response(null, { status: 204 });
  };
}

function serviceWith(reply: Reply): Fixture {
  const timeline: string[] = [];
  const { backend: client, sent } = healthBackend((request) => {
    // Noted before it is answered, so a request that gets an error is in the timeline too.
    timeline.push(`${request.method} ${table(request)}`);
    return reply(request);
  });
  const notifications = new TimelineNotifications(timeline);
  // `HealthReminders` is static and is handed no notifications, so the recorder goes in through
  // the shared ports. The latest fixture replaces the one before it.
  installPorts({ notifications });
  return { service: new HealthService(client), sent, timeline, notifications };
}

/**
 * A request without a body reads as null instead of making the parser fail.
 */
const body = (request: SentRequest) => JSON.parse(request.body ?? 'null');
const posted = (sent: SentRequest[], name: string) =>
  sent.filter((r) => r.method === 'POST' && table(r) === name).map(body);

beforeEach(() => OfflineStatus.reset());
// The offline state is shared and one test below changes it, so it is reset on both sides of each
// test, and no client stays installed.
afterEach(() => {
  OfflineStatus.reset();
  AppSupabase.install(null);
});

describe('reminder notification ids', () => {
  // The ids are pinned as numbers because a changed hash could no longer cancel what an earlier
  // run scheduled. For the negative one the mask adds 2147483648: -715287601 becomes 1432196047,
  // which is not its absolute value.
  test.each([
    ['hello', 99162322],
    // Its 32-bit hash is the lowest integer, which must come out non-negative.
    ['polygenelubricants', 0],
    ['', 0],
    // A row id whose 32-bit hash is negative (-715287601) loses only its sign bit.
    ['6f1c2a9e-4b7d-4e3f-9a51-0c8d2b7e5f10', 1432196047],
    ['0b8e3f52-7a1d-4c6e-b9f0-2d4a6c8e1f37', 640394785],
  ])('"%s" gives %i', (text, id) => {
    expect(reminderNotificationId(text)).toBe(id);
  });
});

describe('adding a vaccine or a deworming', () => {
  test('a catalog vaccine with a next dose sends no name and schedules the generic reminder at 09:00', async () => {
    const { service, sent, notifications } = serviceWith(backend());
    await service.addVaccine('pet-1', 4, null, CalendarDate.of(2024, 2, 29), FUTURE);

    expect(posted(sent, 'pet_vaccine')).toEqual([
      {
        pet_id: 'pet-1',
        vaccine_catalog_id: 4,
        custom_name: null,
        application_date: '2024-02-29',
        next_due_date: '2099-03-01',
      },
    ]);
    // `related_id` is the id the backend gave the vaccine, so the record has to be inserted before
    // its reminder row.
    expect(posted(sent, 'health_reminder')).toEqual([
      {
        pet_id: 'pet-1',
        related_type: 'vaccine',
        related_id: 'pet_vaccine-1',
        due_date: '2099-03-01',
      },
    ]);
    // The reminder row was the second insert, and the notification id is the hash of that row's
    // id, not of the vaccine's.
    const id = 68416346; // 'health_reminder-2'
    const scheduled = notifications.scheduled.get(id);
    expect(scheduled).toMatchObject({
      title: 'Recordatorio de vacuna',
      body: 'Hoy toca la próxima dosis de vacuna de tu mascota.',
      channelId: 'health_reminders',
      payload: '',
    });
    // The local getters check nine o'clock in whatever time zone runs the test; `getMonth` counts
    // from 0, hence the + 1.
    const at = new Date(scheduled!.at);
    expect([at.getFullYear(), at.getMonth() + 1, at.getDate(), at.getHours()]).toEqual([
      2099, 3, 1, 9,
    ]);
  });

  test.each([
    [
      'a vaccine with a typed name',
      (s: HealthService) =>
        s.addVaccine('pet-1', null, 'Séxtuple', CalendarDate.of(2024, 1, 5), FUTURE),
      'Recordatorio de vacuna',
      'Hoy toca la próxima dosis de "Séxtuple".',
    ],
    [
      'a deworming',
      (s: HealthService) =>
        s.addDeworming(
          'pet-1',
          DewormingType.external,
          'Bravecto',
          CalendarDate.of(2024, 1, 5),
          FUTURE,
        ),
      'Recordatorio de desparasitación',
      'Hoy toca la próxima desparasitación (Bravecto) de tu mascota.',
    ],
  ])('%s reminds with its own words', async (_what, add, title, text) => {
    const { service, notifications } = serviceWith(backend());
    await add(service);
    // Comparing the whole list also shows that exactly one notification was scheduled.
    expect([...notifications.scheduled.values()].map((n) => [n.title, n.body])).toEqual([
      [title, text],
    ]);
  });

  test('without a next dose only the record is written', async () => {
    const { service, timeline, sent } = serviceWith(backend());
    await service.addDeworming(
      'pet-1',
      DewormingType.internal,
      'Drontal',
      CalendarDate.of(2024, 6, 1),
      null,
    );
    expect(timeline).toEqual(['POST pet_deworming']);
    expect(posted(sent, 'pet_deworming')[0]).toMatchObject({ type: 'I', next_due_date: null });
  });

  test('a next dose already past keeps its row but schedules nothing', async () => {
    const { service, timeline } = serviceWith(backend());
    await service.addVaccine(
      'pet-1',
      1,
      null,
      CalendarDate.of(2020, 1, 1),
      CalendarDate.of(2021, 1, 1),
    );
    // No `schedule` entry follows the insert, so the past date was dropped before it reached the
    // notifications port.
    expect(timeline).toEqual(['POST pet_vaccine', 'POST health_reminder']);
  });
});

describe('updating a vaccine or a deworming reconciles its reminder', () => {
  // The notification ids of the rows 'old-1', 'old-2' and 'health_reminder-1'.
  const r1 = 105825803;
  // The last character is added to the hash as it is, so 'old-2' comes out one above 'old-1'.
  const r2 = 105825804;
  // An update inserts no record, so the reminder row is the first insert and gets number 1, not
  // the 2 seen when adding.
  const fresh = 68416345;

  test.each([
    ['no rows and no date: only the read', [], null, ['PATCH', 'GET health_reminder']],
    [
      'rows and a new date: cancel each, delete, insert, schedule',
      [{ id: 'old-1' }, { id: 'old-2' }],
      FUTURE,
      [
        'PATCH',
        'GET health_reminder',
        `cancel ${r1}`,
        `cancel ${r2}`,
        'DELETE health_reminder',
        'POST health_reminder',
        `schedule ${fresh}`,
      ],
    ],
    [
      'rows and no date: cancel and delete',
      [{ id: 'old-1' }],
      null,
      ['PATCH', 'GET health_reminder', `cancel ${r1}`, 'DELETE health_reminder'],
    ],
    [
      'no rows and a date: insert and schedule',
      [],
      FUTURE,
      ['PATCH', 'GET health_reminder', 'POST health_reminder', `schedule ${fresh}`],
    ],
  ] as const)('%s', async (_case, rows, date, expected) => {
    // Both kinds must go through the same steps. Each gets its own fixture, so the insert counter
    // starts at 1 again and `fresh` holds for both.
    for (const kind of ['vaccine', 'deworming'] as const) {
      // The copy turns the readonly tuple that `as const` makes into the mutable array the
      // parameter takes.
      const { service, timeline, sent } = serviceWith(backend([...rows]));
      if (kind === 'vaccine') {
        await service.updateVaccine(
          'rec-1',
          'pet-1',
          null,
          'Triple felina',
          CalendarDate.of(2024, 2, 29),
          date,
        );
      } else {
        await service.updateDeworming(
          'rec-1',
          'pet-1',
          DewormingType.internal,
          'Drontal',
          CalendarDate.of(2024, 2, 29),
          date,
        );
      }
      const record = kind === 'vaccine' ? 'pet_vaccine' : 'pet_deworming';
      // `kind` is part of the compared object so that a failure tells which of the two it was.
      expect({ kind, timeline }).toEqual({
        kind,
        timeline: expected.map((step) => (step === 'PATCH' ? `PATCH ${record}` : step)),
      });
      // The old rows are found by type and record id together, so a vaccine's update does not pick
      // up the reminders of a deworming.
      const read = sent.find((r) => r.method === 'GET')!;
      expect(read.url.searchParams.get('related_type')).toBe(`eq.${kind}`);
      expect(read.url.searchParams.get('related_id')).toBe('eq.rec-1');
      // Each expected list begins with the PATCH, so the first request is the update. The service
      // is given 'pet-1' but must not write it to the record.
      const update = body(sent[0]);
      expect(update).not.toHaveProperty('pet_id');
      expect(update.application_date).toBe('2024-02-29');
    }
  });

  test('a failing delete leaves the notifications it already cancelled cancelled', async () => {
    const { service, notifications, timeline } = serviceWith(
      backend([{ id: 'old-1' }], (request) =>
        request.method === 'DELETE' ? json(500, { message: 'caído', code: 'XX000' }) : undefined!,
      ),
    );
    await expect(
      service.updateVaccine('rec-1', 'pet-1', 2, null, CalendarDate.of(2024, 1, 1), FUTURE),
    ).rejects.toMatchObject({ code: 'XX000' });
    // The cancel comes before the delete, and the delete's error ends the update there: no new row
    // is inserted.
    expect(timeline).toContain(`cancel ${r1}`);
    expect(timeline).not.toContain('POST health_reminder');
    // Nothing was scheduled before the update, so the empty map shows that no new reminder was set
    // either.
    expect(notifications.scheduled.size).toBe(0);
  });
});

describe('reads', () => {
  test('the species catalogs ask for the species and the common entries, by name', async () => {
    const { service, sent } = serviceWith(
      backend([], (request) =>
        request.method === 'GET' ? json(200, [{ id: 3, name: 'Antirrábica' }]) : undefined!,
      ),
    );
    const items = await service.fetchVaccineCatalog(2);
    expect(items.map((i) => [i.id, i.name])).toEqual([[3, 'Antirrábica']]);
    // The `or` brings the entries that have no species along with those of species 2.
    expect(sent[0].url.searchParams.get('or')).toBe('(species_id.eq.2,species_id.is.null)');
    expect(sent[0].url.searchParams.get('order')).toBe('name.asc.nullslast');
  });

  // All three have the type `number`, so the compiler lets them through and only a check at run
  // time can stop them.
  test.each([1.5, Number.NaN, Number.POSITIVE_INFINITY])(
    'a species id %p never reaches the filter',
    async (speciesId) => {
      const { service, sent } = serviceWith(backend());
      await expect(service.fetchDiseaseCatalog(speciesId)).rejects.toThrow(TypeError);
      // No request went out, so the rejection comes from the service itself and not from the
      // backend's answer.
      expect(sent).toEqual([]);
    },
  );

  test('severities are named by their Spanish label, in id order', async () => {
    const { service, sent } = serviceWith(
      backend([], () =>
        json(200, [
          { id: 1, label_es: 'Leve' },
          { id: 2, label_es: 'Moderada' },
        ]),
      ),
    );
    const items = await service.fetchSeverityCatalog();
    expect(items.map((i) => i.name)).toEqual(['Leve', 'Moderada']);
    expect(sent[0].url.searchParams.get('order')).toBe('id.asc.nullslast');
  });

  test('visits without a network come from the last read, and fail plainly with none', async () => {
    const rows = [
      { id: 'v2', visit_date: '2024-05-01', reason: 'Vacuna' },
      { id: 'v1', visit_date: '2024-02-29', reason: 'Control' },
    ];
    const { service, sent } = serviceWith(backend([], () => json(200, rows)));
    const fresh = await service.fetchVetVisits('pet-1');
    expect(sent[0].url.searchParams.get('pet_id')).toBe('eq.pet-1');
    expect(sent[0].url.searchParams.get('order')).toBe('visit_date.desc.nullslast');

    // The fake backend would still answer; the app counts as offline because `start` runs after
    // the connectivity port has changed.
    testPorts().connectivity.connected = false;
    await OfflineStatus.instance.start();
    const cached = await service.fetchVetVisits('pet-1');
    expect(cached.map((v) => [v.id, v.visitDate.format()])).toEqual(
      fresh.map((v) => [v.id, v.visitDate.format()]),
    );
    // The date has to come back as a working `CalendarDate`, not as plain text. 'v1' is second, as
    // in the rows served.
    expect(cached[1].visitDate.equals(CalendarDate.of(2024, 2, 29))).toBe(true);
    // The visits of 'pet-2' were not read while online, so there is nothing to fall back on, and
    // those of 'pet-1' must not be shown in their place.
    await expect(service.fetchVetVisits('pet-2')).rejects.toThrow(
      'No hay conexión a internet. Inténtalo de nuevo cuando vuelvas a estar en línea.',
    );
  });

  test('a row that does not read fails the whole list', async () => {
    // 'a2' has no description. The good 'a1' is not returned alone, so a caller cannot take part
    // of a pet's allergies for the whole list.
    const { service } = serviceWith(
      backend([], () => json(200, [{ id: 'a1', description: 'Pollo' }, { id: 'a2' }])),
    );
    await expect(service.fetchAllergies('pet-1')).rejects.toThrow('"description"');
  });
});

describe('reminders on this device', () => {
  test('signing out cancels every reminder scheduled here; a pet can be cleared alone', async () => {
    const { notifications } = serviceWith(backend());
    await HealthReminders.schedule('rem-a', 'pet-1', FUTURE, 'T', 'B');
    await HealthReminders.schedule('rem-b', 'pet-2', FUTURE, 'T', 'B');
    await HealthReminders.schedule('rem-c', 'pet-2', FUTURE, 'T', 'B');

    await HealthReminders.cancelForPet('pet-2');
    expect([...notifications.scheduled.keys()]).toEqual([108396526]); // 'rem-a'

    await HealthReminders.cancelAll();
    expect(notifications.scheduled.size).toBe(0);
    // Nothing is left to cancel a second time.
    const before = notifications.calls.length;
    await HealthReminders.cancelAll();
    // Cancelling follows the note and not the platform: the first `cancelAll` emptied the note, so
    // the second makes no call.
    expect(notifications.calls.length).toBe(before);
  });

  test('a cancel that fails stays noted for the next try', async () => {
    const { notifications } = serviceWith(backend());
    await HealthReminders.schedule('rem-a', 'pet-1', FUTURE, 'T', 'B');
    // The failure stays in place until it is deleted. `cancelAll` writes the note back with the
    // failed entry first, and only then throws.
    notifications.failures.set('cancel', new Error('sin servicio'));
    await expect(HealthReminders.cancelAll()).rejects.toThrow('sin servicio');
    notifications.failures.delete('cancel');
    // Had the failed entry left the note, this call would find nothing to cancel and the
    // notification would stay scheduled.
    await HealthReminders.cancelAll();
    expect(notifications.scheduled.size).toBe(0);
  });
});

describe('reconciling with the reminder rows', () => {
  // Earlier than the rows' due date of 2099-03-01, so the reminders are all still to come. It is
  // passed in, which keeps the test independent of the clock.
  const TODAY = CalendarDate.of(2099, 1, 10);
  const row = (id: string, petId: string, type: string, relatedId: string, pet: unknown) => ({
    id,
    pet_id: petId,
    related_type: type,
    related_id: relatedId,
    due_date: '2099-03-01',
    pet,
  });
  const alive = { deleted_at: null, pet_status: { code: 'home' } };
  // Three rows are wanted and two are not. A lost pet still gets its reminders, while a deceased
  // status or a `deleted_at` is each enough to rule a pet out.
  const reminderRows = [
    row('rem-v', 'pet-1', 'vaccine', 'vac-1', alive),
    row('rem-c', 'pet-1', 'vaccine', 'vac-2', alive),
    row('rem-d', 'pet-2', 'deworming', 'dew-1', { deleted_at: null, pet_status: { code: 'lost' } }),
    row('rem-dead', 'pet-3', 'vaccine', 'vac-3', {
      deleted_at: null,
      pet_status: { code: 'deceased' },
    }),
    row('rem-gone', 'pet-4', 'vaccine', 'vac-4', {
      deleted_at: '2099-01-02T00:00:00Z',
      pet_status: { code: 'home' },
    }),
  ];
  // Supplies the names used in the texts: 'vac-1' has a typed one, and the null of 'vac-2' leads
  // to the generic sentence. Requests for other tables fall through to the backend, which serves
  // the reminder rows.
  const records: Reply = (request) => {
    if (table(request) === 'pet_vaccine') {
      return json(200, [
        { id: 'vac-1', custom_name: 'Triple felina' },
        { id: 'vac-2', custom_name: null },
      ]);
    }
    if (table(request) === 'pet_deworming')
      return json(200, [{ id: 'dew-1', product_name: 'Drontal' }]);
    return undefined!;
  };

  test('after signing in again, schedules the live pets’ reminders and drops the others', async () => {
    const { service, notifications, sent } = serviceWith(backend(reminderRows, records));
    // What this phone had before: a reminder of the pet that died since, on another phone.
    await HealthReminders.schedule('rem-dead', 'pet-3', FUTURE, 'T', 'B');
    await HealthReminders.schedule('rem-v', 'pet-1', FUTURE, 'T', 'B');
    await HealthReminders.cancelAll();
    // Scheduled again after the sign-out above, so the note holds one entry that the reminder rows
    // no longer want and that reconciling has to cancel.
    await HealthReminders.schedule('rem-dead', 'pet-3', FUTURE, 'T', 'B');

    await service.reconcileReminders(TODAY);

    const shown = [...notifications.scheduled.entries()].map(([id, n]) => [id, n.title, n.body]);
    // The order is that of the reminder rows, as they are scheduled one after the other.
    // 'rem-dead' was cancelled through the note and 'rem-gone' was not scheduled at all.
    expect(shown).toEqual([
      [
        reminderNotificationId('rem-v'),
        'Recordatorio de vacuna',
        'Hoy toca la próxima dosis de "Triple felina".',
      ],
      [
        reminderNotificationId('rem-c'),
        'Recordatorio de vacuna',
        'Hoy toca la próxima dosis de vacuna de tu mascota.',
      ],
      [
        reminderNotificationId('rem-d'),
        'Recordatorio de desparasitación',
        'Hoy toca la próxima desparasitación (Drontal) de tu mascota.',
      ],
    ]);
    const read = sent.find((r) => table(r) === 'health_reminder')!;
    expect(read.url.searchParams.get('created_by')).toBe('eq.user-1');
    // `gte` includes today, so a dose due on the day itself is still asked for.
    expect(read.url.searchParams.get('due_date')).toBe('gte.2099-01-10');

    // The note follows: signing out again cancels exactly these.
    await HealthReminders.cancelAll();
    // An id scheduled by the reconcile but left out of the note would still be here.
    expect(notifications.scheduled.size).toBe(0);
  });
});
