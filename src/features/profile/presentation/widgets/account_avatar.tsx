/*
 * Draws a round, tappable profile picture with a badge at its corner. The stored address first
 * goes through usePhotoUri, and its result decides between photo, initial and person icon. The
 * caller owns the address, the busy flag and the tap action; nothing is kept here.
 */
import type { ReactNode } from 'react';
import { ActivityIndicator, Image, Pressable, StyleSheet, View } from 'react-native';
import { Icon, Text } from 'react-native-paper';

import { useAppTheme } from '@/core/theme/app_theme';
import { usePhotoUri } from '@/core/widgets/photo_uri';

/**
 * Half the side of the picture: wrapper, circle and photo are all 96 wide and high, and must stay
 * equal for the photo to fill the circle.
 */
const RADIUS = 48;
const BADGE_RADIUS = 16;

/**
 * The profile picture of the account screen: the photo when its address can be shown, else the
 * initial or a person icon; a badge invites to add or change it. While busy, a spinner covers it.
 */
export function AccountAvatar({
  avatarUrl,
  initial,
  busy,
  onTap,
}: {
  avatarUrl: string | null;
  initial: string | null;
  busy: boolean;
  onTap: () => void;
}): ReactNode {
  const theme = useAppTheme();
  // Kept apart from `avatarUrl`: when an address exists but cannot be shown, the initial appears
  // while the badge still has the plain camera, since a photo is set.
  const uri = usePhotoUri(avatarUrl);
  let content: ReactNode;
  // Tested by truthiness, so an empty initial falls through to the person icon just as null does.
  if (uri) {
    content = <Image source={{ uri }} style={styles.photo} testID="account-avatar-photo" />;
  } else if (initial) {
    content = (
      <Text
        style={[
          styles.initial,
          // Sized by hand, so it takes the chosen text size itself.
          { fontSize: 40 * theme.textScale, color: theme.colors.onPrimaryContainer },
        ]}
      >
        {initial}
      </Text>
    );
  } else {
    content = <Icon source="account" size={40} color={theme.colors.onPrimaryContainer} />;
  }
  return (
    <Pressable
      onPress={onTap}
      accessibilityRole="button"
      accessibilityLabel="Foto de perfil"
      accessibilityState={{ busy }}
      style={styles.wrapper}
    >
      <View style={[styles.circle, { backgroundColor: theme.colors.primaryContainer }]}>
        {content}
        {busy ? (
          <View style={styles.busy}>
            <ActivityIndicator color="#FFFFFF" accessibilityLabel="Actualizando foto" />
          </View>
        ) : null}
      </View>
      <View
        style={[
          styles.badge,
          { backgroundColor: theme.colors.primary, borderColor: theme.colors.background },
        ]}
      >
        <Icon
          source={avatarUrl ? 'camera' : 'camera-plus'}
          size={18}
          color={theme.colors.onPrimary}
        />
      </View>
    </Pressable>
  );
}

/**
 * `overflow: 'hidden'` on the circle trims the square photo and the busy layer to a round shape.
 * The badge is a sibling of the circle, not a child, otherwise its corner would be cut off too.
 */
const styles = StyleSheet.create({
  wrapper: { alignSelf: 'center', width: RADIUS * 2, height: RADIUS * 2 },
  circle: {
    width: RADIUS * 2,
    height: RADIUS * 2,
    borderRadius: RADIUS,
    overflow: 'hidden',
    alignItems: 'center',
    justifyContent: 'center',
  },
  photo: { width: RADIUS * 2, height: RADIUS * 2 },
  initial: { fontWeight: '700' },
  busy: {
    ...StyleSheet.absoluteFill,
    backgroundColor: 'rgba(0, 0, 0, 0.45)',
    alignItems: 'center',
    justifyContent: 'center',
  },
  badge: {
    position: 'absolute',
    right: 0,
    bottom: 0,
    width: BADGE_RADIUS * 2,
    height: BADGE_RADIUS * 2,
    borderRadius: BADGE_RADIUS,
    borderWidth: 2,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
