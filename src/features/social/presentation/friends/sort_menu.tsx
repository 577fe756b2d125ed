/*
 * Shows the current order on a button and, when pressed, opens a sheet of choices in a Portal
 * above the rest of the screen. Opening measures the button and stores a position in `at`, which
 * also serves as the open flag. A tap outside, the escape key or a choice sets it back to null.
 * The chosen order is not kept here: it goes to `onSort` and returns as the `sort` prop.
 */
import { useRef, useState, type ReactNode } from 'react';
import { Pressable, StyleSheet, useWindowDimensions, View } from 'react-native';
import { Button, Icon, Portal, Surface, Text, TouchableRipple } from 'react-native-paper';

import { useAppTheme } from '@/core/theme/app_theme';
import { useEscapeKey } from '@/core/widgets/escape_key';

import { SORT_LABELS, type FriendSort } from './friends_data';

/**
 * The order of the friend list: a button with the current order that opens the three orders
 * below itself, the current one ticked. Drawn as a plain sheet where the button was measured.
 */
export function SortMenu({
  sort,
  onSort,
}: {
  sort: FriendSort;
  onSort: (sort: FriendSort) => void;
}): ReactNode {
  const theme = useAppTheme();
  // The ref is on a wrapping view with `collapsable` off, because Android may otherwise flatten a
  // view that only holds a child, leaving nothing to measure.
  const anchor = useRef<View>(null);
  const { width } = useWindowDimensions();
  const [at, setAt] = useState<{ top: number; right: number } | null>(null);
  const open = () => {
    // Turns the button's window rectangle into the sheet's top and right offsets, at least 8 from
    // the right edge. With width 400 and a button at x 250, y 100, 140 wide and 40 high, top is
    // 140 and right is 10; a button ending at 396 would give 4, raised to 8.
    const place = (x: number, y: number, w: number, h: number) =>
      setAt({ top: y + h, right: Math.max(8, width - x - w) });
    // Without a mounted anchor the menu still opens, at top 0 and right 8.
    if (anchor.current) anchor.current.measureInWindow(place);
    else place(0, 0, width, 0);
  };
  useEscapeKey(() => setAt(null), at !== null);
  return (
    <>
      <View ref={anchor} collapsable={false}>
        <Button mode="text" icon="sort" compact accessibilityLabel="Ordenar amigos" onPress={open}>
          {SORT_LABELS.find(([value]) => value === sort)?.[1]}
        </Button>
      </View>
      {at ? (
        <Portal>
          <Pressable
            style={StyleSheet.absoluteFill}
            onPress={() => setAt(null)}
            accessibilityLabel="Cerrar menú"
          />
          <Surface
            elevation={2}
            style={[
              styles.sheet,
              { top: at.top, right: at.right, backgroundColor: theme.colors.elevation.level2 },
            ]}
          >
            {SORT_LABELS.map(([value, label]) => (
              <TouchableRipple
                key={value}
                accessibilityRole="menuitem"
                accessibilityLabel={label}
                accessibilityState={{ checked: value === sort }}
                onPress={() => {
                  // Closes first and then reports the choice, including when the ticked order is
                  // picked again.
                  setAt(null);
                  onSort(value);
                }}
                style={styles.item}
              >
                <View style={styles.row}>
                  <View style={styles.check}>
                    {value === sort ? (
                      <Icon source="check" size={20} color={theme.colors.primary} />
                    ) : null}
                  </View>
                  <Text variant="bodyLarge">{label}</Text>
                </View>
              </TouchableRipple>
            ))}
          </Surface>
        </Portal>
      ) : null}
    </>
  );
}

/**
 * `check` keeps its width in rows without a tick, so the labels line up.
 */
const styles = StyleSheet.create({
  sheet: { position: 'absolute', borderRadius: 4, paddingVertical: 8, minWidth: 220 },
  item: { paddingHorizontal: 12, paddingVertical: 12 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  check: { width: 24 },
});
