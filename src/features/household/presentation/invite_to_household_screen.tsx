import { useCallback, useRef, useState, type ReactNode } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Appbar, Button, HelperText, Text } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { StorageService } from '@/core/network/storage_service';
import { AppSupabase } from '@/core/network/supabase_client';
import { CheckRow } from '@/core/widgets/check_row';
import { Form, useFormController } from '@/core/widgets/form';
import { showConfirmDialog, showErrorDialog, showInfoDialog } from '@/core/widgets/message_dialog';
import {
  HouseholdInviteResult,
  type HouseholdRelation,
} from '@/features/household/domain/household';
import { PetService } from '@/features/pets/data/pet_service';
import type { Pet } from '@/features/pets/domain/pet';
import { DropdownField } from '@/core/widgets/dropdown_field';
import { FormTextField } from '@/core/widgets/form_text_field';
import { SocialService, socialErrorMessage } from '@/features/social/data/social_service';
import {
  SocialRelation,
  isValidUsername,
  normalizeUsername,
} from '@/features/social/domain/social';

import { useHouseholdService, useLatestLoad, type LoadState } from './household_hooks';

interface Loaded {
  pets: Pet[];
  relations: HouseholdRelation[];
}

/** Only pets the user owns can be shared; pets others share with the user are not offered. */
async function defaultMyPets(): Promise<Pet[]> {
  const client = AppSupabase.instance;
  const userId = client.auth.currentUser?.id;
  const pets = await new PetService(client, new StorageService(client)).fetchMyPets();
  return pets.filter((pet) => pet.isOwnedBy(userId));
}

// As the backend says it when it cannot find the name.
const UNKNOWN_USER = 'No encontramos a ese usuario';

function socialService(): SocialService {
  const client = AppSupabase.instance;
  return new SocialService(client, new StorageService(client));
}

/** Whether `username` is a friend whom neither side has blocked; any failure counts as not. */
async function isFriend(username: string): Promise<boolean> {
  try {
    const friends = await socialService().listFriends();
    return friends.some(
      (friend) =>
        friend.username === username &&
        friend.relation !== SocialRelation.blockedByMe &&
        friend.relation !== SocialRelation.blockedMe,
    );
  } catch {
    return false;
  }
}

/**
 * Null means the text is accepted; a string is the message shown at the field. A single letter
 * such as 'a' is rejected.
 */
const validateUsername = (text: string): string | null =>
  isValidUsername(text ?? '') ? null : 'Usuario no válido';

