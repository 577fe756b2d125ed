// Placeholder until sign-up and sign-in land: what a person without a session sees meanwhile.
import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

export function AuthEntryScreen(_props: { startWithLogin: boolean }): ReactNode {
  return (
    <View style={styles.page}>
      <Text variant="displaySmall" accessibilityRole="header">
        Kiruvano
      </Text>
      <Text variant="titleMedium">Ingresa a tu cuenta</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, gap: 12 },
});
