/*
 * Exercises the birth-date field inside a real form, with only the date picker replaced by a mock
 * whose answers each test queues. A tap sends a request to the mock, its answer becomes the
 * field's value, and the tests then read the screen, the handle, the callback and the form's
 * verdict. The clock stands at 16 March 2025, and the ages and picker ranges expected from the
 * mounted field follow from that day.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { createRef } from 'react';
import { PaperProvider } from 'react-native-paper';

import { CalendarDate } from '@/core/formatting/calendar_date';

import { BirthDateField, birthDatePickerRequest, type BirthDateFieldHandle } from './birth_date_field';
import { openDatePicker, type DatePickerRequest } from './date_picker';
import { Form, FormController } from './form';

// What the person reads, written out: a changed text must fail here.
const UNDERAGE_MESSAGE =
  'Kiruvano es para personas de 18 años o más, por eso no puedes crear una cuenta todavía.';

// Jest lifts this call above the imports, so the field under test and `picker` below share the
// same mock function.
jest.mock('./date_picker', () => ({ openDatePicker: jest.fn() }));
const picker = openDatePicker as jest.MockedFunction<typeof openDatePicker>;

const day = (text: string) => CalendarDate.parse(text)!;

/**
 * Extra props are spread last, so a test can override the defaults. The form controller and the
 * handle are returned because tests validate through one and read the value through the other.
 */
function mount(props: Partial<Parameters<typeof BirthDateField>[0]> = {}) {
  const form = new FormController();
  const handle = createRef<BirthDateFieldHandle>();
  const onChanged = jest.fn();
  render(
    <PaperProvider>
      <Form controller={form}>
        <BirthDateField fieldKey={handle} onChanged={onChanged} {...props} />
      </Form>
    </PaperProvider>,
  );
  return { form, handle, onChanged };
}

/**
 * The pattern is anchored at the start only, since the accessible name continues with the chosen
 * date or the prompt.
 */
async function tapField() {
  await act(async () => fireEvent.press(screen.getByRole('button', { name: /^Fecha de nacimiento/ })));
}

beforeEach(() => {
  // The reset drops recorded calls and unused queued answers, so `mock.calls[0]` is the first
  // request of the current test.
  picker.mockReset();
  // `nextTick` and `setImmediate` stay real so that awaited work relying on them can still finish
  // while the clock is frozen.
  jest.useFakeTimers({ now: new Date(2025, 2, 16, 10, 0), doNotFake: ['nextTick', 'setImmediate'] });
});
afterEach(() => jest.useRealTimers());

describe('birthDatePickerRequest', () => {
  // In the last row, 18 years before 29 February 2024 falls in 2006, which has no such day, so the
  // picker must open on the 28th.
  test.each([
    ['nothing chosen opens 18 years ago', null, '2025-03-16', '2007-03-16'],
    ['a chosen date opens on it', '1990-07-04', '2025-03-16', '1990-07-04'],
    ['29 February with nothing chosen opens on the 28th', null, '2024-02-29', '2006-02-28'],
  ])('%s', (_label, chosen, today, initial) => {
    const r = birthDatePickerRequest(chosen ? day(chosen) : null, day(today));
    expect(r.title).toBe('Fecha de nacimiento');
    expect(r.initial.format()).toBe(initial);
    // The range starts on 1 January and not on today's date a century ago: for 2025-03-16 it is
    // 1925-01-01.
    expect(r.first.format()).toBe(`${day(today).year - 100}-01-01`);
    expect(r.last.format()).toBe(today);
  });
});

describe('BirthDateField', () => {
  test('shows the prompt, opens the picker on today 18 years ago, and takes the pick', async () => {
    const { handle, onChanged } = mount();
    expect(screen.getByDisplayValue('Selecciona una fecha')).toBeTruthy();
    // The answer has to be queued before the tap, because the tap is what calls the picker.
    picker.mockResolvedValueOnce(day('1990-07-04'));
    await tapField();
    const request = picker.mock.calls[0][0] as DatePickerRequest;
    expect(request.initial.format()).toBe('2007-03-16');
    expect(request.first.format()).toBe('1925-01-01');
    expect(request.last.format()).toBe('2025-03-16');
    expect(screen.getByDisplayValue('4 Jul. 1990')).toBeTruthy();
    expect(onChanged).toHaveBeenCalledWith(day('1990-07-04'));
    expect(handle.current?.value?.format()).toBe('1990-07-04');

    // A null answer stands for a cancelled picker: the earlier date stays, `onChanged` is not
    // called again, and the second request opens on the date already chosen.
    picker.mockResolvedValueOnce(null);
    await tapField();
    expect((picker.mock.calls[1][0] as DatePickerRequest).initial.format()).toBe('1990-07-04');
    expect(handle.current?.value?.format()).toBe('1990-07-04');
    expect(onChanged).toHaveBeenCalledTimes(1);
  });

  test('submitting without a date shows the required message', async () => {
    const { form } = mount();
    // Starts as the opposite of the expected result, so the test fails if `validate` never assigns
    // it.
    let ok = true;
    act(() => {
      ok = form.validate();
    });
    expect(ok).toBe(false);
    expect(screen.getByText('La fecha de nacimiento es obligatoria')).toBeTruthy();
    // A valid pick must clear the message without another submit.
    picker.mockResolvedValueOnce(day('1990-07-04'));
    await tapField();
    expect(screen.queryByText('La fecha de nacimiento es obligatoria')).toBeNull();
  });

  // The two births sit on either side of the limit: on 16 March 2025 someone born on 17 March 2007
  // is still 17, and someone born a day earlier is 18.
  test.each([
    ['the day before the 18th birthday', '2007-03-17', true],
    ['the 18th birthday itself', '2007-03-16', false],
  ])('%s', async (_label, birth, blocked) => {
    const onBlockedAction = jest.fn();
    const { form } = mount({ blockedActionLabel: 'Volver al inicio', onBlockedAction });
    picker.mockResolvedValueOnce(day(birth));
    await tapField();
    // Read before `validate` runs, because the pick alone must bring up the alert.
    expect(!!screen.queryByText(UNDERAGE_MESSAGE)).toBe(blocked);
    let ok = false;
    act(() => {
      ok = form.validate();
    });
    expect(ok).toBe(!blocked);
    if (blocked) {
      // The alert stands in for the message under the box, which is not repeated.
      expect(screen.getAllByText(UNDERAGE_MESSAGE)).toHaveLength(1);
      await act(async () => fireEvent.press(screen.getByText('Volver al inicio')));
      expect(onBlockedAction).toHaveBeenCalledTimes(1);
    }
  });

  test('an under-age alert without an action shows no button', async () => {
    // Born in 2010, the person is 15 on the frozen day, so the alert shows from the first render
    // without any pick.
    mount({ initialValue: day('2010-01-01') });
    expect(screen.getByText(UNDERAGE_MESSAGE)).toBeTruthy();
    expect(screen.queryByText('Volver al inicio')).toBeNull();
  });
});
