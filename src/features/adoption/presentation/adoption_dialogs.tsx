/*
 * Asks the user the questions around an adoption: whether to offer a pet, who adopted it, and why
 * someone wants it. Each exported function opens its dialogs through the shared host and answers a
 * promise that settles once a dialog calls its `close`; leaving gives false or null. The screen
 * may go away while a function waits for the backend or the user, so `context.current` is read
 * again before a dialog that follows such a wait. The components only show and collect, and what
 * to do with the answer is left to the caller.
 */
import { useState, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Icon, Text, TextInput, useTheme } from 'react-native-paper';

import { StorageService } from '@/core/network/storage_service';
import { AppSupabase } from '@/core/network/supabase_client';
import type { ScreenPresence } from '@/core/privacy/consent_service';
import { DialogFrame, DialogIcon, type AppIconSource } from '@/core/widgets/dialog_frame';
import { openDialog } from '@/core/widgets/dialog_host';
import { DialogOption, showOptionsDialog } from '@/core/widgets/options_dialog';
import { AdoptionService } from '@/features/adoption/data/adoption_service';
import type { AdoptionRequest } from '@/features/adoption/domain/adoption_request';
import type { Pet } from '@/features/pets/domain/pet';

/** The answer of "Otra persona"; no request id looks like it. */
export const OTHER_ADOPTER = '__other__';

/**
 * The two limits measure different texts: the minimum applies after trimming, the maximum to
 * everything typed. A text of 250 characters of which 235 are outer blanks fills the field, yet
 * counts as 15 and cannot be sent.
 */
const MIN_REASON_LENGTH = 20;
const MAX_REASON_LENGTH = 250;

function ButtonRow({ children }: { children: ReactNode }) {
  return <View style={styles.buttons}>{children}</View>;
}

/**
 * Takes a single string, so a title with a name in it must be passed as one template literal; JSX
 * text mixed with an expression makes several children and fails the type check.
 */
function Title({ children }: { children: string }) {
  return (
    <Text variant="headlineSmall" style={styles.title}>
      {children}
    </Text>
  );
}

/**
 * The text takes the width the icon leaves, so a long sentence wraps beside the icon instead of
 * running past the edge.
 */
function IconLine({ icon, text }: { icon: AppIconSource; text: string }) {
  const theme = useTheme();
  return (
    <View style={styles.line}>
      <Icon source={icon} size={20} color={theme.colors.primary} />
      <Text variant="bodyMedium" style={styles.lineText}>
        {text}
      </Text>
    </View>
  );
}

/**
 * The shared shape of a yes-or-no question. The caller hands in the `close` it got from
 * `openDialog`; the cancel button and the frame's dismissal both answer false, so only the
 * contained button means yes.
 */
function TwoButtonDialog({
  icon,
  title,
  confirmLabel,
  close,
  children,
}: {
  icon: AppIconSource;
  title: string;
  confirmLabel: string;
  close: (confirmed: boolean) => void;
  children: ReactNode;
}) {
  const theme = useTheme();
  return (
    <DialogFrame
      onDismiss={() => close(false)}
      actions={
        <ButtonRow>
          <Button mode="outlined" onPress={() => close(false)}>
            Cancelar
          </Button>
          <Button mode="contained" onPress={() => close(true)}>
            {confirmLabel}
          </Button>
        </ButtonRow>
      }
    >
      <DialogIcon source={icon} color={theme.colors.primary} />
      <Title>{title}</Title>
      {children}
    </DialogFrame>
  );
}

/**
 * Before a pet is offered: with too few uploaded photos it explains and may open the gallery
 * (the offer is then not made); otherwise it explains what offering means. True only when the
 * user confirmed the offer.
 */
