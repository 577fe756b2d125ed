import type { ReactElement } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import type { SwitchFrameProps } from './switch_frame';

/**
 * A browser's switch is a small box (36 × 16 here) that no finger hits reliably: the control a
 * person presses, and a screen reader announces, is a 48 dp frame around it, and the drawn
 * switch inside only shows the state.
 */
export function SwitchFrame({
  control,
  value,
  disabled = false,
  label,
  onValueChange,
}: SwitchFrameProps): ReactElement {
  const toggle = () => {
    if (!disabled) onValueChange?.(!value);
  };
  return (
    <Pressable
      role="switch"
      aria-checked={value}
      aria-label={label}
      aria-disabled={disabled}
      disabled={disabled}
      onPress={toggle}
      // Space toggles a switch; the toolkit's pressables answer Enter alone.
      {...({
        onKeyDown: (event: { key?: string; preventDefault?: () => void }) => {
          if (event.key !== ' ') return;
          event.preventDefault?.();
          toggle();
        },
      } as object)}
      style={styles.frame}
    >
      <View aria-hidden pointerEvents="none">
        {control(true)}
      </View>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  frame: { minWidth: 48, minHeight: 48, alignItems: 'center', justifyContent: 'center' },
});
