import type { ReactNode } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

/** The body of a pet screen while its read runs. */
export function LoadingBody(): ReactNode {
  return (
    <View style={styles.centre}>
      <ActivityIndicator accessibilityLabel="Cargando" />
    </View>
  );
}

/** The body of a pet screen whose read failed: what failed and why, centred. */
export function FailedBody({ text }: { text: string }): ReactNode {
  return (
    <View style={styles.centre}>
      <Text style={styles.centred}>{text}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  centred: { textAlign: 'center' },
});
