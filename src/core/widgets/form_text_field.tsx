import { useRef, type ComponentProps, type ReactNode } from 'react';
import { StyleSheet, View, type TextInput as NativeTextInput } from 'react-native';
import { HelperText, TextInput } from 'react-native-paper';

import { useFormField } from '@/core/widgets/form';

type InputProps = ComponentProps<typeof TextInput>;

/**
 * A text input checked by the enclosing `Form`: its message replaces the help line while the
 * value is refused. The text is owned by the screen, so a failed save keeps what was typed.
 */
export function FormTextField({
  label,
  value,
  onChangeText,
  validator,
  helpText,
  helpLines = 2,
  maxLength,
  prefix,
  right,
  autoCapitalize,
  autoCorrect,
  keyboardType,
  disabled,
  maxLines,
}: {
  label: string;
  value: string;
  onChangeText: (text: string) => void;
  validator?: (value: string) => string | null;
  helpText?: string;
  helpLines?: number;
  /** Also shows a counter of the characters used. */
  maxLength?: number;
  /** A fixed text before the input, such as "@". */
  prefix?: string;
  right?: ReactNode;
  autoCapitalize?: InputProps['autoCapitalize'];
  autoCorrect?: boolean;
  keyboardType?: InputProps['keyboardType'];
  disabled?: boolean;
  /** More than 1 makes the input grow to that many lines. */
  maxLines?: number;
}) {
  const input = useRef<NativeTextInput>(null);
  const { error } = useFormField(value, validator, input);
  const help = error ?? helpText;
  return (
    <View>
      <TextInput
        ref={input}
        mode="outlined"
        label={label}
        accessibilityLabel={label}
        value={value}
        onChangeText={onChangeText}
        error={!!error}
        maxLength={maxLength}
        autoCapitalize={autoCapitalize}
        autoCorrect={autoCorrect}
        keyboardType={keyboardType}
        disabled={disabled}
        multiline={maxLines !== undefined && maxLines > 1}
        numberOfLines={maxLines}
        left={prefix ? <TextInput.Affix text={prefix} /> : undefined}
        right={right}
      />
      {help || maxLength ? (
        <View style={styles.helpRow}>
          <HelperText
            type={error ? 'error' : 'info'}
            numberOfLines={helpLines}
            style={styles.help}
            visible={!!help}
          >
            {help ?? ''}
          </HelperText>
          {maxLength ? (
            <HelperText type="info" style={styles.counter}>
              {`${value.length}/${maxLength}`}
            </HelperText>
          ) : null}
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  helpRow: { flexDirection: 'row', alignItems: 'flex-start' },
  help: { flex: 1 },
  counter: { flexShrink: 0 },
});
