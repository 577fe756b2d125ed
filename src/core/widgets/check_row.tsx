import type { ReactNode } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Icon, Text } from 'react-native-paper';

import { useAppTheme } from '@/core/theme/app_theme';

/** The drawn box alone: the control around it is what is focused, pressed and announced. */
function Box({ checked }: { checked: boolean }): ReactNode {
  const theme = useAppTheme();
  return (
    <View style={styles.box} importantForAccessibility="no-hide-descendants" aria-hidden>
      <Icon
        source={checked ? 'checkbox-marked' : 'checkbox-blank-outline'}
        size={24}
        color={checked ? theme.colors.primary : theme.colors.onSurfaceVariant}
      />
    </View>
  );
}

/**
 * A check box whose label stands beside it in text of its own (links inside it stay pressable):
 * a 48 dp target that says whether it is ticked.
 */
export function CheckBox({
  label,
  checked,
  onToggle,
}: {
  label: string;
  checked: boolean;
  onToggle: () => void;
}): ReactNode {
  return (
    <Pressable role="checkbox" aria-checked={checked} aria-label={label} onPress={onToggle}>
      <Box checked={checked} />
    </Pressable>
  );
}

/**
 * A check box (first) with its label and maybe a line under it, as one control that says whether
 * it is ticked (the browser build drops the state of the library's own row).
 */
export function CheckRow({
  label,
  subtitle,
  checked,
  onToggle,
  disabled = false,
}: {
  label: string;
  subtitle?: string;
  checked: boolean;
  onToggle: () => void;
  disabled?: boolean;
}): ReactNode {
  const theme = useAppTheme();
  return (
    <Pressable
      role="checkbox"
      aria-checked={checked}
      aria-label={label}
      aria-disabled={disabled}
      disabled={disabled}
      onPress={onToggle}
      style={[styles.row, disabled && styles.disabled]}
    >
      <Box checked={checked} />
      <View style={styles.texts}>
        <Text variant="bodyLarge">{label}</Text>
        {subtitle ? (
          <Text variant="bodySmall" style={{ color: theme.colors.onSurfaceVariant }}>
            {subtitle}
          </Text>
        ) : null}
      </View>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  box: { width: 48, height: 48, alignItems: 'center', justifyContent: 'center' },
  row: { flexDirection: 'row', alignItems: 'center', minHeight: 48 },
  texts: { flex: 1 },
  disabled: { opacity: 0.38 },
});
