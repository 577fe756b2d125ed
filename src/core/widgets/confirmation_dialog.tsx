/*
 * Shows a short message over a dimmed screen and removes it again without needing an answer.
 * `showConfirmationDialog` hands the message to the dialog host, and the component it renders
 * starts a timer, an entry animation and a back-key listener on mount. Timer, barrier tap, back
 * key and escape key all end in the same `close`, and unmounting stops the timer and the listener.
 */
import { useEffect, useEffectEvent, useState } from 'react';
import { Animated, BackHandler, Easing, Pressable, StyleSheet, View } from 'react-native';
import { Icon, Text, useTheme } from 'react-native-paper';

import { openDialog } from './dialog_host';
import { useEscapeKey } from './escape_key';
import { colorRole } from './theme_roles';

/**
 * Counted from mounting, so it includes the 200 ms entry animation.
 */
const DISPLAY_MS = 1600;

function AutoDismissDialog({ message, close }: { message: string; close: () => void }) {
  const theme = useTheme();
  // The initialiser function creates one animated value and keeps it across renders, so a new
  // render does not restart the entry.
  const [progress] = useState(() => new Animated.Value(0));
  // The caller passes a new `close` function at each render. Wrapping it in an effect event gives
  // the effect the latest one without listing it as a dependency, which would restart the timer.
  const done = useEffectEvent(() => close());
  useEscapeKey(close);

  useEffect(() => {
    // One timer for the life of the message; it closes only this message, whatever opened since.
    const timer = setTimeout(done, DISPLAY_MS);
    Animated.timing(progress, {
      toValue: 1,
      duration: 200,
      easing: Easing.out(Easing.cubic),
      useNativeDriver: false,
    }).start();
    // Returning true marks the key press as handled, so handlers registered earlier, such as
    // navigation, do not act on it too.
    const back = BackHandler.addEventListener('hardwareBackPress', () => {
      done();
      return true;
    });
    // Needed for an early close: otherwise the timer would still fire later and the listener would
    // go on swallowing the back key.
    return () => {
      clearTimeout(timer);
      back.remove();
    };
  }, [progress]);

  const scrim = colorRole(theme.colors, ['scrim'], '#000000');
  const surface = colorRole(theme.colors, ['surfaceContainerHigh'], theme.colors.surface);
  // Grows the card while it fades in: a progress of 0.5 gives a scale of 0.96.
  const scale = progress.interpolate({ inputRange: [0, 1], outputRange: [0.92, 1] });
  // The message is slightly smaller than the large body style, and scales with the text size.
  const ratio = 15 / 16;
  // With a 16 point body size and a line height of 24, this gives 15 and 22.5.
  const fontSize = (theme.fonts.bodyLarge.fontSize ?? 16) * ratio;
  const lineHeight = (theme.fonts.bodyLarge.lineHeight ?? 24) * ratio;

  return (
    <View style={StyleSheet.absoluteFill} testID="success-message">
      <Pressable
        accessibilityLabel={message}
        accessibilityRole="button"
        onPress={close}
        style={[StyleSheet.absoluteFill, { backgroundColor: scrim, opacity: 0.5 }]}
        testID="success-message-barrier"
      />
      <View style={styles.centre} pointerEvents="box-none">
        <Animated.View
          accessibilityLiveRegion="polite"
          style={[
            styles.card,
            { backgroundColor: surface, opacity: progress, transform: [{ scale }] },
          ]}
        >
          <Icon source="check-circle-outline" size={28} color={theme.colors.primary} />
          <Text
            variant="bodyLarge"
            style={[styles.text, { fontSize, lineHeight, color: theme.colors.onSurface }]}
          >
            {message}
          </Text>
        </Animated.View>
      </View>
    </View>
  );
}

/**
 * Shows a short success message that closes itself after 1600 ms, or earlier on a tap outside it
 * or the back key; resolves when it has gone.
 */
export function showConfirmationDialog(message: string): Promise<void> {
  // The inner arrow drops its arguments, so the press event from the barrier is not passed on as
  // the dialog's result.
  return openDialog<void>(
    (close) => <AutoDismissDialog message={message} close={() => close()} />,
    undefined,
    message,
  );
}

const styles = StyleSheet.create({
  centre: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center', padding: 32 },
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    borderRadius: 20,
    paddingHorizontal: 20,
    paddingVertical: 16,
    maxWidth: 480,
    elevation: 6,
    shadowColor: '#000',
    shadowOpacity: 0.2,
    shadowRadius: 8,
    shadowOffset: { width: 0, height: 3 },
  },
  text: { marginLeft: 14, flexShrink: 1 },
});
