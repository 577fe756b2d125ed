/*
 * Drives the health screen as a user would, against a fake backend that holds the booklet in
 * memory, and checks both what is shown and which requests were sent. A test fills the tables,
 * opens the screen, switches tabs or saves a form, then looks at the screen, the stored rows or
 * the request log. The date picker is mocked, so a test must queue a date before it presses a date
 * field. Dialogs, the installed client and the offline status are shared between tests and are put
 * back after each one.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { CalendarDate } from '@/core/formatting/calendar_date';
import { json, type SentRequest } from '@/core/network/testing/fake_fetch';
import { OfflineStatus } from '@/core/offline/offline_status';
import { AppSupabase } from '@/core/network/supabase_client';
import { testPorts } from '@/core/platform/testing/test_ports';
import { openDatePicker } from '@/core/widgets/date_picker';
import { closeAllDialogs } from '@/core/widgets/dialog_host';
import { healthBackend, target } from '@/features/health/testing/health_backend';
import {
  choose,
  pressButton,
  pressText,
  renderScreen,
  typeInto,
} from '@/features/profile/presentation/widgets/testing/screen_harness';

import { HealthScreen } from './health_screen';

// The library ships its own mock, which gives fixed insets without the native module that Jest
// does not have.
jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);
// The picker is replaced by a function that each test answers, so no calendar has to be operated.
jest.mock('@/core/widgets/date_picker', () => ({ openDatePicker: jest.fn() }));
/**
 * The cast is for the type checker only: Jest hoists `jest.mock` above the imports, so the
 * imported function is the mock already.
 */
const picker = openDatePicker as jest.MockedFunction<typeof openDatePicker>;

const VACCINE_CATALOG = [
  { id: 7, name: 'Antirrábica' },
  { id: 8, name: 'Séxtuple canina' },
];

type Rows = Record<string, Record<string, unknown>[]>;

/**
 * A backend that keeps the pet's booklet in memory: inserts are stored (with the caller as
 * author), reads answer what is stored, and `fail` makes one kind of request fail.
 */
function booklet(initial: Rows = {}, options: { members?: unknown[]; authors?: unknown[] } = {}) {
  // A shallow copy is enough because an insert puts a new array in place of the old one. Starting
  // rows shared by several tests, such as `records`, are therefore never changed.
  const tables: Rows = { ...initial };
  const failures = new Map<string, Response>();
  // One counter serves all tables: saving a first vaccine gives 'pet_vaccine-1' and its reminder
  // 'health_reminder-2'.
  let next = 1;
  const { sent } = healthBackend((request: SentRequest) => {
    const name = target(request);
    // Failures are checked before anything else, so any request can be made to fail, the catalogs
    // included.
    const failure = failures.get(`${request.method} ${name}`);
    // A response's body can be read only once, so each failing request gets its own clone.
    if (failure) return failure.clone();
    // The rpc calls are answered before the method is looked at: they can arrive as POST and would
    // otherwise be stored as new rows.
    if (name === 'rpc/household_members') return json(200, options.members ?? []);
    if (name === 'rpc/pet_record_authors') return json(200, options.authors ?? []);
    if (name === 'vaccine_catalog') return json(200, VACCINE_CATALOG);
    if (name === 'severity_catalog') {
      return json(200, [
        { id: 1, label_es: 'Leve' },
        { id: 2, label_es: 'Moderada' },
      ]);
    }
    if (request.method === 'GET') {
      // Newest first, with the catalog name joined in as the backend does.
      const rows = [...(tables[name] ?? [])].reverse().map((row) => ({
        ...row,
        vaccine_catalog: VACCINE_CATALOG.find((c) => c.id === row.vaccine_catalog_id) ?? null,
        // The reminders' pet, which is at home.
        pet: { deleted_at: null, pet_status: { code: 'home' } },
      }));
      // The query's filters are not applied: every stored row of the table comes back, whichever
      // pet was asked for. That is why the starting rows can do without a `pet_id`.
      return json(200, rows);
    }
    if (request.method === 'POST') {
      // The body is spread last, so a field that was sent wins over the generated id and author.
      const row = { id: `${name}-${next++}`, created_by: 'user-1', ...JSON.parse(request.body!) };
      tables[name] = [...(tables[name] ?? []), row];
      return json(201, { id: row.id });
    }
    // Updates and deletes are acknowledged but change nothing in `tables`, so a test of an edit
    // has to look at the request that was sent.
    return new Response(null, { status: 204 });
  });
  return {
    tables,
    sent,
    // `what` is the method and target, as in 'POST pet_allergy'. It can be set after the screen is
    // open, and holds until the test ends.
    fail: (what: string, response: Response) => failures.set(what, response),
    // The list is built anew at each call, so a result kept from earlier does not grow and can be
    // compared with a later one.
    requests: () => sent.map((r) => `${r.method} ${target(r)}`),
  };
}

