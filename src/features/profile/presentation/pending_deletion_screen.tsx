// Placeholder until the pending-deletion screen lands: the screen's title only, where the app already opens it.
import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

export function PendingDeletionScreen(_props: {
  deletionDate: Date | null;
  onCancelDeletion: () => Promise<void>;
  onKeepDeletion: () => Promise<void>;
}): ReactNode {
  return (
    <View style={styles.page}>
      <Text variant="headlineSmall" accessibilityRole="header">
        Eliminación de cuenta pendiente
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
});
