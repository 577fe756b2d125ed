import { useImperativeHandle, useRef, type ReactNode, type Ref } from 'react';
import { ScrollView, StyleSheet, View, type LayoutChangeEvent } from 'react-native';
import { Button, Text } from 'react-native-paper';

import { useAppTheme } from '@/core/theme/app_theme';

import { AppIcon } from './app_icon';

/** What a form inside the frame may ask of it. */
export interface AuthLayoutHandle {
  /** Scrolls so that the form's child laid out at `y` (in the form's own column) is in view. */
  scrollToFormOffset(y: number): void;
}

// Room left above a field scrolled into view, so its label is not glued to the screen's edge.
const SCROLL_MARGIN = 16;

/** The frame shared by the sign-up and sign-in forms. */
export function AuthLayout({
  title,
  subtitle,
  children,
  switchPrompt,
  switchLabel,
  switchIcon,
  onSwitch,
  ref,
}: {
  title: string;
  subtitle?: string;
  /** Laid out as direct children of one column, so their layout offsets are in that column. */
  children: ReactNode;
  switchPrompt: string;
  switchLabel: string;
  switchIcon: string;
  onSwitch: () => void;
  ref?: Ref<AuthLayoutHandle>;
}) {
  const theme = useAppTheme();
  const scroll = useRef<ScrollView>(null);
  // The form column sits inside the centred column; both offsets are needed to reach the page.
  const columnY = useRef(0);
  const formY = useRef(0);

  useImperativeHandle(ref, () => ({
    scrollToFormOffset(y: number) {
      const target = columnY.current + formY.current + y - SCROLL_MARGIN;
      scroll.current?.scrollTo({ y: Math.max(0, target), animated: true });
    },
  }));

  const muted = theme.colors.onSurfaceVariant;
  return (
    <ScrollView
      ref={scroll}
      style={{ backgroundColor: theme.colors.background }}
      contentContainerStyle={styles.page}
      keyboardShouldPersistTaps="handled"
    >
      <View
        style={styles.column}
        onLayout={(e: LayoutChangeEvent) => (columnY.current = e.nativeEvent.layout.y)}
      >
        <View style={styles.icon}>
          <AppIcon size={96} />
        </View>
        <Text
          variant="headlineMedium"
          style={[styles.centred, styles.brand, { color: theme.colors.primary }]}
        >
          Kiruvano
        </Text>
        <Text variant="headlineSmall" accessibilityRole="header" style={styles.centred}>
          {title}
        </Text>
        {subtitle ? (
          <Text variant="bodyMedium" style={[styles.centred, { color: muted }]}>
            {subtitle}
          </Text>
        ) : null}
        <View
          style={styles.form}
          onLayout={(e: LayoutChangeEvent) => (formY.current = e.nativeEvent.layout.y)}
        >
          {children}
        </View>
        <Text
          variant="bodyLarge"
          numberOfLines={1}
          adjustsFontSizeToFit
          style={[styles.centred, styles.prompt, { color: muted }]}
        >
          {switchPrompt}
        </Text>
        <Button
          mode="outlined"
          icon={switchIcon}
          textColor={theme.colors.primary}
          style={{ borderColor: theme.colors.primary }}
          onPress={onSwitch}
        >
          {switchLabel}
        </Button>
      </View>
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  page: { flexGrow: 1, alignItems: 'center', paddingHorizontal: 24, paddingVertical: 32 },
  column: { width: '100%', maxWidth: 480, gap: 12 },
  icon: { alignItems: 'center', marginBottom: 4 },
  brand: { fontWeight: '800' },
  centred: { textAlign: 'center' },
  form: { gap: 14, marginTop: 12 },
  prompt: { marginTop: 20 },
});