export async function confirmForAdoption(
  context: ScreenPresence,
  pet: Pet,
  openGallery: () => void,
): Promise<boolean> {
  const backend = AppSupabase.instance;
  // A failed or unreadable answer already comes back as 3, so a backend error does not stop the
  // flow here.
  const min = await new AdoptionService(backend, new StorageService(backend)).fetchMinPhotos();
  // The user may have left during the network call; the answer is then the same as for cancelling,
  // and no dialog opens over another screen.
  if (!context.current) return false;
  // A photo still waiting in the upload queue is not yet something others can see.
  const count = pet.photos.filter((photo) => !photo.isPending).length;
  // Equal is enough: with a minimum of 3, three uploaded photos lead to the offer, while two
  // uploaded and one queued count as 2 and fall through to the explanation.
  if (count >= min) {
    const title = `Poner a ${pet.name} en adopción`;
    return openDialog<boolean>(
      (close) => (
        <TwoButtonDialog
          icon="hand-heart-outline"
          title={title}
          confirmLabel="Poner en adopción"
          close={close}
        >
          <IconLine
            icon="map-marker-outline"
            text="La verán las personas de tu distrito en la pestaña Zona."
          />
          <IconLine
            icon="email-outline"
            text="Quien esté interesado te enviará una paloma mensajera contándote por qué quiere adoptar. Tú decides si respondes; nadie ve tu teléfono ni tu correo."
          />
          <IconLine
            icon="account-group-outline"
            text={`Verás a los interesados en "Interesados", dentro del perfil de ${pet.name}.`}
          />
          <IconLine
            icon="check-circle-outline"
            text={`Cuando la entregues, cambia el estado a "Adoptada" e indica quién la adoptó y la fecha.`}
          />
        </TwoButtonDialog>
      ),
      false,
      title,
    );
  }
  // Reached only when photos are lacking. The text is built once because it serves twice, as the
  // dialog's body and inside the last argument of `openDialog`.
  const message = `Para poner a ${pet.name} en adopción, necesita al menos ${min} fotos subidas (tiene ${count}). Así quien la vea la conoce mejor: de frente, de cuerpo entero y de perfil.`;
  const toGallery = await openDialog<boolean>(
    (close) => (
      <TwoButtonDialog
        icon="image-multiple-outline"
        title="Faltan fotos"
        confirmLabel="Ir a la galería"
        close={close}
      >
        <Text variant="bodyMedium">{message}</Text>
      </TwoButtonDialog>
    ),
    false,
    `Faltan fotos: ${message}`,
  );
  // Confirming this dialog means going to the gallery, not offering the pet, so the result is
  // false either way and the user has to start the offer again.
  if (toGallery) openGallery();
  return false;
}

/**
 * Holds the name while it is edited. `initial` only seeds the state on the first render, so a
 * later change of that prop would not reach the field.
 */
function AdopterNameDialog({
  initial,
  close,
}: {
  initial: string;
  /**
   * Null means the user left; a string is the raw text, which may be empty or have blanks at its
   * ends.
   */
  close: (name: string | null) => void;
}): ReactNode {
  const [name, setName] = useState(initial);
  return (
    <DialogFrame
      onDismiss={() => close(null)}
      actions={
        <ButtonRow>
          <Button mode="outlined" onPress={() => close(null)}>
            Cancelar
          </Button>
          {/* As typed: the status flow judges a blank name itself. */}
          <Button mode="contained" onPress={() => close(name)}>
            Confirmar
          </Button>
        </ButtonRow>
      }
    >
      <Title>Nombre de quien adopta</Title>
      <TextInput
        mode="outlined"
        label="Nombre completo *"
        accessibilityLabel="Nombre completo *"
        value={name}
        onChangeText={setName}
        autoCapitalize="words"
        autoFocus
      />
    </DialogFrame>
  );
}

/**
 * Who adopted the pet: first a choice among the people whose requests are open (when there are
 * any), then the name, proposed from that choice and editable. None when cancelled.
 */
