import { useEffect, useRef, useState } from 'react';
import {
  BackHandler,
  FlatList,
  Pressable,
  StyleSheet,
  useWindowDimensions,
  View,
  type ListRenderItemInfo,
} from 'react-native';
import { Portal, Surface, Text, TextInput, TouchableRipple } from 'react-native-paper';

import { useEscapeKey } from '@/core/widgets/escape_key';
import { useAppTheme } from '@/core/theme/app_theme';

/** One choice of a dropdown: what it stands for and what the user reads. */
export interface DropdownEntry<T> {
  readonly value: T;
  readonly label: string;
}

interface AnchorBox {
  x: number;
  y: number;
  width: number;
  height: number;
}

const ITEM_HEIGHT = 48;
const MENU_MAX_HEIGHT = 336;
const VISIBLE_ITEMS = Math.floor(MENU_MAX_HEIGHT / ITEM_HEIGHT);
const SCREEN_MARGIN = 12;

/**
 * A closed field that opens a menu of choices under itself (above when there is no room below).
 * The menu is a virtualised list, so a province with a hundred districts costs no more than one
 * with five. Choosing the entry already shown reports it again; the holder decides what that means.
 */
export function DropdownField<T>({
  label,
  entries,
  value,
  onChanged,
  hint,
  enabled = true,
}: {
  label: string;
  entries: readonly DropdownEntry<T>[];
  /** The chosen value; null while nothing is chosen. */
  value: T | null;
  onChanged: (value: T) => void;
  /** Shown while nothing is chosen. */
  hint?: string;
  enabled?: boolean;
}) {
  const theme = useAppTheme();
  const window = useWindowDimensions();
  const anchor = useRef<View>(null);
  const [open, setOpen] = useState(false);
  const [box, setBox] = useState<AnchorBox | null>(null);

  const selectedIndex = value === null ? -1 : entries.findIndex((e) => e.value === value);
  const shown = selectedIndex >= 0 ? entries[selectedIndex].label : (hint ?? '');
  const active = enabled && entries.length > 0;

  // The menu belongs to the field: a field that becomes disabled takes it along.
  const menuShown = open && active;

  useEffect(() => {
    if (!menuShown) return;
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
      setOpen(false);
      return true;
    });
    return () => subscription.remove();
  }, [menuShown]);
  useEscapeKey(() => setOpen(false), menuShown);

  const show = () => {
    if (!active) return;
    setBox(null);
    setOpen(true);
    anchor.current?.measureInWindow((x, y, width, height) => setBox({ x, y, width, height }));
  };

  const choose = (entry: DropdownEntry<T>) => {
    setOpen(false);
    onChanged(entry.value);
  };

  // A chosen entry beyond the first screenful opens the menu scrolled to it, near the middle.
  const firstShown =
    selectedIndex >= VISIBLE_ITEMS
      ? Math.min(selectedIndex - 3, entries.length - VISIBLE_ITEMS)
      : 0;
  const listHeight = Math.min(entries.length * ITEM_HEIGHT, MENU_MAX_HEIGHT);
  let menuStyle: object = styles.unplaced;
  if (box) {
    const below = window.height - (box.y + box.height) - SCREEN_MARGIN;
    const above = box.y - SCREEN_MARGIN;
    const placeBelow = below >= listHeight || below >= above;
    const height = Math.max(ITEM_HEIGHT, Math.min(listHeight, placeBelow ? below : above));
    menuStyle = {
      left: box.x,
      width: box.width,
      height,
      top: placeBelow ? box.y + box.height : box.y - height,
    };
  }

  const renderItem = ({ item, index }: ListRenderItemInfo<DropdownEntry<T>>) => {
    const selected = index === selectedIndex;
    return (
      <TouchableRipple
        accessibilityRole="menuitem"
        accessibilityState={{ selected }}
        onPress={() => choose(item)}
        style={[styles.item, selected && { backgroundColor: theme.colors.secondaryContainer }]}
      >
        <Text variant="bodyLarge" numberOfLines={1}>
          {item.label}
        </Text>
      </TouchableRipple>
    );
  };

  return (
    <View ref={anchor} collapsable={false}>
      <Pressable
        accessibilityRole="combobox"
        accessibilityLabel={label}
        accessibilityValue={{ text: shown }}
        accessibilityState={{ disabled: !active, expanded: menuShown }}
        disabled={!active}
        onPress={show}
      >
        <View pointerEvents="none">
          <TextInput
            mode="outlined"
            label={label}
            value={shown}
            editable={false}
            disabled={!active}
            right={<TextInput.Icon icon={menuShown ? 'menu-up' : 'menu-down'} disabled={!active} />}
          />
        </View>
      </Pressable>
      {menuShown ? (
        <Portal>
          <View style={StyleSheet.absoluteFill}>
            <Pressable
              accessibilityLabel="Cerrar"
              style={StyleSheet.absoluteFill}
              onPress={() => setOpen(false)}
            />
            <Surface
              elevation={3}
              style={[
                styles.menu,
                { backgroundColor: theme.colors.elevation.level2, borderRadius: theme.roundness },
                menuStyle,
              ]}
            >
              <View style={[styles.clip, { borderRadius: theme.roundness }]}>
                <FlatList
                  accessibilityRole="menu"
                  accessibilityLabel={label}
                  data={entries}
                  keyExtractor={(_item, index) => String(index)}
                  renderItem={renderItem}
                  getItemLayout={(_data, index) => ({
                    length: ITEM_HEIGHT,
                    offset: ITEM_HEIGHT * index,
                    index,
                  })}
                  initialScrollIndex={firstShown > 0 ? firstShown : undefined}
                  keyboardShouldPersistTaps="handled"
                />
              </View>
            </Surface>
          </View>
        </Portal>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  menu: { position: 'absolute' },
  clip: { flex: 1, overflow: 'hidden' },
  // Until the field has been measured the menu is laid out but not seen, so it never flashes in
  // the wrong place.
  unplaced: { left: 0, top: 0, width: 1, height: 1, opacity: 0 },
  item: { height: ITEM_HEIGHT, justifyContent: 'center', paddingHorizontal: 16 },
});
