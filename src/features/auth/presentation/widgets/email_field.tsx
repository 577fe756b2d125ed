/*
 * Draws the address input and ties it to the enclosing form: the text belongs to the parent, while
 * the error comes from the form hook. That error both marks the input and adds a line of help
 * under it, so the two appear and vanish together.
 */
import { useRef } from 'react';
import type { TextInput as NativeTextInput } from 'react-native';
import { HelperText, TextInput } from 'react-native-paper';

import { Validators } from '@/core/validation/validators';
import { useFormField } from '@/core/widgets/form';

/** The e-mail input of the account forms, checked by the enclosing form with the e-mail rule. */
export function EmailField({
  value,
  onChangeText,
  withIcon = true,
}: {
  value: string;
  onChangeText: (text: string) => void;
  /**
   * Affects the leading icon alone; the recovery screen turns it off.
   */
  withIcon?: boolean;
}) {
  const input = useRef<NativeTextInput>(null);
  // The hook gets the current value at every render, along with the ref of the native input drawn
  // below.
  const { error } = useFormField(value, Validators.email, input);
  return (
    <>
      <TextInput
        ref={input}
        mode="outlined"
        label="Correo electrónico *"
        accessibilityLabel="Correo electrónico *"
        value={value}
        onChangeText={onChangeText}
        keyboardType="email-address"
        autoCapitalize="none"
        autoCorrect={false}
        autoComplete="email"
        textContentType="emailAddress"
        inputMode="email"
        error={!!error}
        left={withIcon ? <TextInput.Icon icon="email-outline" /> : undefined}
      />
      {error ? <HelperText type="error">{error}</HelperText> : null}
    </>
  );
}
