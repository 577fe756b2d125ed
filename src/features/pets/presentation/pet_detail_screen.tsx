/*
 * Shows one pet together with the actions that the signed-in user's relation to it and its status
 * allow. An effect starts a load, which ends as loaded or failed and so picks the body;
 * petInfoRows and detailActions turn the loaded pet into rows and flags without touching React.
 * Actions that may change the pet lead back to reload, except deletion, which closes the screen. A
 * reconnect or a change in this pet's pending uploads reloads too. The shown ref tells async code
 * whether the screen is still mounted, and the latest counter lets the newest load win over slower
 * older ones.
 */
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Appbar, Button, Chip, Text } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { CalendarDate } from '@/core/formatting/calendar_date';
import { formatShortDate, formatShortDateTime } from '@/core/formatting/short_date';
import { navigateTo, openRoute } from '@/core/navigation/app_navigator';
import { StorageService } from '@/core/network/storage_service';
import { AppSupabase } from '@/core/network/supabase_client';
import { friendlyError } from '@/core/offline/network_errors';
import { OfflineStatus } from '@/core/offline/offline_status';
import { PendingUploads } from '@/core/offline/pending_uploads';
import { ConsentPurpose, ConsentService } from '@/core/privacy/consent_service';
import { useAppTheme } from '@/core/theme/app_theme';
import { ActionIcon, AppAction } from '@/core/widgets/action_icon';
import { FeatureCard } from '@/core/widgets/feature_card';
import { InfoCard, type InfoRow, InfoRowStyle } from '@/core/widgets/info_card';
import { showConfirmDialog, showErrorDialog } from '@/core/widgets/message_dialog';
import { AdoptionService } from '@/features/adoption/data/adoption_service';
import {
  type AdoptionRequest,
  MyAdoptionRequestState,
} from '@/features/adoption/domain/adoption_request';
import { askAdoptionReason } from '@/features/adoption';
import { PetHouseholdSection } from '@/features/household';
import { PetService } from '@/features/pets/data/pet_service';
import {
  type Pet,
  PetPermissions,
  PetStatusCode,
  PetStatusCodeX,
  type PetStatusLogEntry,
} from '@/features/pets/domain/pet';
import { SocialService, socialErrorMessage } from '@/features/social/data/social_service';
import { AccountMenu } from '@/core/widgets/account_menu';
import { openSocialProfileEditor } from '@/features/social';

import { _calculateAge, MAX_PET_PHOTOS, weightText } from './pet_formatting';
import { changePetStatus, statusTargets } from './pet_status_flow';
import { PetCoverPhoto } from './widgets/pet_photo_gallery';
import { FailedBody, LoadingBody } from './widgets/read_state';

