// Placeholder until the community registration step lands: the screen's title only, where the app already opens it.
import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import type { Profile } from '@/features/profile/domain/profile';

export function RegistrationCommunityScreen(_props: {
  profile: Profile;
  onDone: () => void;
}): ReactNode {
  return (
    <View style={styles.page}>
      <Text variant="headlineSmall" accessibilityRole="header">
        Tu comunidad
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
});
