/*
 * Collects a pet and a message and hands them back through close; nothing is sent from here. The
 * choice and the text live in local state until a button is pressed. With a single pet the
 * dropdown is left out and that pet is the answer.
 */
import { useState, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Text, TextInput } from 'react-native-paper';

import { DialogFrame } from '@/core/widgets/dialog_frame';
import { DropdownField } from '@/core/widgets/dropdown_field';
import type { Pet } from '@/features/pets/domain/pet';

/**
 * The text is already trimmed and not empty when the dialog gives this answer.
 */
export type SightingPigeon = { pet: Pet; text: string };

/** Asks which lost pet the sighting is about and what to write to whoever reported it. */
export function SightingPigeonDialog({
  lostPets,
  close,
}: {
  /**
   * Must hold at least one pet: the first is the starting choice, and its name is read for the
   * placeholder.
   */
  lostPets: readonly Pet[];
  /**
   * Null means the person cancelled or dismissed the dialog; otherwise it carries the answer.
   */
  close: (answer: SightingPigeon | null) => void;
}): ReactNode {
  // The list is read for this only on the first render, so a later change of lostPets leaves the
  // choice as it is.
  const [pet, setPet] = useState<Pet>(lostPets[0]);
  const [text, setText] = useState('');
  // One value both enables the button and is sent: " hola " goes out as "hola", and spaces alone
  // keep the button disabled. The field itself keeps the text as typed.
  const trimmed = text.trim();
  return (
    <DialogFrame
      onDismiss={() => close(null)}
      testID="sighting-pigeon-dialog"
      actions={
        <View style={styles.buttons}>
          <Button mode="text" onPress={() => close(null)}>
            Cancelar
          </Button>
          <Button
            mode="contained"
            disabled={trimmed === ''}
            onPress={() => close({ pet, text: trimmed })}
          >
            Enviar
          </Button>
        </View>
      }
    >
      <Text variant="headlineSmall" style={styles.title}>
        Enviar paloma mensajera
      </Text>
      {lostPets.length > 1 ? (
        <DropdownField
          label="¿Cuál de tus Zibos es?"
          entries={lostPets.map((p) => ({ value: p, label: p.name }))}
          value={pet}
          onChanged={setPet}
        />
      ) : null}
      <TextInput
        mode="outlined"
        multiline
        numberOfLines={2}
        maxLength={1000}
        accessibilityLabel="Mensaje"
        placeholder={`Ej.: Creo que es ${pet.name}, ¿dónde la viste?`}
        value={text}
        onChangeText={setText}
        style={styles.message}
      />
      <Text style={styles.note}>
        Tu mensaje viaja como una paloma mensajera hasta quien vio a tu mascota. Solo puedes enviar
        una hasta que te responda. No se comparte tu teléfono.
      </Text>
    </DialogFrame>
  );
}

const styles = StyleSheet.create({
  buttons: { flexDirection: 'row', justifyContent: 'flex-end', gap: 8 },
  title: { marginBottom: 16 },
  message: { marginTop: 12 },
  note: { fontSize: 12, marginTop: 12 },
});
