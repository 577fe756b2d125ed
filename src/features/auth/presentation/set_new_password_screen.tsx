// Placeholder until setting a new password lands: the screen's title only, where the app already opens it.
import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

export function SetNewPasswordScreen(_props: { onDone: () => void }): ReactNode {
  return (
    <View style={styles.page}>
      <Text variant="headlineSmall" accessibilityRole="header">
        Nueva contraseña
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
});
