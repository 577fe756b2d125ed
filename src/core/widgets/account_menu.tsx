/*
 * Draws a bar button and, while `open` is true, a sheet of entries over a full-screen backdrop. It
 * keeps no open state of its own: the button, the backdrop and the entries only call back, and the
 * sheet comes or goes when the caller renders again with another `open`. Both layers sit in a
 * portal, backdrop first, so the sheet lies above it and takes its own presses.
 */
import type { ReactNode } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import {
  Appbar,
  Divider,
  Icon,
  Portal,
  Surface,
  Text,
  Tooltip,
  TouchableRipple,
} from 'react-native-paper';

import { useEscapeKey } from '@/core/widgets/escape_key';
import { useAppTheme } from '@/core/theme/app_theme';

export interface AccountMenuEntry<T> {
  /**
   * Its string form is the row's React key, so it must differ between entries. Plain objects would
   * all become "[object Object]" and clash.
   */
  value: T;
  icon: string;
  label: string;
  /** Drawn in the error colour, for an entry that removes something. */
  destructive?: boolean;
  /**
   * The entry stays in the list, dimmed, and a press on it does not reach `onSelected`.
   */
  disabled?: boolean;
  /** A divider above the entry, setting it apart from those before it. */
  dividerBefore?: boolean;
}

/**
 * The three-dot menu of the account bar. Drawn as a plain sheet at the bar's corner: it shows
 * at once, without waiting for the anchor to be measured.
 */
export function AccountMenu<T>({
  open,
  onOpen,
  onDismiss,
  onSelected,
  entries,
  top,
  color,
  icon = 'dots-vertical',
  label = 'Más opciones',
}: {
  open: boolean;
  onOpen: () => void;
  /**
   * Must lead to `open` becoming false, or the backdrop stays and keeps covering the screen.
   */
  onDismiss: () => void;
  /**
   * Choosing an entry does not call `onDismiss`, so the handler has to close the menu itself.
   */
  onSelected: (value: T) => void;
  entries: readonly AccountMenuEntry<T>[];
  /** Where the sheet starts, below the bar. */
  top: number;
  color?: string;
  /** The bar button that opens the sheet. */
  icon?: string;
  /**
   * Serves as both the tooltip and the button's accessible name, since the button shows only an
   * icon.
   */
  label?: string;
}): ReactNode {
  const theme = useAppTheme();
  // Called on every render, with `open` as an argument: hooks may not sit behind a condition, so
  // the call cannot move into the open branch below.
  useEscapeKey(onDismiss, open);
  return (
    <>
      <Tooltip title={label}>
        <Appbar.Action icon={icon} color={color} accessibilityLabel={label} onPress={onOpen} />
      </Tooltip>
      {open ? (
        <Portal>
          <Pressable
            style={StyleSheet.absoluteFill}
            onPress={onDismiss}
            accessibilityLabel="Cerrar menú"
            testID="account-menu-backdrop"
          />
          <View style={[styles.anchor, { top }]} pointerEvents="box-none">
            <Surface
              elevation={2}
              style={[styles.sheet, { backgroundColor: theme.colors.elevation.level2 }]}
            >
              {entries.map((entry) => (
                <View key={String(entry.value)}>
                  {entry.dividerBefore ? <Divider /> : null}
                  <TouchableRipple
                    accessibilityRole="menuitem"
                    accessibilityLabel={entry.label}
                    accessibilityState={{ disabled: !!entry.disabled }}
                    disabled={entry.disabled}
                    onPress={() => onSelected(entry.value)}
                    style={[styles.item, entry.disabled ? styles.disabled : null]}
                  >
                    <View style={styles.row}>
                      <Icon
                        source={entry.icon}
                        size={24}
                        color={
                          entry.destructive ? theme.colors.error : theme.colors.onSurfaceVariant
                        }
                      />
                      <Text
                        variant="bodyLarge"
                        style={entry.destructive ? { color: theme.colors.error } : undefined}
                      >
                        {entry.label}
                      </Text>
                    </View>
                  </TouchableRipple>
                </View>
              ))}
            </Surface>
          </View>
        </Portal>
      ) : null}
    </>
  );
}

/**
 * `anchor` sets no `top`, which comes from the prop, and no `left`, so the sheet hugs the right
 * edge at the width of its content, 180 at least.
 */
const styles = StyleSheet.create({
  anchor: { position: 'absolute', right: 8 },
  sheet: { borderRadius: 4, paddingVertical: 8, minWidth: 180 },
  item: { paddingHorizontal: 16, paddingVertical: 12 },
  disabled: { opacity: 0.38 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 12 },
});