/** The rows of the information card, in their order, each only when it applies. */
export function petInfoRows(pet: Pet, today: CalendarDate = CalendarDate.today()): InfoRow[] {
  const rows: InfoRow[] = [];
  if (pet.breedName !== null) rows.push({ icon: 'paw', label: 'Raza', value: pet.breedName });
  if (pet.colorNames.length > 0) {
    rows.push({ icon: 'palette', label: 'Colores', value: pet.colorNames.join(', ') });
  }
  // This row has no condition. A value other than 'M' reads as 'Hembra', so sex is expected to be
  // 'M' or 'F'.
  rows.push({
    icon: pet.sex === 'M' ? 'gender-male' : 'gender-female',
    label: 'Sexo',
    value: pet.sex === 'M' ? 'Macho' : 'Hembra',
    style: InfoRowStyle.compact,
  });
  // The null test keeps a weight of 0, which a truthiness test would drop. A weight of 12 reads
  // '12.0 kg'.
  if (pet.weightKg !== null) {
    rows.push({
      icon: 'scale-bathroom',
      label: 'Peso',
      value: weightText(pet.weightKg) + ' kg',
      style: InfoRowStyle.compact,
    });
  }
  // The value grows in pieces: the date, then ' (aprox.)' for an approximate one, then the age
  // today. A deceased pet gets no age here, because it would go on growing after death; the row
  // with the date of death carries the age instead.
  if (pet.birthDate !== null) {
    let value = formatShortDate(pet.birthDate);
    if (pet.birthDateIsApprox) value += ' (aprox.)';
    if (pet.status !== PetStatusCode.deceased) value += ' · ' + _calculateAge(pet.birthDate, today);
    rows.push({ icon: 'cake-variant', label: 'Fecha de nacimiento', value });
  }
  // Status and date are tested together, so a pet that still carries an adoptedOn but is now lost,
  // for example, gets no adoption row.
  if (pet.status === PetStatusCode.adopted && pet.adoptedOn !== null) {
    rows.push({
      icon: 'hand-heart',
      label: 'Fecha de adopción',
      value: formatShortDate(pet.adoptedOn),
    });
  }
  if (pet.status === PetStatusCode.deceased && pet.deceasedOn !== null) {
    let value = formatShortDate(pet.deceasedOn);
    // The age is measured up to the day of death, not up to today, so it stays the same whenever
    // the card is opened. Without a birth date the row holds the date alone.
    if (pet.birthDate !== null) value += ' · a los ' + _calculateAge(pet.birthDate, pet.deceasedOn);
    rows.push({ icon: 'flower', label: 'Fecha de deceso', value });
  }
  // The ending follows the sex: a sterilized 'F' gives 'Está esterilizad' + 'a', and an
  // unsterilized 'M' gives 'No esterilizad' + 'o'. The label is empty because the value is a full
  // sentence.
  rows.push({
    icon: 'medical-bag',
    label: '',
    value: (pet.sterilized ? 'Está esterilizad' : 'No esterilizad') + (pet.sex === 'F' ? 'a' : 'o'),
    style: InfoRowStyle.plain,
  });
  // Truthiness drops an empty text as well as null here and for the description, so neither row
  // can appear with an empty value.
  if (pet.distinguishingMarks) {
    rows.push({ icon: 'fingerprint', label: 'Señas particulares', value: pet.distinguishingMarks });
  }
  if (pet.description) {
    rows.push({ icon: 'note-text-outline', label: 'Descripción', value: pet.description });
  }
  return rows;
}

/** Which of the detail's actions this user gets for this pet. */
export function detailActions(pet: Pet, permissions: PetPermissions) {
  // Owner and co-owner count alike where member is tested; the flags that test isOwner by itself
  // stay closed to a co-owner.
  const member = permissions.isOwner || permissions.isCoOwner;
  const finalStatus = pet.status === PetStatusCode.adopted || pet.status === PetStatusCode.deceased;
  // Example: a co-owner of a pet in adoption gets memberCards and edit, but not delete, requests
  // or changeStatus, since forAdoption is neither home nor lost; once the pet is adopted, edit
  // goes as well. A non-member gets adopt for a pet in adoption, reportSighting for a lost one,
  // and nothing for other statuses. changeStatus also needs at least one entry from statusTargets,
  // so the button is not drawn when there is no status to move to.
  return {
    delete: permissions.isOwner,
    reportSighting: !member && pet.status === PetStatusCode.lost,
    adopt: !member && pet.status === PetStatusCode.forAdoption,
    changeStatus:
      member &&
      statusTargets(pet.status, permissions.isOwner).length > 0 &&
      (permissions.isOwner ||
        pet.status === PetStatusCode.home ||
        pet.status === PetStatusCode.lost),
    requests: permissions.isOwner && pet.status === PetStatusCode.forAdoption,
    // The household's cards, photo changes among them: the backend refuses anyone else's photos.
    memberCards: member,
    edit: permissions.isOwner || (permissions.isCoOwner && !finalStatus),
  };
}

/**
 * What one load gathers, stored as a single value so that a new pet is not drawn beside the old
 * note or requests. The last two fields are read for a pet in adoption: the list for its owner,
 * the own request state for anyone else. They stay [] and null for other statuses or when that
 * read fails.
 */
