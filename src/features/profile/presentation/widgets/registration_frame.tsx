import { useEffect, type ReactNode, type Ref } from 'react';
import { ActivityIndicator, BackHandler, ScrollView, StyleSheet, View } from 'react-native';
import { Appbar, Button, Text } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useAppTheme } from '@/core/theme/app_theme';

/**
 * Swallows the system back key while the screen is shown. The gate draws these screens on its
 * first route, where back would close the app and leave a half-made decision behind.
 */
export function useIgnoreBackKey(): void {
  useEffect(() => {
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => true);
    return () => subscription.remove();
  }, []);
}

/** The bar (title only: these steps are left through their own buttons) over one scrolling form. */
export function RegistrationFrame({
  title,
  step,
  scrollRef,
  children,
}: {
  title: string;
  /** "Paso 1 de 2" and the like. */
  step: string;
  scrollRef?: Ref<ScrollView>;
  children: ReactNode;
}) {
  const theme = useAppTheme();
  const insets = useSafeAreaInsets();
  const bar = theme.components?.appBar;
  return (
    <View style={[styles.screen, { backgroundColor: theme.colors.background }]}>
      <Appbar.Header
        statusBarHeight={insets.top}
        style={bar ? { backgroundColor: bar.background } : undefined}
      >
        <Appbar.Content title={title} color={bar?.foreground} />
      </Appbar.Header>
      <ScrollView
        ref={scrollRef}
        contentContainerStyle={[styles.body, { paddingBottom: 20 + insets.bottom }]}
        keyboardShouldPersistTaps="handled"
      >
        <Text variant="labelLarge" style={{ color: theme.colors.primary }}>
          {step}
        </Text>
        {children}
      </ScrollView>
    </View>
  );
}

/** The main button of a step: while busy it is disabled and shows a spinner instead of its label. */
export function MainButton({
  label,
  busy,
  onPress,
}: {
  label: string;
  busy: boolean;
  onPress: () => void;
}) {
  const theme = useAppTheme();
  return (
    <View>
      <Button
        mode="contained"
        disabled={busy}
        onPress={onPress}
        accessibilityLabel={label}
        accessibilityState={{ busy, disabled: busy }}
        contentStyle={styles.mainContent}
        // The label keeps its room while hidden, so the button does not jump in size.
        labelStyle={busy ? styles.hiddenLabel : undefined}
      >
        {label}
      </Button>
      {busy ? (
        <View style={styles.spinner} pointerEvents="none">
          <ActivityIndicator
            size={20}
            color={theme.colors.onSurfaceDisabled}
            accessibilityLabel="Guardando"
          />
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  body: { padding: 20, gap: 16 },
  mainContent: { minHeight: 48 },
  hiddenLabel: { opacity: 0 },
  spinner: {
    position: 'absolute',
    top: 0,
    right: 0,
    bottom: 0,
    left: 0,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
