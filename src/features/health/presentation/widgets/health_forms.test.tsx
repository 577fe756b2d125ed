/*
 * Checks the health forms on two levels: the plain functions that turn form values into a result,
 * and the rendered forms with their messages and starting values. The date picker is mocked
 * throughout, so no test opens a real one and each decides what it answers. A null result from the
 * plain functions means the values can't be saved, and the rendered tests check the same refusal
 * by close not being called.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { CalendarDate } from '@/core/formatting/calendar_date';
import { openDatePicker } from '@/core/widgets/date_picker';
import { DewormingType, HealthCatalogItem } from '@/features/health/domain/health_record';
import {
  choose,
  pressButton,
  renderScreen,
  shownIn,
  typeInto,
} from '@/features/profile/presentation/widgets/testing/screen_harness';

import {
  AllergyForm,
  CatalogRecordForm,
  catalogRecordResult,
  DewormingForm,
  dewormingResult,
  DISEASE_FORM,
  healthDatePickerRequest,
  SurgeryForm,
  VACCINE_FORM,
  vetVisitResult,
} from './health_forms';

// Uses the mock shipped with the library, so the forms can render without native safe area values.
jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);
jest.mock('@/core/widgets/date_picker', () => ({ openDatePicker: jest.fn() }));
/**
 * The same mocked function, typed so that its calls and answers can be used without casts.
 */
const picker = openDatePicker as jest.MockedFunction<typeof openDatePicker>;

/**
 * parse can return null, hence the assertion; the tests pass only valid literal dates.
 */
const day = (text: string) => CalendarDate.parse(text)!;
const CATALOG = [new HealthCatalogItem(7, 'Antirrábica'), new HealthCatalogItem(8, 'Parvovirus')];

// Clears recorded calls and queued answers alike, so a test that reads the first call sees its
// own.
beforeEach(() => picker.mockReset());

describe('result maps', () => {
  // Has a date but neither a name nor a catalog entry, so it can't be saved as it stands; each row
  // changes just what its case is about.
  const base = {
    catalogId: null,
    customName: '',
    date: day('2024-02-29'),
    secondaryDate: null,
    secondaryText: '',
  };

  // A catalog entry wins over typed text: id 7 with 'Séxtuple' gives a null customName. The last
  // two rows each lack one requirement, a usable name or a date, and expect null.
  test.each([
    [
      'a typed name is trimmed',
      { ...base, customName: '  Séxtuple ' },
      {
        catalogId: null,
        customName: 'Séxtuple',
        date: day('2024-02-29'),
        secondaryDate: null,
        secondaryField: null,
      },
    ],
    [
      'a catalog entry drops a name typed before it was chosen',
      { ...base, catalogId: 7, customName: 'Séxtuple', secondaryDate: day('2025-02-28') },
      {
        catalogId: 7,
        customName: null,
        date: day('2024-02-29'),
        secondaryDate: day('2025-02-28'),
        secondaryField: null,
      },
    ],
    [
      'notes of only spaces travel as none',
      { ...base, catalogId: 7, secondaryText: '   ' },
      {
        catalogId: 7,
        customName: null,
        date: day('2024-02-29'),
        secondaryDate: null,
        secondaryField: null,
      },
    ],
    ['no name and no entry cannot be saved', { ...base, customName: '  ' }, null],
    ['no date cannot be saved', { ...base, catalogId: 7, date: null }, null],
  ])('catalog form: %s', (_case, values, expected) => {
    expect(catalogRecordResult(values)).toEqual(expected);
  });

  // Optional texts are trimmed first, so ' ' and '' both become null while ' Sano ' becomes
  // 'Sano'.
  test('visit form: blank optional texts travel as none', () => {
    expect(
      vetVisitResult({
        date: day('2024-05-01'),
        reason: ' Control ',
        clinicName: ' ',
        clinicPhone: '',
        notes: ' Sano ',
      }),
    ).toEqual({
      date: day('2024-05-01'),
      reason: 'Control',
      clinicName: null,
      clinicPhone: null,
      notes: 'Sano',
    });
  });

  test('deworming form: no type chosen reads as internal', () => {
    // The optional chaining is there because the function may return null when the values can't be
    // saved.
    expect(
      dewormingResult({
        type: null,
        productName: 'Drontal',
        date: day('2024-05-01'),
        nextDueDate: null,
      })?.type,
    ).toBe(DewormingType.internal);
  });
});

