import type { ComponentProps, ReactNode } from 'react';
import { ScrollView, StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { Icon, Modal, useTheme } from 'react-native-paper';

import { useEscapeKey } from './escape_key';

/** Any icon paper can draw: a Material Community icon name, an image, or a drawing function. */
export type AppIconSource = ComponentProps<typeof Icon>['source'];

/**
 * The standard modal dialog of the app: a raised surface over a backdrop; tapping the backdrop,
 * the back key or (in a browser) Escape dismisses it. Its body scrolls when it is taller than the screen.
 */
export function DialogFrame({
  onDismiss,
  children,
  actions,
  testID = 'dialog',
}: {
  onDismiss: () => void;
  children: ReactNode;
  /** Drawn under the scrolling body, always visible. */
  actions?: ReactNode;
  testID?: string;
}) {
  const theme = useTheme();
  useEscapeKey(onDismiss);
  return (
    <Modal
      visible
      onDismiss={onDismiss}
      overlayAccessibilityLabel="Cerrar"
      testID={testID}
      style={styles.wrapper}
      contentContainerStyle={[
        styles.surface,
        { backgroundColor: theme.colors.elevation.level3, borderRadius: 7 * theme.roundness },
      ]}
    >
      <ScrollView style={styles.scroll} contentContainerStyle={styles.body}>
        {children}
      </ScrollView>
      {actions ? <View style={styles.actions}>{actions}</View> : null}
    </Modal>
  );
}

export function DialogIcon({
  source,
  color,
  size = 32,
  style,
}: {
  source: AppIconSource;
  color: string;
  size?: number;
  style?: StyleProp<ViewStyle>;
}) {
  return (
    <View style={[styles.icon, style]}>
      <Icon source={source} color={color} size={size} />
    </View>
  );
}

const styles = StyleSheet.create({
  wrapper: { paddingHorizontal: 26 },
  surface: {
    alignSelf: 'center',
    width: '100%',
    maxWidth: 560,
    maxHeight: '90%',
  },
  scroll: { flexGrow: 0, flexShrink: 1 },
  body: { paddingHorizontal: 24, paddingTop: 24, paddingBottom: 8 },
  actions: { paddingHorizontal: 24, paddingTop: 8, paddingBottom: 24 },
  icon: { alignItems: 'center', marginBottom: 16 },
});
