// What a screen shows until its feature lands: its title, where the app already opens it.
import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

export function PlaceholderScreen({ title }: { title: string }): ReactNode {
  return (
    <View style={styles.page}>
      <Text variant="headlineSmall" accessibilityRole="header">
        {title}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
});
