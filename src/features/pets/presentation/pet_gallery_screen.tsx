/*
 * Shows a pet's photos in a grid of three columns and lets the household add, delete or choose the
 * primary one. Every action goes through one runner that blocks further input, reports a failure
 * and fetches the pet again, so the grid is never patched locally. Refs carry what must outlive a
 * render: whether the screen is still mounted, which fetch is newest, the queue count last
 * accounted for and whether anything changed. That last flag is handed to close when the user
 * leaves.
 */
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { BackHandler, FlatList, Pressable, StyleSheet, View } from 'react-native';
import { Appbar, FAB, Icon, ProgressBar } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { pickAndCropPhoto } from '@/core/media/image_source_picker';
import { PhotoShape } from '@/core/media/photo_shape';
import { openRoute } from '@/core/navigation/app_navigator';
import { StorageService } from '@/core/network/storage_service';
import { AppSupabase } from '@/core/network/supabase_client';
import { friendlyError } from '@/core/offline/network_errors';
import { PendingUploads } from '@/core/offline/pending_uploads';
import { useAppTheme } from '@/core/theme/app_theme';
import { EmptyState } from '@/core/widgets/empty_state';
import {
  showConfirmDialog,
  showErrorDialog,
  showPendingPhotoNotice,
} from '@/core/widgets/message_dialog';
import { DialogOption, showOptionsDialog } from '@/core/widgets/options_dialog';
import { SpeciesIcon } from '@/core/widgets/species_icon';
import { PetService } from '@/features/pets/data/pet_service';
import type { Pet, PetPhoto } from '@/features/pets/domain/pet';

import { MAX_PET_PHOTOS } from './pet_formatting';
import {
  NetworkPhoto,
  PendingBadge,
  PhotoAction,
  type PhotoViewerResult,
} from './widgets/pet_photo_gallery';
import { FailedBody, LoadingBody } from './widgets/read_state';

type Read =
  { state: 'loading' } | { state: 'failed'; error: unknown } | { state: 'loaded'; pet: Pet };

/**
 * Narrowed to the three methods used here, so a plain object can take the place of the full
 * service.
 */
export type GalleryPetService = Pick<
  PetService,
  'fetchPetById' | 'makePrimaryPhoto' | 'deletePhoto'
>;