export async function askAdopterName(
  context: ScreenPresence,
  openRequests: readonly AdoptionRequest[],
): Promise<string | null> {
  // Stays empty when there is nobody to choose from, so the name field then starts blank.
  let proposed = '';
  if (openRequests.length > 0) {
    // The options answer with a request id rather than a name, since two requesters may share the
    // same display name.
    const chosen = await showOptionsDialog<string>(
      [
        ...openRequests.map(
          (request) =>
            new DialogOption({
              value: request.id,
              label: request.requesterDisplayName,
              icon: 'account-outline',
              description: request.requesterUsername ? `@${request.requesterUsername}` : undefined,
            }),
        ),
        new DialogOption({ value: OTHER_ADOPTER, label: 'Otra persona', icon: 'pencil-outline' }),
      ],
      '¿Quién la adoptó?',
    );
    // Undefined means the choice was dismissed, which ends the whole question; "Otra persona" is a
    // real answer and goes on to the name.
    if (chosen === undefined || !context.current) return null;
    // `OTHER_ADOPTER` is not the id of a request, so `find` gives undefined and the proposal is
    // empty; choosing the request of "Carla" proposes "Carla", which can still be edited.
    proposed = openRequests.find((r) => r.id === chosen)?.requesterDisplayName ?? '';
  }
  // Needed for the path without requests, where the choice was skipped and nothing above has
  // looked at the screen yet.
  if (!context.current) return null;
  return openDialog<string | null>(
    (close) => <AdopterNameDialog initial={proposed} close={close} />,
    null,
    'Nombre de quien adopta',
  );
}

/**
 * The state keeps the text exactly as typed, and trimming happens only to measure and to answer;
 * trimming on each change would swallow the space typed between two words.
 */
function AdoptionReasonDialog({
  pet,
  close,
}: {
  pet: Pet;
  close: (reason: string | null) => void;
}): ReactNode {
  const theme = useTheme();
  const [reason, setReason] = useState('');
  // 19 letters with three blanks on either side are 25 characters but count as 19, so sending
  // stays disabled, while the counter below, which shows the raw length, reads 25/250.
  const _valid = reason.trim().length >= MIN_REASON_LENGTH;
  return (
    <DialogFrame
      // A stray tap outside must not throw away what was written.
      onDismiss={() => {}}
      actions={
        <ButtonRow>
          <Button mode="outlined" onPress={() => close(null)}>
            Cancelar
          </Button>
          <Button mode="contained" disabled={!_valid} onPress={() => close(reason.trim())}>
            Enviar
          </Button>
        </ButtonRow>
      }
    >
      <DialogIcon source="home-outline" color={theme.colors.primary} />
      <Title>{`Quiero adoptar a ${pet.name}`}</Title>
      <TextInput
        mode="outlined"
        label="¿Por qué quieres adoptar?"
        accessibilityLabel="¿Por qué quieres adoptar?"
        placeholder="Cuéntale sobre tu hogar, si tienes otras mascotas y tu experiencia."
        autoCapitalize="sentences"
        autoFocus
        multiline
        numberOfLines={3}
        style={styles.reason}
        maxLength={MAX_REASON_LENGTH}
        value={reason}
        onChangeText={setReason}
      />
      <Text variant="bodySmall" style={styles.counter}>
        {`${reason.length}/${MAX_REASON_LENGTH}`}
      </Text>
      <Text variant="bodySmall">
        Su dueño verá tu @usuario, tu nombre y tu distrito. No compartas tu teléfono aquí: si te
        responde, podrán coordinar por palomas mensajeras.
      </Text>
    </DialogFrame>
  );
}

/** Why the user wants to adopt the pet, trimmed and at least 20 characters; none when cancelled. */
export function askAdoptionReason(context: ScreenPresence, pet: Pet): Promise<string | null> {
  // A screen that is already gone gets null at once, the same answer as cancelling.
  if (!context.current) return Promise.resolve(null);
  return openDialog<string | null>(
    (close) => <AdoptionReasonDialog pet={pet} close={close} />,
    null,
    `Quiero adoptar a ${pet.name}`,
  );
}

/**
 * The bounds of `reason` let the field be taller than its 88 minimum but stop it at 160, so a long
 * answer cannot stretch the dialog without limit.
 */
const styles = StyleSheet.create({
  title: { textAlign: 'center', marginBottom: 16 },
  buttons: { flexDirection: 'row', justifyContent: 'space-between', alignSelf: 'stretch' },
  line: { flexDirection: 'row', alignItems: 'flex-start', gap: 12, marginBottom: 12 },
  lineText: { flex: 1 },
  reason: { minHeight: 88, maxHeight: 160 },
  counter: { textAlign: 'right', marginTop: 4, marginBottom: 8 },
});
