/*
 * Draws a controlled password input whose text comes in through `value` and leaves through
 * `onChangeText`, so only the show/hide state is kept here. The value, validator and input ref go
 * to `useFormField`, and the error it returns drives both the red outline and the line under the
 * field.
 */
import { useRef, useState } from 'react';
import type { TextInput as NativeTextInput } from 'react-native';
import { HelperText, TextInput } from 'react-native-paper';

import type { AppIconSource } from './dialog_frame';
import { useFormField } from './form';

/** The password input with a show/hide toggle. The text is owned by the screen. */
export function PasswordField({
  value,
  onChangeText,
  label,
  validator,
  prefixIcon,
  supportText,
  testID,
}: {
  value: string;
  onChangeText: (text: string) => void;
  label: string;
  /** Run by the enclosing `Form`. */
  validator?: (value: string) => string | null;
  prefixIcon?: AppIconSource;
  supportText?: string;
  testID?: string;
}) {
  // Starts hidden on each mount; the eye icon flips it without moving focus to the input.
  const [obscured, setObscured] = useState(true);
  const input = useRef<NativeTextInput>(null);
  const { error } = useFormField(value, validator, input);
  // An error replaces the support text rather than joining it: with error "Muy corta" and support
  // "Mínimo 8", only "Muy corta" shows. Null falls back to the support text, but an empty string
  // does not, so it leaves no helper line.
  const help = error ?? supportText;
  return (
    <>
      <TextInput
        ref={input}
        mode="outlined"
        label={label}
        value={value}
        onChangeText={onChangeText}
        secureTextEntry={obscured}
        autoCapitalize="none"
        autoCorrect={false}
        autoComplete="password"
        error={!!error}
        testID={testID}
        left={prefixIcon ? <TextInput.Icon icon={prefixIcon} /> : undefined}
        right={
          <TextInput.Icon
            icon={obscured ? 'eye' : 'eye-off'}
            onPress={() => setObscured((o) => !o)}
            forceTextInputFocus={false}
            accessibilityLabel={obscured ? 'Mostrar contraseña' : 'Ocultar contraseña'}
          />
        }
      />
      {help ? (
        <HelperText type={error ? 'error' : 'info'} numberOfLines={2}>
          {help}
        </HelperText>
      ) : null}
    </>
  );
}
