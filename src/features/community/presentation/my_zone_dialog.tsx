/*
 * Shows a dialog for choosing between the profile's district and an area around the user, and
 * hands the choice back without saving anything. The starting zone fills a local draft of mode,
 * radius and follow answer; presses change that draft alone until "Aplicar" turns it into a frozen
 * choice. Cancelling or dismissing closes with null. A nearby zone can't be applied until the
 * follow question has an answer, while the district needs none.
 */
import { useState, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Chip, Icon, Text, TouchableRipple, useTheme } from 'react-native-paper';

import { DialogFrame } from '@/core/widgets/dialog_frame';
import { openDialog } from '@/core/widgets/dialog_host';

import { ZoneMode, type MyZone } from '../domain/my_zone';

/** The zone the user chose in the dialog; the caller gets the position and saves it. */
export class MyZoneChoice {
  /**
   * The radius is filled in for a district choice too, so a caller must look at the mode before
   * treating it as an area. The dialog sets autoUpdate to true for nearby choices only.
   */
  constructor(
    readonly mode: ZoneMode,
    readonly radiusKm: number,
    readonly autoUpdate: boolean,
  ) {
    // Blocks changes at run time too, since readonly is checked only by the type system.
    Object.freeze(this);
  }
}

/**
 * The radii offered as chips, in kilometres. A zone may hold another value, such as 7; then no
 * chip is marked and the value is kept until one is pressed.
 */
export const RADIUS_CHOICES: readonly number[] = [1, 3, 5, 10];
const RECOMMENDED_RADIUS = 5;

/**
 * Used for both the visible text and the accessibility label, so they stay equal: 5 gives "5 km ·
 * recomendado" and 3 gives "3 km".
 */
const chipLabel = (km: number) =>
  km === RECOMMENDED_RADIUS ? `${km} km · recomendado` : `${km} km`;

/**
 * Keeps no selection of its own: the parent derives selected from one value per question, which is
 * what makes the rows exclude each other. The ripple is given the radio role and checked state
 * explicitly, so assistive technology announces it as an option and not as a plain touch area.
 */
function RadioRow({
  title,
  subtitle,
  icon,
  selected,
  onPress,
}: {
  title: string;
  subtitle: string;
  /**
   * Optional; the zone rows pass one, the follow rows don't and end after their text.
   */
  icon?: string;
  selected: boolean;
  onPress: () => void;
}) {
  const theme = useTheme();
  return (
    <TouchableRipple
      onPress={onPress}
      accessibilityRole="radio"
      accessibilityLabel={title}
      accessibilityState={{ checked: selected }}
      style={styles.radioRow}
    >
      <View style={styles.radioContent}>
        <Icon
          source={selected ? 'radiobox-marked' : 'radiobox-blank'}
          size={24}
          color={selected ? theme.colors.primary : theme.colors.onSurfaceVariant}
        />
        <View style={styles.radioTexts}>
          <Text variant="titleMedium">{title}</Text>
          <Text variant="bodySmall" style={{ color: theme.colors.onSurfaceVariant }}>
            {subtitle}
          </Text>
        </View>
        {icon ? <Icon source={icon} size={24} color={theme.colors.primary} /> : null}
      </View>
    </TouchableRipple>
  );
}