async function openBooklet(petId = 'pet-1') {
  await renderScreen(<HealthScreen petId={petId} speciesId={1} />);
  // The empty `act` lets updates already waiting on resolved promises reach the screen.
  await act(async () => {});
}

/** Presses the text once it shows (reads go through the device's cache files first). */
async function pressShown(text: string) {
  await screen.findByText(text);
  await pressText(text);
}

async function pickDate(fieldLabel: RegExp, date: CalendarDate) {
  // The answer is queued before the press, because the press is what calls the picker. It serves
  // one call only, so each field needs its own.
  picker.mockResolvedValueOnce(date);
  await act(async () => {
    fireEvent.press(screen.getByRole('button', { name: fieldLabel }));
  });
}

beforeEach(() => {
  // Also drops any date that was queued but not used, which the next test would otherwise receive.
  picker.mockReset();
  OfflineStatus.reset();
});
afterEach(() => {
  // Closing dialogs changes mounted components, so it runs inside `act`.
  act(() => closeAllDialogs());
  AppSupabase.install(null);
  OfflineStatus.reset();
});

describe('a tab with no records', () => {
  test('offers the empty state, and after the first vaccine lists it with the floating button', async () => {
    const backend = booklet();
    await openBooklet();
    expect(await screen.findByText('Aún no hay vacunas')).toBeTruthy();
    // An empty tab offers its button as text in the empty state; the floating one, found by its
    // label, appears only once there is a record.
    expect(screen.queryByLabelText('Agregar vacuna')).toBeNull();

    await pressShown('Agregar vacuna');
    expect(await screen.findByText('Nueva vacuna')).toBeTruthy();
    await choose('Del catálogo (opcional)', 'Antirrábica');
    // Choosing from the catalog hides the field for a typed name, which matches the null
    // `custom_name` expected in the stored row.
    expect(screen.queryByLabelText('O escribe el nombre *')).toBeNull();
    // A leap day shows that the date survives the form, the request and the list unshifted. The
    // next dose lies far ahead, so its reminder is still to come whenever the test runs.
    await pickDate(/^Fecha de aplicación \*/, CalendarDate.of(2024, 2, 29));
    await pickDate(/^Próxima dosis \(opcional\)/, CalendarDate.of(2099, 2, 28));
    await pressButton('Guardar');

    expect(await screen.findByText('Antirrábica')).toBeTruthy();
    expect(screen.getByText('29 Feb. 2024')).toBeTruthy();
    expect(screen.getByText('28 Feb. 2099')).toBeTruthy();
    expect(screen.getByLabelText('Agregar vacuna')).toBeTruthy();
    expect(backend.tables.pet_vaccine).toEqual([
      expect.objectContaining({
        vaccine_catalog_id: 7,
        custom_name: null,
        application_date: '2024-02-29',
        next_due_date: '2099-02-28',
      }),
    ]);
    // The saved next dose has gone all the way to the device: exactly one notification is
    // scheduled.
    expect(testPorts().notifications.scheduled.size).toBe(1);
  });

  test('dismissing a form calls nothing and reloads nothing', async () => {
    const backend = booklet();
    await openBooklet();
    await pressShown('Cirugías');
    await pressShown('Agregar cirugía');
    expect(await screen.findByText('Nueva cirugía')).toBeTruthy();
    // Taken once the form is open, so only requests caused by closing it could make a difference.
    const before = backend.requests();
    await act(async () => {
      fireEvent.press(screen.getAllByLabelText('Cerrar')[0]);
    });
    expect(screen.queryByText('Nueva cirugía')).toBeNull();
    expect(backend.requests()).toEqual(before);
  });
});

describe('failures', () => {
  test('a failed save says so after the sheet closed and leaves the list as it was', async () => {
    const backend = booklet();
    backend.fail(
      'POST pet_allergy',
      json(400, { message: 'la fila no pasó la regla', code: '23514' }),
    );
    await openBooklet();
    await pressShown('Alergias');
    await pressShown('Agregar alergia');
    await screen.findByText('Nueva alergia');
    await typeInto('Descripción *', 'Pollo');
    await pressButton('Guardar');

    expect(await screen.findByText('No se pudo guardar: la fila no pasó la regla')).toBeTruthy();
    expect(await screen.findByText('Sin alergias registradas')).toBeTruthy();
    // The single read is the one from opening the tab: a failed save does not load the list again.
    expect(backend.requests().filter((r) => r === 'GET pet_allergy')).toHaveLength(1);
  });

  test('without a connection the vaccine form does not open, and no message shows', async () => {
    const backend = booklet();
    await openBooklet();
    // Set only after the booklet has opened, so its first list loads normally. The vaccine catalog
    // is not kept on the device, so there is no copy to open the form with.
    backend.fail('GET vaccine_catalog', json(503, { message: 'Service Unavailable' }));
    await pressShown('Agregar vacuna');
    expect(screen.queryByText('Nueva vacuna')).toBeNull();
    expect(screen.queryByTestId('dialog')).toBeNull();
  });

  test('a list that cannot be read says why', async () => {
    const backend = booklet();
    backend.fail('GET pet_disease', json(500, { message: 'algo falló', code: 'XX000' }));
    await openBooklet();
    // The first tab's read ends with its copy written to the device; leaving before would leave
    // that write running past the test's files.
    await screen.findByText('Aún no hay vacunas');
    await pressShown('Enfermedades');
    expect(await screen.findByText('No se pudo cargar: algo falló')).toBeTruthy();
    // Without a loaded list the tab offers no way to add an entry either.
    expect(screen.queryByLabelText('Agregar enfermedad')).toBeNull();
  });
});

