/*
 * Draws the page about the application: its name and version, the legal documents, the data
 * sources dialog and the way to the licences. On mount, one effect starts two independent reads,
 * the version from the platform ports and the legal addresses through LegalConfigService, and each
 * lands in its own state. The screen is drawn at once with an empty version and no addresses, then
 * redrawn as the answers arrive. A ref shared by both reads records whether the screen is still
 * mounted, so a late answer is dropped.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Button, Divider, Icon, Text, TouchableRipple } from 'react-native-paper';

import { navigateTo } from '@/core/navigation/app_navigator';
import { LegalConfigService, LegalUrls } from '@/core/network/legal_config_service';
import { AppSupabase } from '@/core/network/supabase_client';
import { ports } from '@/core/platform/ports';
import { useAppTheme } from '@/core/theme/app_theme';
import { DialogFrame } from '@/core/widgets/dialog_frame';
import { openDialog } from '@/core/widgets/dialog_host';
import { AppIcon } from '@/features/auth';

import { ScreenBar } from '@/core/widgets/screen_bar';

/**
 * Two paragraphs in one string: the join leaves a blank line between them, so the dialog can show
 * both in a single Text.
 */
export const DATA_SOURCES_TEXT = [
  'La lista de departamentos, provincias y distritos (UBIGEO) y las coordenadas de referencia de cada distrito provienen del conjunto de datos público "ubigeo-peru-aumentado", publicado con licencia MIT, que reúne datos públicos del INEI, RENIEC, CEPLAN, MINSA (REUNIS), ISO 3166-2 y PNUD. Las coordenadas son las de la capital de cada distrito; para 19 distritos sin datos se usa el promedio de su provincia. Son solo referencias: no son límites oficiales ni lugares exactos.',
  '"Ver zona" abre Google Maps, un servicio de Google con sus propios términos.',
].join('\n\n');

export const LICENSES_LEGALESE = 'Datos de distritos: ubigeo-peru-aumentado (MIT).';

/**
 * openDialog supplies close; the button and the frame's onDismiss share it, so both ways out end
 * the dialog alike.
 */
function DataSourcesDialog({ close }: { close: () => void }) {
  return (
    <DialogFrame
      onDismiss={close}
      actions={
        <View style={styles.dialogActions}>
          <Button mode="text" onPress={close}>
            Cerrar
          </Button>
        </View>
      }
    >
      <Text variant="headlineSmall" style={styles.dialogTitle}>
        Fuentes de datos
      </Text>
      <Text variant="bodyMedium">{DATA_SOURCES_TEXT}</Text>
    </DialogFrame>
  );
}

/**
 * One pressable row of the list. The title doubles as the accessibility label, so the subtitle is
 * not part of that label. Disabling a row blocks the press, reports the state to accessibility
 * services and gives both icons and the title the theme's disabled colour.
 */
function AboutLine({
  icon,
  title,
  subtitle,
  external = false,
  disabled = false,
  onPress,
}: {
  icon: string;
  title: string;
  subtitle?: string;
  /**
   * Adds the trailing icon of a line that leads out of the application; it has no effect on what
   * the press does.
   */
  external?: boolean;
  disabled?: boolean;
  onPress: () => void;
}) {
  const theme = useAppTheme();
  // The title and the trailing icon use this in both states; the leading icon takes it only when
  // disabled and is primary otherwise.
  const color = disabled ? theme.colors.onSurfaceDisabled : theme.colors.onSurface;
  return (
    <TouchableRipple
      onPress={onPress}
      disabled={disabled}
      accessibilityRole="button"
      accessibilityLabel={title}
      accessibilityState={{ disabled }}
    >
      <View style={styles.line}>
        <Icon source={icon} size={24} color={disabled ? color : theme.colors.primary} />
        <View style={styles.lineTexts}>
          <Text variant="bodyLarge" style={{ color }}>
            {title}
          </Text>
          {subtitle ? (
            <Text variant="bodySmall" style={{ color: theme.colors.onSurfaceVariant }}>
              {subtitle}
            </Text>
          ) : null}
        </View>
        {external ? <Icon source="open-in-new" size={20} color={color} /> : null}
      </View>
    </TouchableRipple>
  );
}