/** Lets the user choose between their district and an area around them. */
export function MyZoneDialog({
  zone,
  districtLabel,
  close,
}: {
  zone: MyZone;
  /**
   * Null makes the district row fall back to a general sentence about the profile's district.
   */
  districtLabel: string | null;
  close: (choice: MyZoneChoice | null) => void;
}): ReactNode {
  const theme = useTheme();
  // The zone only seeds the draft when the dialog mounts; a different zone passed later would not
  // change what is selected.
  const [mode, setMode] = useState<ZoneMode>(zone.mode);
  // Kept apart from the mode, so switching to the district and back doesn't lose it. Choosing 3 km
  // and then the district applies as district, 3, false.
  const [radiusKm, setRadiusKm] = useState(zone.radiusKm);
  // A zone that is not really nearby has never answered the question.
  const [autoUpdate, setAutoUpdate] = useState<boolean | null>(
    zone.isNearby ? zone.autoUpdate : null,
  );
  // The follow answer has three states, and null means not answered yet. Going from a district to
  // "Cerca de mí" gives null, so applying is blocked; either answer, including false, unblocks it.
  // A nearby zone that has a point starts with its stored answer and can be applied at once.
  const canApply = mode === ZoneMode.district || autoUpdate !== null;

  // Dismissing the frame and pressing "Cancelar" both close with null, so the caller can't tell
  // them apart and has one case to handle. The radius and follow sections exist only in nearby
  // mode, but their values live in this component and survive being hidden.
  return (
    <DialogFrame onDismiss={() => close(null)} testID="my-zone-dialog">
      <View style={styles.body}>
        <Text variant="titleLarge" style={styles.centred}>
          Mi zona
        </Text>
        <Text
          variant="bodyMedium"
          style={[styles.centred, { color: theme.colors.onSurfaceVariant }]}
        >
          Define dónde buscamos mascotas en esta pestaña y desde dónde te avisamos si se pierde una.
        </Text>
        <RadioRow
          title="Mi distrito"
          subtitle={districtLabel ?? 'El distrito de tu perfil. No usa tu ubicación.'}
          icon="city-variant-outline"
          selected={mode === ZoneMode.district}
          onPress={() => setMode(ZoneMode.district)}
        />
        <RadioRow
          title="Cerca de mí"
          subtitle="Usa tu ubicación aproximada (~1 km)."
          icon="near-me"
          selected={mode === ZoneMode.nearby}
          onPress={() => setMode(ZoneMode.nearby)}
        />
        {mode === ZoneMode.nearby ? (
          <>
            <Text variant="titleSmall">Alcance</Text>
            <View style={styles.chips}>
              {RADIUS_CHOICES.map((km) => (
                <Chip
                  key={km}
                  selected={km === radiusKm}
                  showSelectedCheck
                  onPress={() => setRadiusKm(km)}
                  accessibilityLabel={chipLabel(km)}
                  accessibilityState={{ selected: km === radiusKm }}
                >
                  {chipLabel(km)}
                </Chip>
              ))}
            </View>
            <Text variant="titleSmall">¿Actualizar tu ubicación?</Text>
            <RadioRow
              title="Sí, al abrir la app"
              subtitle="Como máximo una vez al día y solo con la app abierta. Así no se queda en un lugar viejo."
              selected={autoUpdate === true}
              onPress={() => setAutoUpdate(true)}
            />
            <RadioRow
              title="No, solo cuando yo lo pida"
              subtitle="Se queda donde la fijaste hasta que la actualices."
              selected={autoUpdate === false}
              onPress={() => setAutoUpdate(false)}
            />
          </>
        ) : null}
        <Button
          mode="contained"
          disabled={!canApply}
          contentStyle={styles.apply}
          onPress={() =>
            close(new MyZoneChoice(mode, radiusKm, mode === ZoneMode.nearby && autoUpdate === true))
          }
        >
          Aplicar
        </Button>
        {!canApply ? (
          <Text
            variant="bodySmall"
            style={[styles.centred, { color: theme.colors.onSurfaceVariant }]}
          >
            Elige si quieres que se actualice sola.
          </Text>
        ) : null}
        <Button mode="text" contentStyle={styles.cancel} onPress={() => close(null)}>
          Cancelar
        </Button>
      </View>
    </DialogFrame>
  );
}

/** Opens the dialog and waits for the choice; null when the user cancels or dismisses it. */
export function showMyZoneDialog(
  zone: MyZone,
  districtLabel: string | null,
): Promise<MyZoneChoice | null> {
  // The null passed here is the same value the dialog closes with on cancel, so a caller needs a
  // single null check before using the choice.
  return openDialog<MyZoneChoice | null>(
    (close) => <MyZoneDialog zone={zone} districtLabel={districtLabel} close={close} />,
    null,
    'Mi zona',
  );
}

/**
 * The chips wrap onto further lines when the row is too narrow. The buttons set minimum heights
 * rather than fixed ones, so larger text can still grow them.
 */
const styles = StyleSheet.create({
  body: { gap: 12, alignSelf: 'stretch' },
  centred: { textAlign: 'center' },
  radioRow: { borderRadius: 12 },
  radioContent: { flexDirection: 'row', alignItems: 'center', gap: 8, paddingVertical: 4 },
  radioTexts: { flex: 1 },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  apply: { minHeight: 52 },
  cancel: { minHeight: 48 },
});