/** A pet's photos, queued ones included: add up to fifteen, make one the cover, delete. */
export function PetGalleryScreen({
  petId,
  close,
  petService,
}: {
  petId: string;
  /**
   * Receives true if an action succeeded or this pet's queue count changed while the screen was
   * open.
   */
  close?: (changed: boolean) => void;
  petService?: GalleryPetService;
}): ReactNode {
  const theme = useAppTheme();
  const insets = useSafeAreaInsets();
  // The initialiser runs once per mount, which keeps the service identity stable. A new service on
  // each render would change reload, rerun the effect and fetch again without end. A later change
  // of the petService prop is ignored.
  const [service] = useState<GalleryPetService>(() => {
    const backend = AppSupabase.instance;
    return petService ?? new PetService(backend, new StorageService(backend));
  });
  const [read, setRead] = useState<Read>({ state: 'loading' });
  const [busy, setBusy] = useState(false);
  const changed = useRef(false);
  const shown = useRef(true);
  // Number of the newest fetch. If fetch 1 answers after fetch 2 has started, 1 no longer equals 2
  // and its answer is dropped, so old data cannot overwrite newer data.
  const latest = useRef(0);
  const pendingCount = useRef<number | null>(null);
  const queue = PendingUploads.instance;

  // Leaves the current state in place while fetching, so the grid stays visible during a refresh;
  // a failed refresh does replace it with the error text.
  const reload = useCallback(() => {
    if (!shown.current) return;
    const id = ++latest.current;
    service.fetchPetById(petId).then(
      (pet) => shown.current && id === latest.current && setRead({ state: 'loaded', pet }),
      (error: unknown) =>
        shown.current && id === latest.current && setRead({ state: 'failed', error }),
    );
  }, [petId, service]);

  const leave = useCallback(() => close?.(changed.current), [close]);

  // A new close function changes leave and so reruns this effect, including the fetch; callers
  // should pass a stable one.
  useEffect(() => {
    // The cleanup sets this to false, so a rerun has to restore it before reload, which otherwise
    // returns at once.
    shown.current = true;
    reload();
    // Reacts only when this pet's count moves, for example from 1 to 0 when a queued photo has
    // finished uploading. Notifications that leave the count alone cause no fetch.
    const onPending = () => {
      const count = queue.forPet(petId).length;
      if (pendingCount.current === null) pendingCount.current = count;
      if (count === pendingCount.current || !shown.current) return;
      pendingCount.current = count;
      changed.current = true;
      reload();
    };
    // The baseline is taken before subscribing, so photos already queued at mount do not count as
    // a change.
    pendingCount.current = queue.forPet(petId).length;
    queue.addListener(onPending);
    const back = BackHandler.addEventListener('hardwareBackPress', () => {
      leave();
      // Returning true marks the press as handled, so the default back action does not also run
      // and bypass the answer to close.
      return true;
    });
    return () => {
      shown.current = false;
      queue.removeListener(onPending);
      back.remove();
    };
  }, [petId, queue, reload, leave]);

  // Failures end here in a dialog and are not rethrown, so callers cannot tell success from
  // failure by awaiting. The screen stays busy until the dialog call settles, and the pet is
  // fetched again after a failure too, since an action may have got partway.
  const run = async (action: () => Promise<void>, failureText: string) => {
    setBusy(true);
    try {
      await action();
      // Reached only if the action did not throw, so a failed action alone does not make close
      // answer true.
      changed.current = true;
    } catch (error) {
      await showErrorDialog(`${failureText}: ${friendlyError(error)}`);
    }
    if (shown.current) {
      setBusy(false);
      reload();
    }
  };

  const addPhoto = async (pet: Pet) => {
    // Queued photos are part of this length: with 14 the add goes ahead, with 15 it stops.
    if (pet.photos.length >= MAX_PET_PHOTOS) return;
    const file = await pickAndCropPhoto(shown, PhotoShape.portrait);
    // Picking and cropping take time, so the screen may be gone by now; an abandoned pick ends
    // silently.
    if (!file || !shown.current) return;
    let uploadError: string | null = null;
    await run(async () => {
      // The photo is stored in the queue before any upload is tried. An error thrown here reaches
      // the runner's dialog, while a failed upload comes back as text from process and leads to
      // the milder notice below.
      const record = await queue.add('pet', file, pet.id, pet.photos.length === 0);
      uploadError = await queue.process(record.id);
      // Moves the baseline to include this add. If the upload fails, 0 becomes 1 here, and a later
      // successful upload back to 0 is then noticed by the listener.
      pendingCount.current = queue.forPet(pet.id).length;
    }, 'No se pudo guardar la foto');
    if (uploadError !== null && shown.current) await showPendingPhotoNotice(uploadError);
  };

  const makePrimary = (pet: Pet, photo: PetPhoto) =>
    run(() => service.makePrimaryPhoto(pet.id, photo.id), 'No se pudo cambiar la foto principal');

  const deletePhoto = async (pet: Pet, photo: PetPhoto) => {
    const confirmed = await showConfirmDialog(
      'Eliminar',
      'La foto se borrará de la galería. Esta acción no se puede deshacer.',
      'Eliminar foto',
    );
    if (!confirmed || !shown.current) return;
    await run(async () => {
      // A queued photo is dropped from the queue without calling the service; the baseline is then
      // lowered so the removal is not taken for a second change.
      if (photo.isPending) {
        await queue.remove(photo.id);
        pendingCount.current = queue.forPet(pet.id).length;
      } else {
        await service.deletePhoto(pet, photo);
      }
    }, 'No se pudo eliminar la foto');
  };

  // Anything other than makePrimary falls through to deletion, so a new action needs its own
  // branch here.
  const handle = (pet: Pet, result: PhotoViewerResult) =>
    result.action === PhotoAction.makePrimary
      ? makePrimary(pet, result.photo)
      : deletePhoto(pet, result.photo);

  const showOptions = async (pet: Pet, photo: PetPhoto) => {
    const options: DialogOption<PhotoAction>[] = [];
    if (!photo.isPrimary && !photo.isPending) {
      options.push(
        new DialogOption({
          value: PhotoAction.makePrimary,
          label: 'Usar como foto principal',
          icon: 'star-outline',
        }),
      );
    }
    options.push(
      new DialogOption({
        value: PhotoAction.delete,
        label: 'Eliminar foto',
        icon: 'delete',
        destructive: true,
      }),
    );
    const action = await showOptionsDialog(options, 'Opciones de la foto');
    // The action is undefined when the dialog closes without a choice.
    if (action !== undefined && shown.current) await handle(pet, { action, photo });
  };

  const openViewer = async (pet: Pet, index: number, editable: boolean) => {
    // The viewer answers with the action chosen on one of this pet's photos.
    const result = await openRoute('PetPhotos', { petId: pet.id, index, editable }, true);
    // The viewer returns just an id, looked up in the pet as it was when the viewer opened; an id
    // not found there is ignored.
    const photo = result && pet.photos.find((p) => p.id === result.photoId);
    if (result && photo && shown.current) {
      await handle(pet, { action: result.action as PhotoAction, photo });
    }
  };

  const pet = read.state === 'loaded' ? read.pet : null;
  // Someone outside the household sees the photos only: the backend refuses their changes.
  const permissions = pet?.permissionsFor(AppSupabase.instance.auth.currentUser?.id ?? null);
  // Stays false until the pet has loaded, so no editing control appears early.
  const editable = permissions !== undefined && (permissions.isOwner || permissions.isCoOwner);
  let body: ReactNode;
  if (read.state === 'loading') {
    body = <LoadingBody />;
  } else if (read.state === 'failed') {
    body = <FailedBody text={'No se pudo cargar la galería: ' + friendlyError(read.error)} />;
  } else if (read.pet.photos.length === 0) {
    const p = read.pet;
    body = (
      <EmptyState
        icon="image-multiple-outline"
        iconView={<SpeciesIcon species={p.speciesCode} size={64} />}
        title={`Aún no hay fotos de ${p.name}`}
        message="Agrega la primera: una buena foto ayuda a reconocerla si alguna vez se pierde."
        actionLabel="Agregar foto"
        actionIcon="camera-plus"
        onAction={
          editable
            ? () => {
                // The empty state's button is not disabled while an action runs, so the press is
                // dropped here instead.
                if (!busy) void addPhoto(p);
              }
            : undefined
        }
        scrollable
      />
    );
  } else {
    const p = read.pet;
    body = (
      <FlatList
        data={p.photos}
        keyExtractor={(photo) => photo.id}
        numColumns={3}
        contentContainerStyle={styles.grid}
        columnWrapperStyle={styles.row}
        renderItem={({ item, index }) => (
          <Pressable
            style={styles.cell}
            onPress={() => void openViewer(p, index, editable)}
            onLongPress={() => {
              // A queued photo can always be let go, even by someone who may no longer add it.
              if ((editable || item.isPending) && !busy) void showOptions(p, item);
            }}
            accessibilityRole="imagebutton"
            accessibilityLabel={`Foto ${index + 1}`}
          >
            <NetworkPhoto url={item.url} fit="cover" />
            {item.isPrimary ? (
              <View
                style={[styles.star, { backgroundColor: theme.colors.primary }]}
                testID="primary-star"
              >
                <Icon source="star" size={14} color={theme.colors.onPrimary} />
              </View>
            ) : null}
            {item.isPending ? (
              <View style={styles.pending}>
                <PendingBadge compact />
              </View>
            ) : null}
          </Pressable>
        )}
      />
    );
  }

  // The floating button covers 1 to 14 photos, because the empty state has its own. The title
  // shows the count only once a pet is loaded.
  return (
    <View style={styles.flex}>
      <Appbar.Header statusBarHeight={insets.top}>
        <Appbar.BackAction onPress={leave} accessibilityLabel="Volver" />
        <Appbar.Content
          title={pet ? `Galería (${pet.photos.length}/${MAX_PET_PHOTOS})` : 'Galería'}
        />
      </Appbar.Header>
      {busy ? <ProgressBar indeterminate style={styles.progress} /> : null}
      {body}
      {pet !== null && editable && pet.photos.length >= 1 && pet.photos.length < MAX_PET_PHOTOS ? (
        <FAB
          icon="camera-plus"
          label="Agregar foto"
          style={styles.fab}
          disabled={busy}
          onPress={() => void addPhoto(pet)}
          accessibilityLabel="Agregar foto"
        />
      ) : null}
    </View>
  );
}

/**
 * A cell's flex of one third keeps a lone photo in the last row from stretching across it. The
 * grid's bottom padding lets that row scroll clear of the floating button.
 */
const styles = StyleSheet.create({
  flex: { flex: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  centred: { textAlign: 'center' },
  progress: { height: 4 },
  grid: { paddingTop: 4, paddingHorizontal: 4, paddingBottom: 88, gap: 4 },
  row: { gap: 4 },
  cell: { flex: 1 / 3, aspectRatio: 0.8, overflow: 'hidden' },
  star: {
    position: 'absolute',
    top: 4,
    left: 4,
    width: 22,
    height: 22,
    borderRadius: 11,
    alignItems: 'center',
    justifyContent: 'center',
  },
  pending: { position: 'absolute', right: 4, bottom: 4 },
  fab: { position: 'absolute', right: 16, bottom: 16 },
});
