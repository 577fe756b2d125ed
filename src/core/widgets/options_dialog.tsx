/*
 * Shows a titled list of choices in a dialog and hands back the value of the one pressed.
 * `showOptionsDialog` passes the options to `OptionsDialog` inside `openDialog`, whose `close`
 * callback carries the answer back to the waiting promise. Each row is an `OptionButton` that
 * knows nothing about answers: the list gives it a colour and a press handler. The type parameter
 * keeps the answer typed as the caller's own values from the option to the promise.
 */
import { StyleSheet, View } from 'react-native';
import { Button, Icon, Text, TouchableRipple, useTheme } from 'react-native-paper';

import { DialogFrame, type AppIconSource } from './dialog_frame';
import { openDialog } from './dialog_host';
import { withOpacity } from './theme_roles';

/** One choice of `showOptionsDialog`. A choice without a value answers like cancelling. */
export class DialogOption<T> {
  /**
   * Undefined means that picking this choice cannot be told from cancelling, so give a value to
   * any choice the caller must recognise.
   */
  readonly value: T | undefined;
  readonly label: string;
  readonly icon: AppIconSource | undefined;
  readonly description: string | undefined;
  readonly destructive: boolean;

  constructor({
    value,
    label,
    icon,
    description,
    destructive = false,
  }: {
    value?: T;
    label: string;
    icon?: AppIconSource;
    description?: string;
    destructive?: boolean;
  }) {
    this.value = value;
    this.label = label;
    this.icon = icon;
    this.description = description;
    this.destructive = destructive;
    // The freeze is shallow: the fields cannot be reassigned, but an object passed as `value` can
    // still change.
    Object.freeze(this);
  }
}

function OptionButton<T>({
  option,
  color,
  onPress,
}: {
  option: DialogOption<T>;
  color: string;
  onPress: () => void;
}) {
  // The theme serves only the description's muted colour; the label, icon and border take the
  // `color` prop, so a destructive choice is tinted as a whole.
  const theme = useTheme();
  // The accessible label joins both texts, so label "Galería" with description "Elige una foto que
  // ya tienes" is read as "Galería. Elige una foto que ya tienes". Tests that look rows up by
  // label depend on this form.
  return (
    <TouchableRipple
      accessibilityRole="button"
      accessibilityLabel={
        option.description ? `${option.label}. ${option.description}` : option.label
      }
      onPress={onPress}
      borderless
      style={[styles.option, { borderColor: withOpacity(color, 0.5) }]}
    >
      <View style={styles.optionContent}>
        {option.icon ? (
          <View style={styles.optionIcon}>
            <Icon source={option.icon} size={26} color={color} />
          </View>
        ) : null}
        <View style={styles.optionTexts}>
          <Text variant="titleSmall" style={{ color }}>
            {option.label}
          </Text>
          {option.description ? (
            <Text variant="bodySmall" style={{ color: theme.colors.onSurfaceVariant }}>
              {option.description}
            </Text>
          ) : null}
        </View>
      </View>
    </TouchableRipple>
  );
}

function OptionsDialog<T>({
  options,
  title,
  message,
  close,
}: {
  options: readonly DialogOption<T>[];
  title: string;
  message?: string;
  /**
   * Called with undefined for the "Cancelar" button and for a dismissal, and with the option's own
   * value for a pressed row.
   */
  close: (value: T | undefined) => void;
}) {
  const theme = useTheme();
  return (
    <DialogFrame
      onDismiss={() => close(undefined)}
      actions={
        <View style={styles.cancelRow}>
          <Button mode="text" onPress={() => close(undefined)} style={styles.cancel}>
            Cancelar
          </Button>
        </View>
      }
    >
      <Text variant="headlineSmall" style={styles.centred}>
        {title}
      </Text>
      {message ? (
        <Text variant="bodyMedium" style={[styles.centred, styles.message]}>
          {message}
        </Text>
      ) : null}
      <View style={[styles.list, !message && styles.listAfterTitle]}>
        {options.map((option, i) => (
          <OptionButton
            key={i}
            option={option}
            color={option.destructive ? theme.colors.error : theme.colors.primary}
            onPress={() => close(option.value)}
          />
        ))}
      </View>
    </DialogFrame>
  );
}

/**
 * Offers a short list of choices; answers the chosen option's value, or undefined when the user
 * cancels, dismisses, or picks a choice without a value.
 */
export function showOptionsDialog<T>(
  options: readonly DialogOption<T>[],
  title: string,
  { message }: { message?: string } = {},
): Promise<T | undefined> {
  // The undefined passed after the builder is the same answer that cancelling gives, so callers
  // need a single check for "nothing chosen".
  return openDialog<T | undefined>(
    (close) => <OptionsDialog options={options} title={title} message={message} close={close} />,
    undefined,
    title,
  );
}

/**
 * The 16 points above the list come from `message` when there is a message and from
 * `listAfterTitle` when there is none; change both together to keep the spacing equal.
 */
const styles = StyleSheet.create({
  centred: { textAlign: 'center' },
  message: { marginTop: 8, marginBottom: 16 },
  list: { gap: 12, alignSelf: 'stretch' },
  listAfterTitle: { marginTop: 16 },
  option: {
    minHeight: 56,
    borderRadius: 14,
    borderWidth: 1,
    justifyContent: 'center',
    paddingHorizontal: 16,
    paddingVertical: 8,
  },
  optionContent: { flexDirection: 'row', alignItems: 'center' },
  optionIcon: { marginRight: 14 },
  optionTexts: { flex: 1 },
  cancelRow: { alignItems: 'center' },
  cancel: { minWidth: 120, minHeight: 48, justifyContent: 'center' },
});