describe('editing', () => {
  test('a deworming opens prefilled, and saving it replaces its reminder', async () => {
    const backend = booklet({
      pet_deworming: [
        {
          id: 'dw-1',
          type: 'E',
          product_name: 'Bravecto',
          application_date: '2024-03-01',
          next_due_date: '2099-06-01',
        },
      ],
    });
    await openBooklet();
    await pressShown('Desparasitación');
    await pressShown('Editar');
    expect(await screen.findByText('Editar desparasitación')).toBeTruthy();
    // The search is limited to the sheet, since the list behind it shows the same product and
    // date.
    const sheet = within(screen.getByTestId('health-form-sheet'));
    expect(sheet.getByDisplayValue('Bravecto')).toBeTruthy();
    expect(sheet.getByDisplayValue('1 Jun. 2099')).toBeTruthy();
    await pressButton('Guardar');

    // No reminder is stored beforehand, so the lookup comes back empty and no DELETE is expected.
    // `arrayContaining` checks that these requests are present, not their order.
    await waitFor(() =>
      expect(backend.requests()).toEqual(
        expect.arrayContaining([
          'PATCH pet_deworming',
          'GET health_reminder',
          'POST health_reminder',
        ]),
      ),
    );
    // The saved tab reads its list again; the test ends once that answer is on screen, not while
    // it is still on its way.
    await waitFor(() =>
      expect(backend.requests().filter((r) => r === 'GET pet_deworming')).toHaveLength(2),
    );
    expect(await screen.findByText('Bravecto')).toBeTruthy();
    // The form was saved untouched, so the request must repeat the stored values exactly.
    // `toEqual` also shows that no other field, such as the pet's id, is sent.
    const update = JSON.parse(backend.sent.find((r) => r.method === 'PATCH')!.body!);
    expect(update).toEqual({
      type: 'E',
      product_name: 'Bravecto',
      application_date: '2024-03-01',
      next_due_date: '2099-06-01',
    });
  });
});

describe('author labels', () => {
  // One visit for each case: the user's own, a member's, one by somebody who is not among the
  // authors, and one without an author.
  const records = {
    vet_visit: [
      { id: 'a', visit_date: '2024-01-01', reason: 'Mío', created_by: 'user-1' },
      { id: 'b', visit_date: '2024-01-02', reason: 'De Rosa', created_by: 'rosa' },
      { id: 'c', visit_date: '2024-01-03', reason: 'De alguien', created_by: 'gone' },
      { id: 'd', visit_date: '2024-01-04', reason: 'Sin autor' },
    ],
  };

  test('a shared pet says who recorded each entry', async () => {
    booklet(records, {
      members: [
        {
          pet_id: 'pet-1',
          pet_name: 'Canela',
          username: 'rosa',
          display_name: 'Rosa',
          role: 'co_owner',
          is_me: false,
          joined_at: '2024-01-01T00:00:00Z',
        },
      ],
      authors: [
        { profile_id: 'user-1', display_name: 'Yo' },
        { profile_id: 'rosa', display_name: 'Rosa' },
      ],
    });
    await openBooklet();
    await pressShown('Atenciones');
    await screen.findByText('Mío');
    expect(screen.getByText('Registrado por ti')).toBeTruthy();
    expect(screen.getByText('Registrado por Rosa')).toBeTruthy();
    // Three labels for four visits: the one without an author gets none.
    expect(screen.getAllByText(/^Registrado por/)).toHaveLength(3);
    // The author 'gone' is set on the visit but missing from the authors' answer, which the screen
    // words as a former member.
    expect(screen.getByText('Registrado por un exintegrante del hogar')).toBeTruthy();
  });

  test('a pet of no household shows none and never asks for the authors', async () => {
    // The user does share a pet, but a different one, so the screen has to compare pet ids and not
    // merely see that members exist.
    const backend = booklet(records, {
      members: [
        {
          pet_id: 'other-pet',
          pet_name: 'Toby',
          username: 'rosa',
          role: 'owner',
          is_me: false,
          joined_at: '2024-01-01T00:00:00Z',
        },
      ],
    });
    await openBooklet();
    await pressShown('Atenciones');
    await screen.findByText('Mío');
    expect(screen.queryByText(/^Registrado por/)).toBeNull();
    // The visits do carry authors, so what spares this request is the lack of a household, not a
    // lack of names to look up.
    expect(backend.requests()).not.toContain('POST rpc/pet_record_authors');
  });
});