/** The application's name, version and purpose, its legal documents and where its data comes from. */
export function AboutScreen({ onClose }: { onClose?: () => void } = {}): ReactNode {
  const theme = useAppTheme();
  // Built once by the state initialiser, so the effect that depends on it does not run again on
  // later redraws.
  const [legal] = useState(() => new LegalConfigService(AppSupabase.instance));
  const [version, setVersion] = useState('');
  // Both addresses start as null, which keeps the two legal lines disabled until the fetch
  // answers.
  const [urls, setUrls] = useState(() => new LegalUrls(null, null));
  const mounted = useRef(true);

  useEffect(() => {
    // Set again because the cleanup clears it: when React re-runs the effect on the same instance,
    // as Strict Mode does in development, the ref would otherwise stay false and both answers
    // would be dropped.
    mounted.current = true;
    // Neither read is reported when it fails: the screen then lacks the version or keeps the
    // legal lines disabled.
    void (async () => {
      // Version 1.4.0 with build 27 reads "1.4.0 (27)". Inside an async function an exception from
      // either call becomes a rejection, which the catch swallows, instead of escaping the effect
      // and stopping the fetch below.
      const text = `${ports.appVersion.version()} (${ports.appVersion.buildNumber()})`;
      if (mounted.current) setVersion(text);
    })().catch(() => {});
    // Runs beside the version read, not after it, so a delay or failure in one does not hold back
    // the other.
    legal.fetchLegalUrls().then(
      (next) => {
        if (mounted.current) setUrls(next);
      },
      () => {},
    );
    return () => {
      mounted.current = false;
    };
  }, [legal]);

  // A null or empty address does nothing; the same test disables the legal lines, so a press
  // normally arrives here with an address.
  const openExternal = (url: string | null) => {
    if (url) void ports.urlOpener.open(url);
  };

  const showDataSources = () =>
    void openDialog<void>(
      (close) => <DataSourcesDialog close={close} />,
      undefined,
      'Fuentes de datos',
    );

  const showLicenses = () => navigateTo('Licenses');

  const small = { color: theme.colors.onSurfaceVariant };
  // The version line is left out while its text is empty, so no bare "Versión" shows before the
  // read ends. The closing text multiplies its size by the theme's text scale: a scale of 1.5
  // gives 18.
  return (
    <View style={[styles.screen, { backgroundColor: theme.colors.background }]}>
      <ScreenBar title="Acerca de" onClose={onClose} />
      <ScrollView contentContainerStyle={styles.list}>
        <View style={styles.centredBlock}>
          <AppIcon size={88} />
          <Text variant="headlineSmall" style={[styles.name, { color: theme.colors.primary }]}>
            Kiruvano
          </Text>
          {version !== '' ? (
            <Text variant="bodySmall" style={small}>
              {`Versión ${version}`}
            </Text>
          ) : null}
          <Text variant="bodyMedium" style={styles.centredText}>
            Salud, historial veterinario y una comunidad de dueños que se ayudan a encontrar
            mascotas perdidas — todo en una sola app, gratis.
          </Text>
        </View>
        <Divider style={styles.divider} />
        <AboutLine
          icon="file-document-outline"
          title="Términos de Servicio"
          external
          disabled={!urls.termsOfServiceUrl}
          onPress={() => openExternal(urls.termsOfServiceUrl)}
        />
        <AboutLine
          icon="shield-lock-outline"
          title="Política de Privacidad"
          external
          disabled={!urls.privacyPolicyUrl}
          onPress={() => openExternal(urls.privacyPolicyUrl)}
        />
        <AboutLine icon="database-outline" title="Fuentes de datos" onPress={showDataSources} />
        <AboutLine
          icon="gavel"
          title="Licencias"
          subtitle="Paquetes de código abierto y datos de terceros"
          onPress={showLicenses}
        />
        <Divider style={styles.divider} />
        <Text
          variant="bodySmall"
          style={[styles.closing, styles.centredText, small, { fontSize: 12 * theme.textScale }]}
        >
          Hecho en el Perú por el equipo de Kiruvano, para quienes cuidan a sus mascotas.
        </Text>
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  list: { paddingVertical: 24 },
  centredBlock: { alignItems: 'center', gap: 8, paddingHorizontal: 24 },
  name: { fontWeight: 'bold', marginTop: 8 },
  centredText: { textAlign: 'center' },
  divider: { marginVertical: 16 },
  line: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 16,
    paddingHorizontal: 24,
    paddingVertical: 12,
  },
  lineTexts: { flex: 1 },
  closing: { paddingHorizontal: 24 },
  dialogTitle: { marginBottom: 16 },
  dialogActions: { flexDirection: 'row', justifyContent: 'flex-end' },
});