interface Loaded {
  pet: Pet;
  statusNote: PetStatusLogEntry | null;
  adoptionRequests: AdoptionRequest[];
  myAdoptionRequest: MyAdoptionRequestState | null;
}

/**
 * A tagged union: error exists only in the failed state and value only in the loaded one, so
 * TypeScript makes a reader test state before using either.
 */
type LoadState =
  { state: 'loading' } | { state: 'failed'; error: unknown } | { state: 'loaded'; value: Loaded };

/**
 * Lets a caller hand in its own services, such as fakes in a test, with just the listed methods.
 * changeStatus and setLastSeen are not called directly by this screen, but the same pet service
 * object is passed on to changePetStatus.
 */
export interface PetDetailServices {
  petService?: Pick<
    PetService,
    'fetchPetById' | 'fetchLatestStatusNote' | 'softDeletePet' | 'changeStatus' | 'setLastSeen'
  >;
  adoptionService?: Pick<AdoptionService, 'list' | 'fetchMyState' | 'request'>;
}

/**
 * An open or dismissed request gives a disabled button that tells the outcome, so no second
 * request can start from it. The remaining states fall through to the live button.
 */
function AdoptButton({
  state,
  onPressed,
}: {
  state: MyAdoptionRequestState;
  onPressed: () => void;
}): ReactNode {
  if (state === MyAdoptionRequestState.open) {
    return (
      <Button mode="contained" icon="email-open-outline" disabled>
        Solicitud enviada
      </Button>
    );
  }
  if (state === MyAdoptionRequestState.dismissed) {
    return (
      <Button mode="contained" icon="check" disabled>
        El dueño ya revisó tu solicitud
      </Button>
    );
  }
  return (
    <Button mode="contained" icon="home-outline" onPress={onPressed}>
      Quiero adoptar
    </Button>
  );
}

