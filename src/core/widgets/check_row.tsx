import type { ReactNode } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Checkbox, Text } from 'react-native-paper';

import { useAppTheme } from '@/core/theme/app_theme';

/**
 * A check box (first) with its label and maybe a line under it, as one control that says whether
 * it is ticked (the browser build drops the state of the library's own row).
 */
export function CheckRow({
  label,
  subtitle,
  checked,
  onToggle,
}: {
  label: string;
  subtitle?: string;
  checked: boolean;
  onToggle: () => void;
}): ReactNode {
  const theme = useAppTheme();
  return (
    <Pressable
      role="checkbox"
      aria-checked={checked}
      aria-label={label}
      onPress={onToggle}
      style={styles.row}
    >
      <View importantForAccessibility="no-hide-descendants" aria-hidden>
        <Checkbox.Android status={checked ? 'checked' : 'unchecked'} onPress={onToggle} />
      </View>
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
  row: { flexDirection: 'row', alignItems: 'center', paddingVertical: 4 },
  texts: { flex: 1 },
});
