/*
 * Lists software licences under a header with the application's name, version and legal note.
 * Entries already in the registry are drawn at once, and those read by loadBundled are added when
 * they arrive. A single index in state decides which entry is unfolded.
 */
import { useEffect, useState, type ReactNode } from 'react';
import { FlatList, StyleSheet, View } from 'react-native';
import { Divider, List, Text } from 'react-native-paper';

import { debugLog } from '@/core/debug_log';
import { readBundledLicenses } from '@/core/legal/bundled_licenses';
import { LicenseRegistry, type LicenseEntry } from '@/core/legal/license_registry';
import { useScreenLife } from '@/core/widgets/use_screen_life';
import { useAppTheme } from '@/core/theme/app_theme';

import { ScreenBar } from '@/core/widgets/screen_bar';

/**
 * The licence page: the application's name, version and legal note, then every registered
 * licence, each opening to its full text.
 */
export function LicensesScreen({
  applicationName,
  applicationVersion,
  applicationLegalese,
  onClose,
  loadBundled = readBundledLicenses,
}: {
  applicationName: string;
  applicationVersion: string;
  applicationLegalese: string;
  onClose?: () => void;
  /** The licences of the shipped packages, listed by the build from what was installed. */
  loadBundled?: () => Promise<LicenseEntry[]>;
}): ReactNode {
  const theme = useAppTheme();
  // Index of the unfolded entry in the combined list, or null when all are closed; one number
  // means at most one is open.
  const [open, setOpen] = useState<number | null>(null);
  const [bundled, setBundled] = useState<LicenseEntry[]>([]);
  const { beginRead } = useScreenLife();
  // Runs again when loadBundled changes identity, so a caller should pass a stable function, not
  // one created on each render. If the read fails, the error is logged and the registry's entries
  // remain on screen.
  useEffect(() => {
    const current = beginRead();
    loadBundled()
      .then((entries) => {
        // The check from beginRead decides whether this answer is still wanted; a late one is
        // dropped.
        if (current()) setBundled(entries);
      })
      .catch((error: unknown) => debugLog(`No se pudieron leer las licencias: ${String(error)}`));
  }, [beginRead, loadBundled]);
  // Bundled entries go last so that their arrival does not move the open index: with 3 registry
  // entries, 0 to 2 stay put and the bundled ones start at 3.
  const licenses = [...LicenseRegistry.licenses, ...bundled];
  const muted = { color: theme.colors.onSurfaceVariant };
  // Row keys begin with the index because the same package name may occur twice. Tapping entry 4
  // while it is open gives null and closes it; tapping 7 instead closes 4 and opens 7. renderItem
  // is created on each render and so sees the new index; if it were memoised, it would have to
  // depend on `open`.
  return (
    <View style={[styles.screen, { backgroundColor: theme.colors.background }]}>
      <ScreenBar title="Licencias" onClose={onClose} />
      {/* Hundreds of packages: the list draws only what is on screen. */}
      <FlatList
        contentContainerStyle={styles.list}
        data={licenses}
        keyExtractor={(entry, i) => `${i}:${entry.packages[0]}`}
        ListHeaderComponent={
          <>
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
          </>
        }
        renderItem={({ item: entry, index: i }) => (
          <List.Accordion
            title={entry.packages.join(', ')}
            expanded={open === i}
            onPress={() => setOpen(open === i ? null : i)}
          >
            <Text variant="bodySmall" style={styles.licenseText}>
              {entry.text}
            </Text>
          </List.Accordion>
        )}
      />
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