/** One pet, with what the user's relation to it allows. */
export function PetDetailScreen({
  petId,
  close,
  petService,
  adoptionService,
}: { petId: string; close?: () => void } & PetDetailServices): ReactNode {
  const theme = useAppTheme();
  const insets = useSafeAreaInsets();
  // Kept in a ref so that the same service objects serve the screen for as long as it lives, and
  // reload need not list them as dependencies.
  const services = useRef<{
    pets: NonNullable<PetDetailServices['petService']>;
    adoption: NonNullable<PetDetailServices['adoptionService']>;
  } | null>(null);
  // Fills the ref on the first render. Services passed as props win over the default ones;
  // changing those props later has no effect, because the ref is no longer null.
  if (services.current === null) {
    const backend = AppSupabase.instance;
    services.current = {
      pets: petService ?? new PetService(backend, new StorageService(backend)),
      adoption: adoptionService ?? new AdoptionService(backend, new StorageService(backend)),
    };
  }
  const [load, setLoad] = useState<LoadState>({ state: 'loading' });
  const [menuOpen, setMenuOpen] = useState(false);
  const shown = useRef(true);
  // Number of the newest load. It is a ref, not state, because running loads must see its current
  // value and a change should not cause a render.
  const latest = useRef(0);
  // How many uploads were queued for this pet at the last look; null until the effect takes the
  // first count.
  const pendingCount = useRef<number | null>(null);
  const userId = AppSupabase.instance.auth.currentUser?.id ?? null;

  // The one place where load changes. The function stays the same object while petId and userId
  // do, which matters because the effect below depends on it and registers it as a listener: a new
  // object on each render would rerun the effect and load without end.
  const reload = useCallback(() => {
    if (!shown.current) return;
    // Two quick reloads take the numbers 1 and 2. If load 1 answers last, 1 no longer equals
    // latest.current and its result is dropped, be it a value or an error.
    const id = ++latest.current;
    setLoad({ state: 'loading' });
    const { pets, adoption } = services.current!;
    (async (): Promise<Loaded> => {
      // The pet is read first because its status and owner decide whether and how requests are
      // read. A failure here or in the status note rejects the whole load and leads to the failed
      // body, unlike a failure in the requests below.
      const pet = await pets.fetchPetById(petId);
      const statusNote = await pets.fetchLatestStatusNote(petId);
      let adoptionRequests: AdoptionRequest[] = [];
      // Null means not read or not applicable; the adopt button then treats it as
      // MyAdoptionRequestState.none.
      let myAdoptionRequest: MyAdoptionRequestState | null = null;
      if (pet.status === PetStatusCode.forAdoption) {
        try {
          if (pet.isOwnedBy(userId)) adoptionRequests = await adoption.list(petId);
          else myAdoptionRequest = await adoption.fetchMyState(petId);
        } catch {
          // The requests only decorate the screen; without them it still shows the pet.
        }
      }
      return { pet, statusNote, adoptionRequests, myAdoptionRequest };
    })().then(
      (value) => {
        if (shown.current && id === latest.current) setLoad({ state: 'loaded', value });
      },
      (error: unknown) => {
        if (shown.current && id === latest.current) setLoad({ state: 'failed', error });
      },
    );
  }, [petId, userId]);

  useEffect(() => {
    // Needed on a rerun of the effect, for instance after petId changes: the cleanup has set the
    // ref to false, and reload would return at once without this line.
    shown.current = true;
    reload();
    const reconnects = OfflineStatus.instance.reconnects;
    const queue = PendingUploads.instance;
    const count = () => queue.forPet(petId).length;
    pendingCount.current = count();
    // Compares counts so that a queue notice which leaves this pet's number unchanged does not put
    // the screen back to loading. When the number moves, say from 2 to 1, the pet is read again.
    const onPending = () => {
      const next = count();
      if (next === pendingCount.current) return;
      pendingCount.current = next;
      reload();
    };
    reconnects.addListener(reload);
    queue.addListener(onPending);
    // Passes the same function objects that were added, since a fresh wrapper would not match and
    // the old listener would stay registered. Clearing shown also silences loads and dialogs still
    // waiting.
    return () => {
      shown.current = false;
      reconnects.removeListener(reload);
      queue.removeListener(onPending);
    };
  }, [petId, reload]);

  // While loading or failed there is no pet, so the delete menu in the bar is absent, also during
  // a reload of a pet already seen.
  const loaded = load.state === 'loaded' ? load.value : null;
  const pet = loaded?.pet ?? null;
  const permissions = pet ? pet.permissionsFor(userId) : new PetPermissions();

  // Waits for the gallery to close and reloads just when it reports a change, which spares the
  // loading state after a mere look.
  const openGallery = async () => {
    const changed = await openRoute('PetGallery', { petId });
    if (changed) reload();
  };

  const openViewer = (target: Pet) => {
    navigateTo('PetPhotos', { petId: target.id });
  };

  // Asks first, then deletes and closes the screen. If the deletion fails, a dialog tells why and
  // the screen stays open with the pet. The user may leave during a wait, so shown is tested
  // before the deletion starts and before the error dialog.
  const confirmDelete = async (target: Pet) => {
    const confirmed = await showConfirmDialog(
      'Eliminar',
      `¿Eliminar a ${target.name}? Su historial de salud y estados se conserva, pero dejará de aparecer en "Mis Zibos".`,
      'Eliminar mascota',
      { destructive: true },
    );
    if (!confirmed || !shown.current) return;
    try {
      await services.current!.pets.softDeletePet(petId);
    } catch (error) {
      if (shown.current)
        await showErrorDialog('No se pudo eliminar la mascota: ' + friendlyError(error));
      return;
    }
    close?.();
  };

  // A chain of conditions before the request goes out: a social profile, consent, then a reason.
  // Any of them can end the chain, and shown is tested after the waits so that no further dialog
  // opens over another screen.
  const requestAdoption = async (target: Pet) => {
    const backend = AppSupabase.instance;
    let profile;
    try {
      profile = await new SocialService(backend, new StorageService(backend)).fetchMyProfile();
    } catch (error) {
      if (shown.current) await showErrorDialog(socialErrorMessage(error));
      return;
    }
    if (!shown.current) return;
    // Null means the user has no profile yet, while a failed read throws and was handled above.
    // Creating one does not resume the request: the method returns, and the user presses the adopt
    // button again.
    if (profile === null) {
      const create = await showConfirmDialog(
        'Crear @usuario',
        `Para escribirle al dueño de ${target.name} necesitas tu @usuario de Amigos. Es lo que verá en tu solicitud, junto a tu nombre y tu distrito.`,
        'Crea tu @usuario',
      );
      if (create && shown.current) await openSocialProfileEditor(shown);
      return;
    }
    if (!(await new ConsentService().ensure(shown, ConsentPurpose.pigeons)) || !shown.current)
      return;
    const reason = await askAdoptionReason(shown, target);
    // A null reason ends the chain before anything is sent.
    if (reason === null || !shown.current) return;
    let conversationId: string;
    try {
      conversationId = await services.current!.adoption.request(petId, reason);
    } catch (error) {
      // After a refusal the reload reads the request state again, so the button shows what the
      // backend now holds. It waits until the error dialog is closed.
      if (!shown.current) return;
      await showErrorDialog(socialErrorMessage(error));
      reload();
      return;
    }
    if (!shown.current) return;
    // Starts before the dialog is awaited, so the adopt button behind it can take its new state
    // while the user decides whether to open the conversation.
    reload();
    const open = await showConfirmDialog(
      'Ver conversación',
      `Le llegó tu paloma mensajera al dueño de ${target.name}. Si te responde, podrán conversar por palomas mensajeras; la verás en Amigos → Palomas.`,
      'Solicitud enviada',
      { cancelLabel: 'Listo' },
    );
    if (open && shown.current) {
      navigateTo('Conversation', { conversationId, title: `Dueño de ${target.name}` });
    }
  };

  let body: ReactNode;
  if (load.state === 'loading') {
    body = <LoadingBody />;
  } else if (load.state === 'failed') {
    body = <FailedBody text={'No se pudo cargar la mascota: ' + friendlyError(load.error)} />;
  } else {
    const { pet: p, statusNote, adoptionRequests, myAdoptionRequest } = load.value;
    // The permissions above come from the same loaded pet, so flags and data on the screen agree.
    const actions = detailActions(p, permissions);
    // The card's number counts open requests alone: with three requests of which one is open, the
    // title reads 'Interesados (1)'.
    const openRequests = adoptionRequests.filter((r) => r.isOpen).length;
    // A status entry without a note, or with an empty one, is treated as no entry, so the coloured
    // box is not drawn without text.
    const note = statusNote?.note ? statusNote : null;
    body = (
      <ScrollView contentContainerStyle={styles.scroll}>
        <PetCoverPhoto
          pet={p}
          onTap={
            p.photos.length > 0
              ? () => openViewer(p)
              : actions.memberCards
                ? () => void openGallery()
                : undefined
          }
          onCounterTap={() => (actions.memberCards ? void openGallery() : openViewer(p))}
        />
        <View style={styles.content}>
          {actions.reportSighting ? (
            <Button
              mode="contained"
              icon="camera-plus"
              onPress={() => navigateTo('ReportSighting', { petId: p.id })}
            >
              Avisar que la vi
            </Button>
          ) : null}
          <Text variant="headlineMedium" style={styles.centred}>
            {p.name}
          </Text>
          <View style={styles.chips}>
            <Chip>{PetStatusCodeX.labelEs(p.status)}</Chip>
          </View>
          {p.myRelation !== null ? (
            <View style={styles.chips}>
              <Chip icon="home-outline">Compartida contigo</Chip>
            </View>
          ) : null}
          {note ? (
            <View style={[styles.note, { backgroundColor: theme.colors.errorContainer }]}>
              <Text variant="bodySmall" style={{ color: theme.colors.onErrorContainer }}>
                {'Desde el ' + formatShortDateTime(note.occurredAt ?? note.createdAt)}
              </Text>
              <Text style={{ color: theme.colors.onErrorContainer }}>{note.note}</Text>
            </View>
          ) : null}
          <InfoCard rows={petInfoRows(p)} />
          {actions.adopt ? (
            <View style={styles.adopt}>
              <AdoptButton
                state={myAdoptionRequest ?? MyAdoptionRequestState.none}
                onPressed={() => void requestAdoption(p)}
              />
            </View>
          ) : null}
          {actions.changeStatus ? (
            <Button
              mode="contained"
              icon={({ color, size }) => (
                <ActionIcon action={AppAction.change} color={color} size={size} />
              )}
              onPress={() =>
                void changePetStatus({
                  context: shown,
                  pet: p,
                  isOwner: permissions.isOwner,
                  adoptionRequests,
                  service: services.current!.pets,
                  reload,
                  openGallery: () => void openGallery(),
                })
              }
            >
              Cambiar estado
            </Button>
          ) : null}
          {actions.requests ? (
            <FeatureCard
              icon="account-group-outline"
              title={`Interesados (${openRequests})`}
              onTap={async () => {
                // Reloads whatever the route returns, unlike the gallery and the edit form, so the
                // count of open requests is read afresh.
                await openRoute('AdoptionRequests', { petId: p.id });
                reload();
              }}
            />
          ) : null}
          {actions.memberCards ? (
            <>
              <FeatureCard
                icon="medical-bag"
                title="Cartilla de salud"
                onTap={() => navigateTo('PetHealth', { petId: p.id })}
              />
              <FeatureCard
                icon="image-multiple-outline"
                title={`Ver galería (${p.photos.length}/${MAX_PET_PHOTOS})`}
                onTap={() => void openGallery()}
              />
              <FeatureCard
                icon="history"
                title="Historial de estados"
                onTap={() => navigateTo('PetStatusHistory', { petId: p.id })}
              />
              <PetHouseholdSection
                petId={p.id}
                petName={p.name}
                permissions={permissions}
                onChange={reload}
              />
            </>
          ) : null}
          {actions.edit ? (
            <Button
              mode="outlined"
              icon={({ color, size }) => (
                <ActionIcon action={AppAction.edit} color={color} size={size} />
              )}
              onPress={async () => {
                // A form left without saving yields no true value, and the loaded pet stays as it
                // is.
                const saved = await openRoute('PetEdit', { petId: p.id });
                if (saved) reload();
              }}
            >
              Editar datos
            </Button>
          ) : null}
        </View>
      </ScrollView>
    );
  }

  return (
    <View style={styles.flex}>
      <Appbar.Header statusBarHeight={insets.top}>
        {close ? <Appbar.BackAction onPress={close} accessibilityLabel="Volver" /> : null}
        <Appbar.Content title="Detalle de la Zibo" />
        {pet !== null && permissions.isOwner ? (
          <AccountMenu
            open={menuOpen}
            onOpen={() => setMenuOpen(true)}
            onDismiss={() => setMenuOpen(false)}
            onSelected={() => {
              // Closes the menu before the confirmation dialog opens, so the two do not lie over
              // each other.
              setMenuOpen(false);
              void confirmDelete(pet);
            }}
            entries={[
              { value: 'delete', icon: 'delete', label: 'Eliminar mascota', destructive: true },
            ]}
            top={insets.top + 56}
          />
        ) : null}
      </Appbar.Header>
      {body}
    </View>
  );
}

const styles = StyleSheet.create({
  flex: { flex: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  centred: { textAlign: 'center' },
  scroll: { paddingBottom: 32 },
  content: { margin: 20, gap: 12 },
  chips: { flexDirection: 'row', justifyContent: 'center' },
  note: { borderRadius: 12, padding: 12, gap: 4 },
  adopt: { marginTop: 12 },
});
