/*
 * Tests the password input inside a real `Form`, because the validation message depends on both. A
 * small sign-up form owns the text and reports the result of `form.validate()` to a callback,
 * which the tests collect in an array. They cover the eye button, the life of the error message
 * before and after the first submit, and the keyboard's submit key.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { Button, PaperProvider } from 'react-native-paper';

import { Validators } from '@/core/validation/validators';

import { Form, useFormController } from './form';
import { PasswordField } from './password_field';

/**
 * The text lives in this component's state and goes back down as `value`, so typing in a test
 * reaches the validator only through `setPassword` and a new render.
 */
function SignUpForm({ onSubmit }: { onSubmit: (ok: boolean) => void }) {
  const form = useFormController();
  const [password, setPassword] = useState('');
  return (
    <PaperProvider>
      <Form controller={form}>
        <PasswordField
          testID="password"
          label="Contraseña"
          value={password}
          onChangeText={setPassword}
          validator={Validators.password}
          supportText="Al menos 8 caracteres, una mayúscula y un número"
        />
        <Button onPress={() => onSubmit(form.validate())}>Crear cuenta</Button>
      </Form>
    </PaperProvider>
  );
}

describe('PasswordField', () => {
  test('hidden at first; the eye button shows and hides the text', async () => {
    render(<SignUpForm onSubmit={() => {}} />);
    const input = screen.getByTestId('password');
    expect(input.props.secureTextEntry).toBe(true);
    // The eye button's label names what a press will do, so it changes with each press and the
    // next lookup needs the other label.
    await act(async () => fireEvent.press(screen.getByLabelText('Mostrar contraseña')));
    expect(screen.getByTestId('password').props.secureTextEntry).toBe(false);
    await act(async () => fireEvent.press(screen.getByLabelText('Ocultar contraseña')));
    expect(screen.getByTestId('password').props.secureTextEntry).toBe(true);
  });

  test('the form runs the rule on submit and the message follows the text afterwards', async () => {
    const results: boolean[] = [];
    render(<SignUpForm onSubmit={(ok) => results.push(ok)} />);
    expect(screen.getByText('Al menos 8 caracteres, una mayúscula y un número')).toBeTruthy();
    // No message before the first submit, even when typing something invalid.
    await act(async () => fireEvent.changeText(screen.getByTestId('password'), 'abc'));
    expect(screen.queryByText('Mínimo 8 caracteres')).toBeNull();

    // The first submit turns the messages on: "abc" has three characters, so the length rule fails
    // and `validate()` returns false.
    await act(async () => fireEvent.press(screen.getByText('Crear cuenta')));
    expect(results).toEqual([false]);
    expect(screen.getByText('Mínimo 8 caracteres')).toBeTruthy();
    // The error takes the place of the support text; the two are not shown together.
    expect(screen.queryByText('Al menos 8 caracteres, una mayúscula y un número')).toBeNull();

    // Eight lowercase letters pass the length rule and fail on the capital, so the message changes
    // without another submit. "Abcdefg1" then meets the length, capital and digit rules, and the
    // message goes away.
    await act(async () => fireEvent.changeText(screen.getByTestId('password'), 'abcdefgh'));
    expect(screen.getByText('Debe incluir una mayúscula')).toBeTruthy();
    await act(async () => fireEvent.changeText(screen.getByTestId('password'), 'Abcdefg1'));
    expect(screen.queryByText('Debe incluir una mayúscula')).toBeNull();

    await act(async () => fireEvent.press(screen.getByText('Crear cuenta')));
    expect(results).toEqual([false, true]);
  });

  test('keyboard submit does nothing by itself', async () => {
    const results: boolean[] = [];
    render(<SignUpForm onSubmit={(ok) => results.push(ok)} />);
    await act(async () => fireEvent(screen.getByTestId('password'), 'submitEditing'));
    // An empty array shows that `validate()` was not run at all, which differs from a run that
    // failed.
    expect(results).toEqual([]);
    expect(screen.queryByText('Mínimo 8 caracteres')).toBeNull();
  });
});