describe('date picker bounds', () => {
  // A fixed day keeps the expected bounds independent of the clock.
  const today = day('2025-03-16');
  // The first day is 1 January of 2025 - 30 = 1995. For doses the last day is 1 January of 2025 +
  // 5 = 2030, not 16 March; for visits and surgeries it is today itself, so no future day can be
  // picked.
  test.each([
    ['doses', 'fiveYearsAhead', '2030-01-01'],
    ['visits and surgeries', 'today', '2025-03-16'],
  ] as const)('%s: from 1 January 30 years back, opening on today', (_what, bound, last) => {
    const request = healthDatePickerRequest('Fecha', bound, today);
    expect([request.first.format(), request.last.format(), request.initial.format()]).toEqual([
      '1995-01-01',
      last,
      '2025-03-16',
    ]);
  });
});

describe('the forms', () => {
  test('vaccine: the name is required until a catalog entry is chosen, and a date always', async () => {
    const close = jest.fn();
    await renderScreen(
      <CatalogRecordForm
        title="Nueva vacuna"
        catalog={CATALOG}
        config={VACCINE_FORM}
        close={close}
      />,
    );
    // Nothing is filled in yet, so the name is the first thing reported.
    await pressButton('Guardar');
    expect(screen.getByText('El nombre es obligatorio')).toBeTruthy();

    await choose('Del catálogo (opcional)', 'Parvovirus');
    // Choosing an entry removes the free text field, and with it the requirement to type a name.
    expect(screen.queryByLabelText('O escribe el nombre *')).toBeNull();
    // The name is settled now, so the missing date is what still keeps the form open.
    await pressButton('Guardar');
    expect(close).not.toHaveBeenCalled();
  });

  test('editing a vaccine shows its next dose, and the picker still opens on today', async () => {
    const close = jest.fn();
    await renderScreen(
      <CatalogRecordForm
        title="Editar vacuna"
        catalog={CATALOG}
        config={VACCINE_FORM}
        initial={{
          catalogId: 7,
          customName: null,
          date: day('2024-02-29'),
          secondaryDate: day('2025-02-28'),
          secondaryText: null,
        }}
        close={close}
      />,
    );
    expect(shownIn('Del catálogo (opcional)')).toBe('Antirrábica');
    expect(screen.getByDisplayValue('28 Feb. 2025')).toBeTruthy();
    // Null is how the picker reports that it was cancelled.
    picker.mockResolvedValueOnce(null);
    // Awaited inside act so that the picker's promise settles and its state updates are applied
    // before the checks.
    await act(async () => {
      // Matches the start of the button's name, so text following the label doesn't matter.
      fireEvent.press(screen.getByRole('button', { name: /^Próxima dosis \(opcional\)/ }));
    });
    // Today is expected although the field holds 28 February 2025. The comparison uses equals
    // because these are separate objects, which toBe would call different.
    expect(picker.mock.calls[0][0].initial.equals(CalendarDate.today())).toBe(true);
    // Cancelling the picker keeps the date.
    expect(screen.getByDisplayValue('28 Feb. 2025')).toBeTruthy();
  });

  test('disease: the secondary field is notes, with no second date', async () => {
    const close = jest.fn();
    await renderScreen(
      <CatalogRecordForm
        title="Nueva enfermedad"
        catalog={CATALOG}
        config={DISEASE_FORM}
        close={close}
      />,
    );
    expect(screen.getByLabelText('Notas (opcional)')).toBeTruthy();
    // The same component draws both kinds, so this shows that the configuration decides whether
    // the second date exists.
    expect(screen.queryByRole('button', { name: /^Próxima dosis/ })).toBeNull();
    expect(screen.getByDisplayValue('Selecciona una fecha')).toBeTruthy();
  });

  test('surgery: a description of only spaces is refused', async () => {
    const close = jest.fn();
    await renderScreen(<SurgeryForm close={close} />);
    // Spaces only, so a check for mere non-empty text would let it through.
    await typeInto('Descripción *', '   ');
    await pressButton('Guardar');
    expect(screen.getByText('La descripción es obligatorio')).toBeTruthy();
    expect(close).not.toHaveBeenCalled();
  });

  test('deworming: a new one starts as internal', async () => {
    await renderScreen(<DewormingForm close={jest.fn()} />);
    expect(screen.getByText('Nueva desparasitación')).toBeTruthy();
    // The visible default agrees with the result function, which reads a missing type as internal.
    expect(shownIn('Tipo *')).toBe('Interna');
    expect(screen.getByDisplayValue('No especificada')).toBeTruthy();
  });

  test('allergy: saved without a severity', async () => {
    const close = jest.fn();
    await renderScreen(
      <AllergyForm severities={[new HealthCatalogItem(1, 'Leve')]} close={close} />,
    );
    await typeInto('Descripción *', ' Pollo ');
    await pressButton('Guardar');
    // The description arrives trimmed, and the severity left unchosen arrives as null, not as
    // undefined.
    expect(close).toHaveBeenCalledWith({ description: 'Pollo', severityId: null });
  });
});
