// Placeholder until the community feed lands: the screen's title only, where the app already opens it.
import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

export function CommunityScreen(): ReactNode {
  return (
    <View style={styles.page}>
      <Text variant="headlineSmall" accessibilityRole="header">
        Zona
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
});
