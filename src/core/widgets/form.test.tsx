import { act, render } from '@testing-library/react-native';
import { useRef } from 'react';

import { Form, FormController, useFormField, type Focusable } from './form';

const focused: string[] = [];
const required = (value: string) => (value === '' ? 'Obligatorio' : null);

function Field({ name, value }: { name: string; value: string }) {
  const input = useRef<Focusable>({ focus: () => focused.push(name) });
  useFormField(value, required, input);
  return null;
}

function Fields({ controller, values }: { controller: FormController; values: string[] }) {
  return (
    <Form controller={controller}>
      {values.map((value, i) => (
        <Field key={i} name={`campo ${i + 1}`} value={value} />
      ))}
    </Form>
  );
}

describe('a refused form', () => {
  beforeEach(() => {
    // Emptied in place, since the fields' focus functions push to this same array.
    focused.length = 0;
  });

  // With 'a', '', '' fields 2 and 3 are both refused, but only "campo 2" may be focused.
  test.each([
    ['the first refused field', ['a', '', ''], ['campo 2']],
    ['nothing when every field passes', ['a', 'b', 'c'], []],
  ])('focuses %s', (_label, values, expected) => {
    const controller = new FormController();
    render(<Fields controller={controller} values={values} />);
    act(() => {
      controller.validate();
    });
    expect(focused).toEqual(expected);
  });

  // If an edit made field 1 register again, it would move to the end of the form's set and "campo
  // 3" would take the focus instead.
  test('keeps the order the fields appeared in after one of them was edited', () => {
    const controller = new FormController();
    const view = render(<Fields controller={controller} values={['', 'b', '']} />);
    // Editing the first field gives it a new rule; it is still the first one.
    view.rerender(<Fields controller={controller} values={[' ', 'b', '']} />);
    view.rerender(<Fields controller={controller} values={['', 'b', '']} />);
    act(() => {
      controller.validate();
    });
    expect(focused).toEqual(['campo 1']);
  });
});
