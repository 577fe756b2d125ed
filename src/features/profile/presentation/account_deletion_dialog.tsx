/*
 * Asks the user to type a fixed word before the account deletion can go ahead. The typed text
 * lives in the dialog's state, and each change re-evaluates the check that switches the
 * destructive button on. The answer travels through close to the promise that the exported
 * function returns. Nothing is deleted here, so the caller must act on true.
 */
import { useState, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Text, TextInput } from 'react-native-paper';

import { useAppTheme } from '@/core/theme/app_theme';
import { DialogFrame, DialogIcon } from '@/core/widgets/dialog_frame';
import { openDialog } from '@/core/widgets/dialog_host';

/**
 * Shown in the prompt and as the placeholder as well as compared, so the three cannot drift apart.
 * It must stay in capitals and without outer spaces, or no input could match.
 */
export const CONFIRM_WORD = 'ELIMINAR';

/** Whether the typed text confirms the deletion: the word, whatever its case and surrounding spaces. */
export function confirmsDeletion(text: string): boolean {
  // ' eliminar ' becomes 'ELIMINAR' and passes; 'eliminar cuenta' does not. toUpperCase ignores
  // the device language, so a phone set to Turkish still turns i into I.
  return text.trim().toUpperCase() === CONFIRM_WORD;
}

function AccountDeletionDialog({ close }: { close: (confirmed: boolean) => void }): ReactNode {
  const theme = useAppTheme();
  const [typed, setTyped] = useState('');
  // Derived on each render instead of stored, so deleting a letter switches the button off again.
  const enabled = confirmsDeletion(typed);
  return (
    <DialogFrame
      onDismiss={() => close(false)}
      actions={
        <View style={styles.buttons}>
          <Button mode="text" onPress={() => close(false)}>
            Cancelar
          </Button>
          <Button
            mode="contained"
            disabled={!enabled}
            buttonColor={theme.colors.error}
            textColor={theme.colors.onError}
            onPress={() => close(true)}
          >
            Eliminar cuenta
          </Button>
        </View>
      }
    >
      <DialogIcon source="delete-forever-outline" color={theme.colors.error} />
      <Text variant="headlineSmall" style={styles.title}>
        Eliminar mi cuenta
      </Text>
      <Text variant="bodyMedium">
        Tu cuenta se eliminará en 30 días. Para cancelarlo, vuelve a iniciar sesión antes de esa
        fecha y toca &quot;Cancelar eliminación&quot;. Te enviaremos un correo con estas
        indicaciones. Las mascotas que compartes con codueños pasarán al más antiguo de ellos.
      </Text>
      <Text variant="bodyMedium" style={styles.prompt}>
        Para confirmar, escribe <Text style={styles.bold}>{CONFIRM_WORD}</Text>:
      </Text>
      <TextInput
        mode="outlined"
        placeholder={CONFIRM_WORD}
        accessibilityLabel="Palabra de confirmación"
        value={typed}
        onChangeText={setTyped}
        autoCapitalize="characters"
        autoCorrect={false}
        autoFocus
        style={styles.input}
      />
    </DialogFrame>
  );
}

/**
 * Asks for the deletion of the account; true only once the user typed the word and pressed
 * "Eliminar cuenta". Closing the dialog any other way answers false.
 */
export function showAccountDeletionDialog(): Promise<boolean> {
  return openDialog<boolean>(
    (close) => <AccountDeletionDialog close={close} />,
    false,
    'Eliminar mi cuenta',
  );
}

const styles = StyleSheet.create({
  title: { textAlign: 'center', marginBottom: 16 },
  prompt: { marginTop: 16 },
  bold: { fontWeight: '700' },
  input: { marginTop: 8 },
  buttons: { flexDirection: 'row', justifyContent: 'flex-end', alignItems: 'center', gap: 8 },
});
