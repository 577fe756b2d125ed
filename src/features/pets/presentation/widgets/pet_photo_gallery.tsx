/*
 * Draws a pet's photos at three scales: one image with its waiting and failed states, the cover of
 * the pet's detail, and a full-screen pager with pinch zoom. The cover and the pager's pages both
 * draw through `NetworkPhoto`, so a missing or broken photo looks alike in both. The viewer
 * changes no photo itself: it hands the chosen action and photo to its `close` callback and leaves
 * the work to the caller. Touches in the viewer are shared between the zoom wrapper and the list,
 * split by the number of fingers and the current scale.
 */
import { useRef, useState, type ReactNode } from 'react';
import {
  ActivityIndicator,
  Animated,
  FlatList,
  Image,
  PanResponder,
  Pressable,
  StyleSheet,
  useWindowDimensions,
  View,
  type GestureResponderEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';
import { Appbar, Icon, Text, Tooltip } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { retryPendingUploads } from '@/core/network/connectivity_banner';
import { useListenable } from '@/core/notifier';
import { PendingUploads } from '@/core/offline/pending_uploads';
import { useAppTheme } from '@/core/theme/app_theme';
import { PetBadge, PetBadgeIcon } from '@/core/widgets/pet_badges';
import { usePhotoUri } from '@/core/widgets/photo_uri';
import { SpeciesIcon } from '@/core/widgets/species_icon';
import { colorRole } from '@/core/widgets/theme_roles';
import { useEscapeKey } from '@/core/widgets/escape_key';
import type { Pet, PetPhoto } from '@/features/pets/domain/pet';

/**
 * Passed on so that a module using these widgets can import the hook from here as well.
 */
export { usePhotoUri };

/**
 * What the viewer can be closed with; going back or pressing Escape closes it with no result at
 * all.
 */
export enum PhotoAction {
  makePrimary = 'makePrimary',
  delete = 'delete',
}

/**
 * Carries the photo itself and not its index, so the caller need not look it up in a list that may
 * have changed meanwhile.
 */
export interface PhotoViewerResult {
  action: PhotoAction;
  photo: PetPhoto;
}

/**
 * Half-transparent black, dark enough for the white text and icons of the pills over a bright
 * photo.
 */
const PILL = 'rgba(0, 0, 0, 0.54)';

/** A photo from its address, filling its box; a placeholder while it loads or when it cannot. */
export function NetworkPhoto({
  url,
  fit,
}: {
  url: string | null | undefined;
  fit: 'cover' | 'contain';
}): ReactNode {
  const theme = useAppTheme();
  // Three outcomes are told apart below: null gives the crossed-out cloud, another empty value
  // keeps the spinner with no `Image` mounted, and an address is loaded.
  const uri = usePhotoUri(url);
  // The phase is stored together with the address it belongs to, so a change of photo needs no
  // effect to reset it.
  const [state, setState] = useState<{ uri: string; phase: 'loading' | 'failed' | 'shown' } | null>(
    null,
  );
  // A phase counts only for the current address. With 'shown' stored for a.jpg, a switch to b.jpg
  // reads as 'loading' at once, until b.jpg reports its own load or error.
  const phase = uri && state?.uri === uri ? state.phase : 'loading';
  const box = colorRole(theme.colors, ['surfaceContainer'], theme.colors.surfaceVariant);
  if (uri === null) {
    return (
      <View style={[styles.fill, styles.centre, { backgroundColor: box }]} testID="photo-none">
        <Icon source="cloud-off-outline" size={28} color={theme.colors.onSurfaceVariant} />
      </View>
    );
  }
  // The `Image` is mounted while still loading, because its own callbacks move the phase on; the
  // spinner and the broken-image icon are laid over it, not put in its place.
  return (
    // Once shown, the photo sits on whatever is behind it (black in the viewer).
    <View style={[styles.fill, phase === 'shown' ? null : { backgroundColor: box }]}>
      {uri ? (
        <Image
          source={{ uri }}
          resizeMode={fit}
          style={styles.fill}
          onLoad={() => setState({ uri, phase: 'shown' })}
          onError={() => setState({ uri, phase: 'failed' })}
          testID="pet-photo-image"
        />
      ) : null}
      {phase === 'loading' ? (
        <View style={[StyleSheet.absoluteFill, styles.centre]} pointerEvents="none">
          <ActivityIndicator size="small" />
        </View>
      ) : null}
      {phase === 'failed' ? (
        <View style={[StyleSheet.absoluteFill, styles.centre, { backgroundColor: box }]}>
          <Icon source="image-broken-variant" size={28} color={theme.colors.onSurfaceVariant} />
        </View>
      ) : null}
    </View>
  );
}

/** Marks a photo that still waits in the upload queue; a tap retries the whole queue. */
export function PendingBadge({ compact }: { compact: boolean }): ReactNode {
  const queue = PendingUploads.instance;
  // Redraws the badge when the queue notifies. `processing` belongs to the queue and not to one
  // photo, so all badges on screen change together.
  useListenable(queue);
  const size = compact ? 14 : 16;
  const pill = [styles.pill, compact ? styles.pillCompact : styles.pillWide];
  // During a run the badge is a plain view without a press handler, so a tap cannot ask for
  // another retry.
  if (queue.processing) {
    return (
      <View style={pill} testID="pending-badge">
        <ActivityIndicator size={size} color="#FFFFFF" />
        {compact ? null : <Text style={styles.pillText}>Subiendo…</Text>}
      </View>
    );
  }
  return (
    <Pressable
      style={pill}
      onPress={() => void retryPendingUploads(true)}
      accessibilityRole="button"
      accessibilityLabel="Pendiente de subir"
      testID="pending-badge"
    >
      <Icon source="cloud-upload" size={size} color="#FFFFFF" />
      {compact ? null : <Text style={styles.pillText}>Pendiente de subir</Text>}
    </Pressable>
  );
}

/**
 * The detail's cover: the pet's first photo with its counter; without photos, an invitation to
 * add some for those who may (`onTap` absent: the species alone, since the backend would refuse
 * anyone else's photo).
 */
export function PetCoverPhoto({
  pet,
  onTap,
  onCounterTap,
}: {
  pet: Pet;
  onTap?: () => void;
  /**
   * Used only when there is a cover. The counter is a sibling drawn after the photo's pressable,
   * not a child of it, so a tap on it does not also fire `onTap`.
   */
  onCounterTap: () => void;
}): ReactNode {
  const theme = useAppTheme();
  // Zero until the first layout; the style's 4:3 ratio sets the height until then. Afterwards a
  // width of 360 gives 360 * 0.75 = 270, the same shape.
  const [width, setWidth] = useState(0);
  const box = colorRole(theme.colors, ['surfaceContainer'], theme.colors.surfaceVariant);
  // One badge at most: mourning wins when a pet would show both.
  const badge = pet.showsRibbon
    ? PetBadge.mourning
    : pet.showsAdoptionBadge
      ? PetBadge.adoption
      : null;
  // The badge in the corner ignores touches, so a tap there reaches the photo or the invitation
  // beneath it.
  return (
    <View
      style={[styles.cover, width > 0 ? { height: width * 0.75 } : null]}
      onLayout={(e) => setWidth(e.nativeEvent.layout.width)}
    >
      {pet.coverUrl === null && !onTap ? (
        <View style={[styles.fill, styles.centre, { backgroundColor: box }]}>
          <SpeciesIcon species={pet.speciesCode} size={80} />
        </View>
      ) : pet.coverUrl === null ? (
        <Pressable
          onPress={onTap}
          style={[styles.fill, styles.centre, { backgroundColor: box }]}
          accessibilityRole="button"
          accessibilityLabel="Agregar fotos"
        >
          <SpeciesIcon species={pet.speciesCode} size={80} />
          <Text style={[styles.addPhotos, { color: theme.colors.primary }]}>Agregar fotos</Text>
        </Pressable>
      ) : (
        <>
          <Pressable
            onPress={onTap}
            style={styles.fill}
            accessibilityRole="imagebutton"
            accessibilityLabel={`Foto de ${pet.name}`}
          >
            <NetworkPhoto url={pet.coverUrl} fit="cover" />
          </Pressable>
          {pet.photos[0]?.isPending ? (
            <View style={styles.coverPending}>
              <PendingBadge compact={false} />
            </View>
          ) : null}
          <Pressable
            onPress={onCounterTap}
            style={styles.counter}
            accessibilityRole="button"
            accessibilityLabel={`${pet.photos.length} fotos`}
          >
            <View style={[styles.pill, styles.pillWide]}>
              <Icon source="camera" size={16} color="#FFFFFF" />
              <Text style={styles.pillText}>{pet.photos.length}</Text>
            </View>
          </Pressable>
        </>
      )}
      {badge !== null ? (
        <View style={styles.coverBadge} pointerEvents="none">
          <PetBadgeIcon badge={badge} size={44} />
        </View>
      ) : null}
    </View>
  );
}

/**
 * The upper limit of the zoom; the lower one, 1, stands in the move handler.
 */
const MAX_ZOOM = 4;

/**
 * The distance between the first two fingers, or null with fewer than two. Touches at (100, 200)
 * and (130, 240) give hypot(30, 40) = 50. Page coordinates are used, so the photo's own scaling
 * does not alter the measure.
 */
function touchSpread(e: GestureResponderEvent): number | null {
  const touches = e.nativeEvent.touches;
  if (touches.length < 2) return null;
  return Math.hypot(touches[0].pageX - touches[1].pageX, touches[0].pageY - touches[1].pageY);
}

/**
 * Two fingers zoom the photo up to four times; one finger moves a zoomed photo. An unzoomed photo
 * leaves one-finger swipes to the pager, so the pages still turn.
 */
function ZoomablePhoto({ children }: { children: ReactNode }): ReactNode {
  // Created once and changed in place, so a gesture causes no React render. The plain numbers are
  // for calculating and the `Animated` values for drawing: whoever changes one must set the other
  // too.
  const [state] = useState(() => ({
    scale: 1,
    startScale: 1,
    startSpread: 0,
    x: 0,
    y: 0,
    startX: 0,
    startY: 0,
    scaleValue: new Animated.Value(1),
    xValue: new Animated.Value(0),
    yValue: new Animated.Value(0),
  }));
  // Also created once; its handlers stay current because they read the shared `state` object and
  // not values captured from a render.
  const [responder] = useState(() =>
    PanResponder.create({
      onStartShouldSetPanResponder: (e) => e.nativeEvent.touches.length >= 2,
      // Claims a single finger only above scale 1; at scale 1 it declines, which lets the list
      // take the swipe.
      onMoveShouldSetPanResponder: (e) => e.nativeEvent.touches.length >= 2 || state.scale > 1,
      onPanResponderGrant: (e) => {
        state.startScale = state.scale;
        // Zero means that no pinch has been measured yet, as when one finger began the gesture.
        state.startSpread = touchSpread(e) ?? 0;
        state.startX = state.x;
        state.startY = state.y;
      },
      onPanResponderMove: (e, gesture) => {
        const spread = touchSpread(e);
        if (spread !== null) {
          // The second finger landed after the grant: its first measured spread becomes the base,
          // which also keeps the division below away from zero.
          if (state.startSpread === 0) state.startSpread = spread;
          // With a start scale of 1 and a spread growing from 100 to 250 the scale is 2.5; at 500
          // it would be 5 and stops at 4. A later pinch from 2.5, closing from 100 to 40, returns
          // to 1.
          state.scale = Math.min(
            MAX_ZOOM,
            Math.max(1, (state.startScale * spread) / state.startSpread),
          );
          state.scaleValue.setValue(state.scale);
        } else if (state.scale > 1) {
          // `dx` and `dy` count from the start of the gesture, so they are added to the starting
          // offset and not to the last one: from 20, moves of 5 and then 12 give 25 and 32.
          state.x = state.startX + gesture.dx;
          state.y = state.startY + gesture.dy;
          state.xValue.setValue(state.x);
          state.yValue.setValue(state.y);
        }
      },
      onPanResponderRelease: () => {
        // Back at scale 1 the photo returns to the centre, otherwise an offset from an earlier
        // drag would leave it shifted on its page. A zoomed photo stays where it was left.
        if (state.scale > 1) return;
        state.x = 0;
        state.y = 0;
        state.xValue.setValue(0);
        state.yValue.setValue(0);
      },
    }),
  );
  // The translations stand before the scale, so the zoom does not multiply them and the photo
  // follows the finger at its own pace.
  return (
    <Animated.View
      {...responder.panHandlers}
      style={[
        styles.fill,
        {
          transform: [
            { translateX: state.xValue },
            { translateY: state.yValue },
            { scale: state.scaleValue },
          ],
        },
      ]}
    >
      {children}
    </Animated.View>
  );
}

/** A full-screen pager over the photos; with `editable`, closes with the action chosen. */
export function PhotoViewerScreen({
  photos,
  initialIndex,
  editable,
  close,
}: {
  photos: readonly PetPhoto[];
  initialIndex: number;
  editable: boolean;
  close: (result?: PhotoViewerResult) => void;
}): ReactNode {
  const insets = useSafeAreaInsets();
  const { width } = useWindowDimensions();
  const [page, setPage] = useState(initialIndex);
  // Known only after the list's layout. It goes in as `extraData` too, since `photos` does not
  // change when the height arrives.
  const [pageHeight, setPageHeight] = useState(0);
  const pager = useRef<FlatList<PetPhoto>>(null);
  // Null when no photo stands at that index, as with an empty list; the actions are then left out.
  const photo = photos[page] ?? null;
  // Serves both the end of a drag and the end of the glide after it. At a width of 390, an offset
  // of 780 is page 2 and one of 600 rounds to page 2 as well.
  const onScrollEnd = (e: NativeSyntheticEvent<NativeScrollEvent>) => {
    if (width <= 0) return;
    const next = Math.round(e.nativeEvent.contentOffset.x / width);
    // A bounce past either end can round to -1 or to `photos.length`; the page then stays as it
    // was.
    if (next >= 0 && next < photos.length) setPage(next);
  };
  // A photo still waiting to upload cannot become the primary one, though it can be deleted.
  const starEnabled = photo !== null && !photo.isPrimary && !photo.isPending;
  const starLabel = photo?.isPrimary ? 'Foto principal' : 'Usar como principal';
  // In a browser Escape leaves the viewer, as the back key does on a phone.
  useEscapeKey(() => close());
  // `getItemLayout` lets the list open straight at `initialIndex` without measuring earlier pages:
  // at a width of 390, page 3 starts at 1170.
  return (
    <View style={styles.viewer}>
      <Appbar.Header statusBarHeight={insets.top} style={styles.viewerBar}>
        <Appbar.BackAction color="#FFFFFF" onPress={() => close()} accessibilityLabel="Volver" />
        <Appbar.Content
          title={`${page + 1} de ${photos.length}${photo?.isPending ? ' · Pendiente de subir' : ''}`}
          color="#FFFFFF"
        />
        {editable && photo !== null ? (
          <>
            <Tooltip title={starLabel}>
              <Appbar.Action
                icon={photo.isPrimary ? 'star' : 'star-outline'}
                color="#FFFFFF"
                disabled={!starEnabled}
                accessibilityLabel={starLabel}
                onPress={() => close({ action: PhotoAction.makePrimary, photo })}
              />
            </Tooltip>
            <Tooltip title="Eliminar foto">
              <Appbar.Action
                icon="delete-outline"
                color="#FFFFFF"
                accessibilityLabel="Eliminar foto"
                onPress={() => close({ action: PhotoAction.delete, photo })}
              />
            </Tooltip>
          </>
        ) : null}
      </Appbar.Header>
      <FlatList
        ref={pager}
        data={photos}
        keyExtractor={(item) => item.id}
        style={styles.pager}
        onLayout={(e) => setPageHeight(e.nativeEvent.layout.height)}
        extraData={pageHeight}
        horizontal
        pagingEnabled
        showsHorizontalScrollIndicator={false}
        initialScrollIndex={initialIndex}
        getItemLayout={(_, index) => ({ length: width, offset: width * index, index })}
        onMomentumScrollEnd={onScrollEnd}
        onScrollEndDrag={onScrollEnd}
        renderItem={({ item }) => (
          <View style={{ width, height: pageHeight }}>
            <ZoomablePhoto>
              <NetworkPhoto url={item.url} fit="contain" />
            </ZoomablePhoto>
          </View>
        )}
      />
    </View>
  );
}

/**
 * `pill` holds what both sizes share and needs `pillCompact` or `pillWide` for its padding. The
 * three overlays of the cover each keep to their own corner.
 */
const styles = StyleSheet.create({
  fill: { width: '100%', height: '100%' },
  centre: { alignItems: 'center', justifyContent: 'center', flexGrow: 1 },
  pill: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 4,
    backgroundColor: PILL,
    borderRadius: 999,
  },
  pillCompact: { paddingHorizontal: 6, paddingVertical: 3 },
  pillWide: { paddingHorizontal: 10, paddingVertical: 6 },
  pillText: { color: '#FFFFFF' },
  cover: { width: '100%', aspectRatio: 4 / 3, overflow: 'hidden' },
  addPhotos: { marginTop: 8 },
  coverPending: { position: 'absolute', left: 12, bottom: 12 },
  // The pill is smaller than a finger: the target around it is 48 across, the pill where it was.
  counter: {
    position: 'absolute',
    right: 4,
    bottom: 4,
    minWidth: 48,
    minHeight: 48,
    alignItems: 'center',
    justifyContent: 'center',
  },
  coverBadge: { position: 'absolute', right: 12, top: 12 },
  viewer: { flex: 1, backgroundColor: '#000000' },
  viewerBar: { backgroundColor: '#000000' },
  pager: { flex: 1 },
});
