/*
 * Draws a row of equally wide tabs and tells the parent which one was pressed. It holds no state:
 * the press hands an index to `onSelect`, and the underline moves once the parent passes that
 * index back as `selected`.
 */
import type { ReactNode } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Badge, Text } from 'react-native-paper';

import { useAppTheme } from '@/core/theme/app_theme';

export interface SubTab {
  /**
   * Also the React key of the tab, so two tabs in one row may not share a label.
   */
  label: string;
  /** Shown in a badge beside the label when 1 or more. */
  count?: number;
}

/** The row of sub-tabs under a screen's bar; the selected one is underlined. */
export function SubTabBar({
  tabs,
  selected,
  onSelect,
}: {
  tabs: readonly SubTab[];
  /**
   * Position in `tabs`; a value outside the range underlines no tab.
   */
  selected: number;
  onSelect: (index: number) => void;
}): ReactNode {
  const theme = useAppTheme();
  return (
    <View
      style={[styles.tabs, { backgroundColor: theme.colors.surface }]}
      accessibilityRole="tablist"
    >
      {tabs.map((tab, index) => {
        const isSelected = index === selected;
        // A missing count becomes 0, which shows no badge and leaves the spoken label bare.
        const count = tab.count ?? 0;
        return (
          <Pressable
            key={tab.label}
            accessibilityRole="tab"
            accessibilityLabel={count >= 1 ? `${tab.label}, ${count}` : tab.label}
            accessibilityState={{ selected: isSelected }}
            onPress={() => onSelect(index)}
            style={[
              styles.tab,
              { borderBottomColor: isSelected ? theme.colors.primary : 'transparent' },
            ]}
          >
            <Text
              variant="titleSmall"
              style={{ color: isSelected ? theme.colors.primary : theme.colors.onSurfaceVariant }}
            >
              {tab.label}
            </Text>
            {count >= 1 ? (
              <Badge size={18} style={styles.badge}>
                {count}
              </Badge>
            ) : null}
          </Pressable>
        );
      })}
    </View>
  );
}

/**
 * Unselected tabs keep the 2-pixel border in a transparent colour, so labels stay put when the
 * selection changes.
 */
const styles = StyleSheet.create({
  tabs: { flexDirection: 'row' },
  tab: {
    flex: 1,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    minHeight: 48,
    paddingVertical: 12,
    borderBottomWidth: 2,
  },
  badge: { marginLeft: 6 },
});
