// Placeholder until adoption lands: the questions of the adoption flow in their plainest form, so
// the pet detail can already offer a pet, mark it adopted and ask to adopt.
import { useState, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Text, TextInput } from 'react-native-paper';

import { StorageService } from '@/core/network/storage_service';
import { AppSupabase } from '@/core/network/supabase_client';
import type { ScreenPresence } from '@/core/privacy/consent_service';
import { DialogFrame } from '@/core/widgets/dialog_frame';
import { openDialog } from '@/core/widgets/dialog_host';
import { showConfirmDialog } from '@/core/widgets/message_dialog';
import { AdoptionService } from '@/features/adoption/data/adoption_service';
import type { AdoptionRequest } from '@/features/adoption/domain/adoption_request';
import type { Pet } from '@/features/pets/domain/pet';

const MIN_REASON_LENGTH = 20;

export async function confirmForAdoption(
  context: ScreenPresence,
  pet: Pet,
  openGallery: () => void,
): Promise<boolean> {
  const backend = AppSupabase.instance;
  const min = await new AdoptionService(backend, new StorageService(backend)).fetchMinPhotos();
  if (!context.current) return false;
  const count = pet.photos.filter((photo) => !photo.isPending).length;
  if (count >= min) {
    return showConfirmDialog(
      'Poner en adopción',
      'La verán las personas de tu distrito en la pestaña Zona.',
      `Poner a ${pet.name} en adopción`,
    );
  }
  const toGallery = await showConfirmDialog(
    'Ir a la galería',
    `Para poner a ${pet.name} en adopción, necesita al menos ${min} fotos subidas (tiene ${count}). Así quien la vea la conoce mejor: de frente, de cuerpo entero y de perfil.`,
    'Faltan fotos',
  );
  if (toGallery) openGallery();
  return false;
}

function TextDialog({
  title,
  label,
  initial,
  confirmLabel,
  valid,
  close,
}: {
  title: string;
  label: string;
  initial: string;
  confirmLabel: string;
  valid: (text: string) => boolean;
  close: (value: string | null) => void;
}): ReactNode {
  const [text, setText] = useState(initial);
  return (
    <DialogFrame
      onDismiss={() => close(null)}
      actions={
        <View style={styles.buttons}>
          <Button mode="outlined" onPress={() => close(null)}>
            Cancelar
          </Button>
          <Button mode="contained" disabled={!valid(text)} onPress={() => close(text)}>
            {confirmLabel}
          </Button>
        </View>
      }
    >
      <Text variant="headlineSmall" style={styles.title}>
        {title}
      </Text>
      <TextInput mode="outlined" label={label} value={text} onChangeText={setText} autoFocus />
    </DialogFrame>
  );
}

export async function askAdopterName(
  context: ScreenPresence,
  openRequests: readonly AdoptionRequest[],
): Promise<string | null> {
  if (!context.current) return null;
  const proposed = openRequests[0]?.requesterDisplayName ?? '';
  return openDialog<string | null>(
    (close) => (
      <TextDialog
        title="Nombre de quien adopta"
        label="Nombre completo *"
        initial={proposed}
        confirmLabel="Confirmar"
        valid={() => true}
        close={close}
      />
    ),
    null,
    'Nombre de quien adopta',
  );
}

export async function askAdoptionReason(context: ScreenPresence, pet: Pet): Promise<string | null> {
  if (!context.current) return null;
  const reason = await openDialog<string | null>(
    (close) => (
      <TextDialog
        title={`Quiero adoptar a ${pet.name}`}
        label="¿Por qué quieres adoptar?"
        initial=""
        confirmLabel="Enviar"
        valid={(text) => text.trim().length >= MIN_REASON_LENGTH}
        close={close}
      />
    ),
    null,
    `Quiero adoptar a ${pet.name}`,
  );
  return reason === null ? null : reason.trim();
}

const styles = StyleSheet.create({
  title: { textAlign: 'center', marginBottom: 16 },
  buttons: { flexDirection: 'row', justifyContent: 'space-between', alignSelf: 'stretch' },
});
