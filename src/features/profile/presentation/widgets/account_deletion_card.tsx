/*
 * Shows the date on which the account goes and a button to call the deletion off. It holds no
 * state and does not hide itself after a tap; the parent has to stop rendering it once the
 * cancellation is done.
 */
import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';

import { formatShortDate } from '@/core/formatting/short_date';
import { useAppTheme } from '@/core/theme/app_theme';

/** The account screen's reminder of a requested deletion, with the way back. */
export function AccountDeletionCard({
  deletionDate,
  onCancel,
}: {
  /**
   * The final date, with any grace period already included; the card only formats it.
   */
  deletionDate: Date;
  onCancel: () => void;
}): ReactNode {
  const theme = useAppTheme();
  return (
    <View style={[styles.card, { backgroundColor: theme.colors.errorContainer }]}>
      <Text variant="bodyLarge" style={{ color: theme.colors.onErrorContainer }}>
        {`Tu cuenta se eliminará el ${formatShortDate(deletionDate)}.`}
      </Text>
      <Button
        mode="outlined"
        onPress={onCancel}
        textColor={theme.colors.onErrorContainer}
        style={[styles.button, { borderColor: theme.colors.onErrorContainer }]}
      >
        Cancelar eliminación
      </Button>
    </View>
  );
}

const styles = StyleSheet.create({
  card: { borderRadius: 16, padding: 16, gap: 12 },
  button: { alignSelf: 'flex-start' },
});
