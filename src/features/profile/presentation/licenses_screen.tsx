import { useState, type ReactNode } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Divider, List, Text } from 'react-native-paper';

import { LicenseRegistry } from '@/core/legal/license_registry';
import { useAppTheme } from '@/core/theme/app_theme';

import { ScreenBar } from './widgets/screen_bar';

/**
 * The licence page: the application's name, version and legal note, then every registered
 * licence, each opening to its full text.
 */
export function LicensesScreen({
  applicationName,
  applicationVersion,
  applicationLegalese,
  onClose,
}: {
  applicationName: string;
  applicationVersion: string;
  applicationLegalese: string;
  onClose?: () => void;
}): ReactNode {
  const theme = useAppTheme();
  const [open, setOpen] = useState<number | null>(null);
  const muted = { color: theme.colors.onSurfaceVariant };
  return (
    <View style={[styles.screen, { backgroundColor: theme.colors.background }]}>
      <ScreenBar title="Licencias" onClose={onClose} />
      <ScrollView contentContainerStyle={styles.list}>
        <View style={styles.header}>
          <Text variant="headlineSmall">{applicationName}</Text>
          <Text variant="bodyMedium" style={muted} testID="licenses-version">
            {applicationVersion}
          </Text>
          <Text variant="bodySmall" style={[styles.centred, muted]}>
            {applicationLegalese}
          </Text>
        </View>
        <Divider />
        {LicenseRegistry.licenses.map((entry, i) => (
          <List.Accordion
            key={i}
            title={entry.packages.join(', ')}
            expanded={open === i}
            onPress={() => setOpen(open === i ? null : i)}
          >
            <Text variant="bodySmall" style={styles.licenseText}>
              {entry.text}
            </Text>
          </List.Accordion>
        ))}
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  list: { paddingBottom: 24 },
  header: { alignItems: 'center', gap: 4, padding: 20 },
  centred: { textAlign: 'center' },
  licenseText: { paddingHorizontal: 20, paddingBottom: 16, fontFamily: 'monospace' },
});
