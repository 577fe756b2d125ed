/*
 * Shows the user's consents as switches, the zone that the alerts use, and a button that exports
 * their data. Loading fills the consent set and the zone; a save or an export goes through run,
 * which reports a failure and then loads again, so the switches follow the backend and are not
 * flipped locally. Withdrawing a consent asks first, and switching on alerts brings push along
 * when it is missing. Load results that arrive after the screen has closed are dropped by way of
 * the mounted flag.
 */
import { Fragment, useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { ActivityIndicator, ScrollView, StyleSheet, View } from 'react-native';
import { Button, Divider, Icon, Switch, Text, TouchableRipple } from 'react-native-paper';

import { PushDestination, PushRouter } from '@/core/navigation/push_router';
import { AppSupabase } from '@/core/network/supabase_client';
import { ConsentPurpose, ConsentPurposeX, ConsentService } from '@/core/privacy/consent_service';
import { PushService } from '@/core/push/push_service';
import { useAppTheme } from '@/core/theme/app_theme';
import {
  showConfirmDialog,
  showErrorDialog,
  showSuccessMessage,
} from '@/core/widgets/message_dialog';
import { MyZoneNotifier, MyZoneService } from '@/features/community/data/my_zone_service';
import { MyZone } from '@/features/community/domain/my_zone';

import { DataExportService } from '../data/data_export_service';
import { ScreenBar } from '@/core/widgets/screen_bar';

export const LOAD_FAILED_MESSAGE = 'No se pudo cargar. Revisa tu conexión.';
/**
 * Shown for a refused consent and for a failed export alike, since both run through the same error
 * path.
 */
export const SAVE_FAILED_MESSAGE = 'No se pudo guardar. Inténtalo de nuevo.';

/** What stops working when a consent is withdrawn, as the withdrawal dialog lists it. */
export const WITHDRAWAL_BULLETS: Record<ConsentPurpose, readonly string[]> = {
  location: [
    'No podrás usar tu ubicación para reportar un avistamiento o una mascota perdida con ubicación.',
    'No podrás buscar "Cerca de mí" en Zona ni actualizar Mi zona con tu ubicación.',
    'Mi zona volverá a ser tu distrito y se borra el punto aproximado que tenía guardado.',
    'Seguirás pudiendo usar tu distrito. Si quieres volver a usarla, la app te lo pedirá de nuevo.',
  ],
  social: [
    'La pestaña Amigos quedará bloqueada: no verás a tus amigos ni sus Zibos, ni podrás agregar amigos o responder solicitudes.',
    'Tus amigos y tu @usuario no se borran; vuelven a funcionar al activarlo de nuevo.',
  ],
  pigeons: [
    'No podrás enviar palomas mensajeras, ni a tus amigos ni a quien vio a tu mascota.',
    'Las conversaciones que ya tienes se conservan. Para volver a enviar, la app te pedirá aceptarlo de nuevo.',
  ],
  alertZone: [
    'Dejarás de recibir avisos de mascotas perdidas cerca de tu zona.',
    'Mi zona y la lista de la pestaña Zona no cambian: seguirás viendo las mascotas perdidas cuando abras la app.',
    'Puedes volver a activarlos cuando quieras.',
  ],
  push: [
    'Se borrará el registro de tus teléfonos: no recibirás avisos de palomas mensajeras, solicitudes de amistad ni mascotas perdidas cerca cuando la app esté cerrada.',
    'Tendrás que abrir la app para ver si te escribieron.',
    'Los recordatorios de salud (vacunas, desparasitación) no dependen de este permiso y seguirán llegando.',
  ],
};

/** The purposes the screen offers; the two that only reach the phone by push need push set up. */
export function shownPurposes(pushConfigured: boolean): ConsentPurpose[] {
  // The order here is the order of the switches on screen. Without push set up the list has these
  // three; with it, five, the alerts and push coming last.
  const always = [ConsentPurpose.location, ConsentPurpose.social, ConsentPurpose.pigeons];
  return pushConfigured ? [...always, ConsentPurpose.alertZone, ConsentPurpose.push] : always;
}

/**
 * The card style hides overflow, so the dividers and the press ripple of the zone row are clipped
 * to the rounded corners.
 */
function SectionCard({ children }: { children: ReactNode }) {
  const theme = useAppTheme();
  return (
    <View style={[styles.card, { backgroundColor: theme.colors.surfaceContainerLow }]}>
      {children}
    </View>
  );
}

/**
 * Holds no state of its own: a press only reports the wanted value, and the switch moves once the
 * parent passes a new one. That is why declining a dialog needs no undo.
 */
function ConsentSwitch({
  purpose,
  value,
  disabled,
  onChange,
}: {
  purpose: ConsentPurpose;
  value: boolean;
  disabled: boolean;
  /**
   * Receives the value the user asks for, which may still be declined in a dialog or refused by
   * the backend.
   */
  onChange: (value: boolean) => void;
}) {
  const theme = useAppTheme();
  // The same text is the visible title and the accessibility label, so a screen reader names the
  // switch by its purpose.
  const title = ConsentPurposeX.label(purpose);
  return (
    <View style={styles.switchRow}>
      <View style={styles.switchTexts}>
        <Text variant="titleMedium">{title}</Text>
        <Text variant="bodySmall" style={{ color: theme.colors.onSurfaceVariant }}>
          {ConsentPurposeX.description(purpose)}
        </Text>
      </View>
      <Switch
        value={value}
        disabled={disabled}
        onValueChange={onChange}
        accessibilityLabel={title}
      />
    </View>
  );
}

/** The user's consents, the zone the alerts use, and the export of all their data. */
export function PrivacySettingsScreen({ onClose }: { onClose?: () => void } = {}): ReactNode {
  const theme = useAppTheme();
  // The initializer runs once, so the service stays the same across renders. load depends on it,
  // and a new instance each time would make the effect below load again after each render.
  const [consent] = useState(() => new ConsentService(AppSupabase.instance));
  // Null while the states are unknown: a switch shown "off" then would be a false answer.
  const [granted, setGranted] = useState<ReadonlySet<ConsentPurpose> | null>(null);
  // The default stands until the first zone arrives, and also when reading the zone fails.
  const [zone, setZone] = useState<MyZone>(MyZone.defaultZone);
  // True only until the first load ends. Later loads leave it false, so the list stays on screen
  // while it is refreshed after a save.
  const [loading, setLoading] = useState(true);
  // Disables the switches and the export button while an action runs, so a second one cannot be
  // started from them.
  const [busy, setBusy] = useState(false);
  const mounted = useRef(true);
  const pushConfigured = PushService.isConfigured;

  const load = useCallback(async () => {
    try {
      // The copy gives the state a new object at each load, so React sees a change even if the
      // service hands back the same collection.
      const nextGranted = new Set(await consent.granted(true));
      // Stored before the zone is requested, so if that second read fails the fresh consents are
      // kept and only the zone stays old.
      if (mounted.current) setGranted(nextGranted);
      const nextZone = await new MyZoneService(AppSupabase.instance).fetch();
      // Leaves before the shared notifier too: a screen that has closed changes neither its own
      // state nor the zone seen by others.
      if (!mounted.current) return;
      setZone(nextZone);
      // The "Zona" tab follows the shared zone, so it shows what was just read here too.
      MyZoneNotifier.instance.value = nextZone;
    } catch {
      if (!mounted.current) return;
      // The last states read in this session still hold; without any, no switch is shown.
      setGranted((shown) => shown ?? consent.remembered());
      // Not awaited, so the spinner goes away without waiting for the dialog.
      void showErrorDialog(LOAD_FAILED_MESSAGE);
    } finally {
      if (mounted.current) setLoading(false);
    }
  }, [consent]);

  useEffect(() => {
    // Set again here because React's strict mode runs the cleanup and then the effect a second
    // time in development; the flag would otherwise stay false and the results would be dropped.
    mounted.current = true;
    // Every state change of the load happens after an answer from the backend.
    void Promise.resolve().then(load);
    return () => {
      mounted.current = false;
    };
  }, [load]);

  // Wraps each change: marks the screen busy, reports a failure with a dialog, then reloads. It
  // does not reject when the action fails, so callers may ignore its promise. If the reload fails
  // as well, a second dialog with the load message follows.
  const run = async (action: () => Promise<void>) => {
    setBusy(true);
    try {
      await action();
    } catch {
      if (mounted.current) void showErrorDialog(SAVE_FAILED_MESSAGE);
    } finally {
      if (mounted.current) setBusy(false);
    }
    // Whatever happened, the switches show what the backend now holds.
    await load();
  };

  // Settles the questions first and saves after. Declining either dialog returns before run, so
  // nothing is sent and nothing is reloaded.
  const toggle = async (purpose: ConsentPurpose, value: boolean) => {
    if (!value) {
      const confirmed = await showConfirmDialog(
        'Desactivar',
        'Si lo desactivas:',
        `¿Desactivar "${ConsentPurposeX.label(purpose)}"?`,
        { bullets: WITHDRAWAL_BULLETS[purpose], cancelLabel: 'Mantener activo', destructive: true },
      );
      if (!confirmed) return;
    }
    // An alert that cannot reach a closed app is useless, so both consents go on together.
    const withPush =
      value &&
      purpose === ConsentPurpose.alertZone &&
      pushConfigured &&
      !granted?.has(ConsentPurpose.push);
    // With only social granted, switching on alerts makes this true and asks for both. With push
    // already granted it is false, and the alerts are saved without a question.
    if (withPush) {
      const confirmed = await showConfirmDialog(
        'Activar las dos',
        'Para avisarte necesitamos activar también las Notificaciones, para que el aviso llegue al teléfono aunque la app esté cerrada. ¿Activar las dos?',
        'Activar avisos de mascotas perdidas',
        { cancelLabel: 'Cancelar' },
      );
      if (!confirmed) return;
    }
    await run(async () => {
      await consent.record(purpose, value);
      // The two saves are separate calls. If this one fails, the alerts are already recorded, the
      // token is not synced, and the reload shows alerts on and push off.
      if (withPush) await consent.record(ConsentPurpose.push, true);
      // Reached only after the consent is recorded, so the device token is not sent ahead of the
      // permission it depends on. Withdrawing push does not come through here.
      if (withPush || (purpose === ConsentPurpose.push && value)) {
        await PushService.syncToken(AppSupabase.instance);
      }
    });
  };

  const openZoneTab = () => {
    // The home returns to its first route, which closes this screen, and selects "Zona".
    PushRouter.pending.value = new PushDestination(2);
  };

  // Goes through run to share its busy flag and error dialog. The consents are reloaded afterwards
  // as well, though an export does not change them.
  const download = () =>
    run(async () => {
      const { path, outcome } = await new DataExportService(AppSupabase.instance).exportAndShare();
      // Only a browser download is announced, because the user would not otherwise learn the file
      // name; after a share sheet nothing is added.
      if (outcome === 'downloaded' && mounted.current) {
        // Keeps what follows the last slash: for '/tmp/a.json' the slash is at 4, so the slice
        // from 5 gives 'a.json'. Without a slash, -1 + 1 is 0 and the whole path is used.
        const name = path.slice(path.lastIndexOf('/') + 1);
        void showSuccessMessage(`Se descargó ${name} en la carpeta de descargas del navegador.`);
      }
    });

  // The title bar stays during the first load, so the screen can be closed while it waits.
  if (loading) {
    return (
      <View style={[styles.screen, { backgroundColor: theme.colors.background }]}>
        <ScreenBar title="Privacidad y permisos" onClose={onClose} />
        <View style={styles.centred}>
          <ActivityIndicator size="large" accessibilityLabel="Cargando" />
        </View>
      </View>
    );
  }

  const purposes = shownPurposes(pushConfigured);
  const muted = { color: theme.colors.onSurfaceVariant };
  return (
    <View style={[styles.screen, { backgroundColor: theme.colors.background }]}>
      <ScreenBar title="Privacidad y permisos" onClose={onClose} />
      <ScrollView contentContainerStyle={styles.list}>
        <Text variant="titleLarge" style={styles.heading}>
          Permisos
        </Text>
        <Text variant="bodyMedium" style={[styles.note, muted]}>
          Activa solo lo que quieras usar. Puedes retirarlo cuando quieras; al hacerlo se borra lo
          que dependía de ese permiso.
        </Text>
        {granted == null ? (
          <Text variant="bodyMedium" style={[styles.note, muted]}>
            No se pudo leer el estado de tus permisos. Vuelve a abrir esta pantalla con conexión.
          </Text>
        ) : (
          <SectionCard>
            {purposes.map((purpose, i) => (
              <Fragment key={purpose}>
                {i > 0 ? (
                  <Divider style={{ height: 1, backgroundColor: theme.colors.outline }} />
                ) : null}
                <ConsentSwitch
                  purpose={purpose}
                  value={granted.has(purpose)}
                  disabled={busy}
                  onChange={(value) => void toggle(purpose, value)}
                />
              </Fragment>
            ))}
          </SectionCard>
        )}

        {granted?.has(ConsentPurpose.alertZone) ? (
          <View style={styles.gap}>
            <SectionCard>
              <TouchableRipple onPress={openZoneTab} accessibilityRole="button">
                <View style={styles.zoneRow}>
                  <Icon
                    source={zone.isNearby ? 'near-me' : 'city'}
                    size={24}
                    color={theme.colors.primary}
                  />
                  <View style={styles.switchTexts}>
                    <Text variant="titleMedium">Los avisos usan tu zona</Text>
                    <Text variant="bodySmall" style={muted}>
                      {`Mi zona: ${zone.summary}. Se cambia en la pestaña Zona.`}
                    </Text>
                  </View>
                  <Icon source="chevron-right" size={24} color={theme.colors.onSurfaceVariant} />
                </View>
              </TouchableRipple>
            </SectionCard>
          </View>
        ) : null}

        <Text variant="titleLarge" style={[styles.heading, styles.sectionTop]}>
          Tus datos
        </Text>
        <Text variant="bodyMedium" style={[styles.note, muted]}>
          Un archivo con tu perfil, Zibos, avistamientos, amigos, palomas y permisos.
        </Text>
        <Button mode="outlined" icon="download" disabled={busy} onPress={() => void download()}>
          Descargar mis datos
        </Button>
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  list: { padding: 20 },
  heading: { marginBottom: 4 },
  sectionTop: { marginTop: 24 },
  note: { marginBottom: 12 },
  gap: { marginTop: 16 },
  card: { borderRadius: 16, overflow: 'hidden' },
  switchRow: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 16,
    paddingVertical: 12,
    gap: 12,
  },
  switchTexts: { flex: 1, gap: 2 },
  zoneRow: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 16,
    paddingVertical: 14,
    gap: 16,
  },
});
