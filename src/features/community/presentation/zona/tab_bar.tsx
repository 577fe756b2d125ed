/*
 * Draws one tab of equal width for each label and reports the index of the one pressed. The bar
 * keeps no selection: the highlight moves only when the parent passes a new selected value.
 */
import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text, TouchableRipple, useTheme } from 'react-native-paper';

/** The row of page tabs; the selected one is underlined in the primary colour. */
export function TabBar({
  labels,
  selected,
  onSelect,
}: {
  /**
   * Each label is also its tab's key, so no two may be equal.
   */
  labels: readonly string[];
  /**
   * Counted from zero in the order of labels; a number outside them leaves every tab unmarked.
   */
  selected: number;
  onSelect: (index: number) => void;
}): ReactNode {
  const theme = useTheme();
  return (
    <View
      accessibilityRole="tablist"
      style={[styles.bar, { borderBottomColor: theme.colors.outlineVariant }]}
    >
      {labels.map((label, i) => (
        <TouchableRipple
          key={label}
          accessibilityRole="tab"
          accessibilityLabel={label}
          accessibilityState={{ selected: i === selected }}
          onPress={() => onSelect(i)}
          style={[
            styles.tab,
            i === selected && { borderBottomColor: theme.colors.primary, borderBottomWidth: 3 },
          ]}
        >
          <Text
            variant="titleSmall"
            style={{ color: i === selected ? theme.colors.primary : theme.colors.onSurfaceVariant }}
          >
            {label}
          </Text>
        </TouchableRipple>
      ))}
    </View>
  );
}

/**
 * The tabs have a minimum height of 48 to stay easy to press, however short the label.
 */
const styles = StyleSheet.create({
  bar: { flexDirection: 'row', borderBottomWidth: StyleSheet.hairlineWidth },
  tab: { flex: 1, alignItems: 'center', justifyContent: 'center', minHeight: 48 },
});