/** Invites someone, by exact username, to share one or more of the user's own pets. */
export function InviteToHouseholdScreen({
  petId,
  onClose,
}: {
  /** The pet to preselect. */
  petId?: string;
  /** With true after an invitation was sent. */
  onClose: (sent?: boolean) => void;
}): ReactNode {
  const insets = useSafeAreaInsets();
  const service = useHouseholdService();
  const form = useFormController();
  const [username, setUsername] = useState('');
  const [relation, setRelation] = useState<HouseholdRelation | null>(null);
  const [selected, setSelected] = useState<ReadonlySet<string>>(new Set());
  const [sending, setSending] = useState(false);
  const selectionInitialised = useRef(false);

  const loadData = useCallback(async (): Promise<Loaded> => {
    const pets = await defaultMyPets();
    const relations = await service().fetchRelations();
    return { pets, relations };
  }, [service]);
  const { state: load, mounted } = useLatestLoad(loadData, (settled: LoadState<Loaded>) => {
    if (settled.status !== 'done') return;
    // The first choices: the selection only once, the relation whenever none is chosen yet.
    const { pets, relations } = settled.data;
    if (!selectionInitialised.current) {
      selectionInitialised.current = true;
      const preselected = petId !== undefined && pets.some((pet) => pet.id === petId);
      setSelected(new Set(preselected ? [petId] : pets.map((pet) => pet.id)));
    }
    setRelation(
      (chosen) => chosen ?? relations.find((r) => r.name === 'Pareja') ?? relations[0] ?? null,
    );
  });

  const toggle = (id: string) =>
    setSelected((ids) => {
      const next = new Set(ids);
      if (next.has(id)) next.delete(id);
      else next.add(id);
      return next;
    });

  const send = async () => {
    if (!form.validate()) return;
    if (selected.size === 0) {
      void showErrorDialog('Elige al menos una mascota para compartir.');
      return;
    }
    if (relation === null) {
      void showErrorDialog('Elige qué es esa persona para ti.');
      return;
    }
    const name = normalizeUsername(username);
    setSending(true);
    try {
      if (!(await isFriend(name))) {
        // A name nobody has is said at once, not after confirming a request to no one.
        if ((await socialService().fetchUser(name)) === null) {
          void showErrorDialog(UNKNOWN_USER, { title: 'No se envió' });
          return;
        }
        if (mounted.current) setSending(false);
        const confirmed = await showConfirmDialog(
          'Enviar',
          'La invitación también incluye una solicitud de amistad: si la acepta, quedarán como amigos además de compartir a tus Zibos. Si no la acepta, no pasa ninguna de las dos cosas.',
          `@${name} aún no es tu amigo`,
        );
        if (!confirmed || !mounted.current) return;
        setSending(true);
      }
      const result = await service().invite(name, [...selected], relation.id);
      if (!mounted.current) return;
      setSending(false);
      if (result === HouseholdInviteResult.alreadyMember) {
        await showInfoDialog(`@${name} ya forma parte del hogar de esas mascotas.`, {
          title: 'Ya está en tu hogar',
        });
        return;
      }
      await showInfoDialog(
        'Listo: la invitación fue enviada. Cuando la acepten, la persona aparecerá en Mi Hogar.',
        { title: 'Invitación enviada' },
      );
      if (mounted.current) onClose(true);
    } catch (error) {
      void showErrorDialog(socialErrorMessage(error), { title: 'No se envió' });
    } finally {
      if (mounted.current) setSending(false);
    }
  };

  let body: ReactNode;
  if (load.status === 'loading') {
    body = (
      <View style={styles.centre}>
        <ActivityIndicator testID="invite-loading" />
      </View>
    );
  } else if (load.status === 'failed') {
    body = (
      <View style={styles.centre}>
        <Text style={styles.centredText}>{socialErrorMessage(load.error)}</Text>
      </View>
    );
  } else if (load.data.pets.length === 0) {
    body = (
      <View style={styles.centre}>
        <Text style={[styles.centredText, styles.noPets]}>
          Primero registra una Zibo: solo el dueño de una mascota puede compartirla.
        </Text>
      </View>
    );
  } else {
    const { pets, relations } = load.data;
    body = (
      <ScrollView contentContainerStyle={styles.form} keyboardShouldPersistTaps="handled">
        <Form controller={form}>
          <Text>
            Comparte a tus Zibos con tu familia: podrán ver y completar su cartilla, subir fotos y
            avisar si se pierde. Tú sigues siendo la persona dueña.
          </Text>
          <View style={styles.gap20} />
          <FormTextField
            label="Usuario de la persona"
            value={username}
            // The field shows its own "@" before the text, so a typed one is not shown twice.
            onChangeText={(text) => setUsername(text.replace(/^\s*@+/, ''))}
            validator={validateUsername}
            helpText="Escribe su @usuario exacto de Kiruvano."
            prefix="@"
            autoCapitalize="none"
            autoCorrect={false}
          />
          <View style={styles.gap16} />
          <DropdownField
            label="¿Qué es esa persona para ti?"
            entries={relations.map((r) => ({ value: r.id, label: r.name }))}
            value={relation?.id ?? null}
            onChanged={(id) => setRelation(relations.find((r) => r.id === id) ?? null)}
          />
          <HelperText type="info" numberOfLines={2}>
            Es solo una etiqueta cariñosa: no cambia sus permisos.
          </HelperText>
          <View style={styles.gap20} />
          <Text variant="titleSmall">¿Qué mascotas compartes?</Text>
          {pets.map((pet) => (
            <CheckRow
              key={pet.id}
              label={pet.name}
              checked={selected.has(pet.id)}
              onToggle={() => toggle(pet.id)}
            />
          ))}
          <View style={styles.gap20} />
          <Button
            mode="contained"
            icon={sending ? undefined : 'send'}
            loading={sending}
            disabled={sending}
            onPress={() => void send()}
          >
            Enviar invitación
          </Button>
        </Form>
      </ScrollView>
    );
  }

  return (
    <View style={styles.fill}>
      <Appbar.Header statusBarHeight={insets.top}>
        <Appbar.BackAction onPress={() => onClose()} accessibilityLabel="Volver" />
        <Appbar.Content title="Invitar a mi hogar" />
      </Appbar.Header>
      {body}
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  centredText: { textAlign: 'center' },
  noPets: { margin: 24 },
  form: { padding: 20 },
  gap16: { height: 16 },
  gap20: { height: 20 },
});
