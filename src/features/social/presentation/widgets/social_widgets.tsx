/*
 * Provides the stateless pieces that several social pages draw: a user's avatar, another user's
 * pet as a row and as a detail sheet, a body for unfinished loads, and a yes/no dialog. Tapping a
 * pet row hands the same pet object to the sheet, which opens through `openDialog`, so the details
 * come from data already loaded. Row and sheet take their mark from one function and therefore
 * agree on it. The confirmation uses the same dialog host, but its result comes back as a promise.
 */
import type { ReactNode } from 'react';
import { ActivityIndicator, Image, Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { Button, Icon, Modal, Text } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useEscapeKey } from '@/core/widgets/escape_key';
import { formatShortDate } from '@/core/formatting/short_date';
import { useAppTheme } from '@/core/theme/app_theme';
import { DialogFrame } from '@/core/widgets/dialog_frame';
import { openDialog } from '@/core/widgets/dialog_host';
import { InfoCard, InfoRowStyle, type InfoRow } from '@/core/widgets/info_card';
import { PetBadge, PetBadgeIcon, WithPetBadge } from '@/core/widgets/pet_badges';
import { SpeciesIcon } from '@/core/widgets/species_icon';
import type { LoadState } from '@/core/widgets/use_latest_load';
import { socialErrorMessage } from '@/features/social/data/social_service';
import {
  PetStatusCode,
  PetStatusCodeX,
  type FriendPet,
  type SocialUser,
} from '@/features/social/domain/social';

// Screen parts shared by the friends, household, pigeon and community screens.

// Avatar ------------------------------------------------------------------------------------------

/**
 * A user's round picture: the (signed) photo when there is one, else the initial of the display
 * name, else a person icon.
 */
export function SocialAvatar({ user, radius }: { user: SocialUser; radius: number }): ReactNode {
  const theme = useAppTheme();
  const size = radius * 2;
  // Half the side as corner radius makes the square a circle: a radius of 20 gives 40 by 40. Photo
  // and fallback share this style, so switching between them does not move the layout.
  const circle = {
    width: size,
    height: size,
    borderRadius: radius,
    backgroundColor: theme.colors.primaryContainer,
  };
  // A truthiness test, so an empty URL falls through to the initial just as a missing one does.
  if (user.avatarUrl) {
    return (
      <Image
        source={{ uri: user.avatarUrl }}
        style={circle}
        accessibilityLabel={`Foto de ${user.displayName}`}
        testID="social-avatar-photo"
      />
    );
  }
  // With a radius of 20 and a text scale of 1 the letter gets size 16 on a line of about 22; at
  // scale 1.5 it grows to 24 while the circle stays the same. An empty initial gives way to the
  // icon.
  const initial = user.initial;
  return (
    <View style={[styles.centred, circle]} testID="social-avatar">
      {initial ? (
        <Text
          style={{
            // Sized from the circle, so it follows the chosen text size by hand.
            fontSize: radius * 0.8 * theme.textScale,
            lineHeight: radius * 1.1 * theme.textScale,
            color: theme.colors.onPrimaryContainer,
          }}
        >
          {initial}
        </Text>
      ) : (
        <Icon source="account" size={radius} color={theme.colors.onPrimaryContainer} />
      )}
    </View>
  );
}

// Friend pets -------------------------------------------------------------------------------------

/** The mark a friend's pet carries: mourning before adoption, each only where its owner shows it. */
export function friendPetBadge(pet: FriendPet): PetBadge | null {
  // Status and the owner's flag must both agree. A deceased pet whose ribbon is hidden gets no
  // mark at all, since it cannot also match the adopted case below.
  if (pet.status === PetStatusCode.deceased && pet.showMourningRibbon) return PetBadge.mourning;
  if (pet.status === PetStatusCode.adopted && pet.showAdoptionBadge) return PetBadge.adoption;
  return null;
}

/** Breed and status label joined by " · "; a pet at home has no label. */
export function friendPetSubtitle(pet: FriendPet): string {
  const status = pet.status === PetStatusCode.home ? null : PetStatusCodeX.labelEs(pet.status);
  // Dropping null and empty parts before joining avoids a stray separator: breed "Poodle" on a pet
  // at home gives just "Poodle", and no breed at home gives an empty string, which callers must
  // expect.
  return [pet.breedName, status].filter((part): part is string => !!part).join(' · ');
}

/** The information rows of the pet's sheet, only where the value exists. */
export function friendPetSheetRows(pet: FriendPet): InfoRow[] {
  // Sex and status are always added, so the list is never empty; the other rows depend on their
  // value being present.
  const rows: InfoRow[] = [];
  if (pet.breedName) rows.push({ icon: 'paw', label: 'Raza', value: pet.breedName });
  // Any value other than 'M' is shown as "Hembra".
  rows.push({
    icon: 'gender-male-female',
    label: 'Sexo',
    value: pet.sex === 'M' ? 'Macho' : 'Hembra',
    style: InfoRowStyle.compact,
  });
  // Unlike the subtitle, this row also names the status of a pet at home.
  rows.push({
    icon: 'flag-outline',
    label: 'Estado',
    value: PetStatusCodeX.labelEs(pet.status),
    style: InfoRowStyle.compact,
  });
  // Shows the year alone, without day or month: an approximate 2019 reads "2019 (aprox.)".
  if (pet.birthDate) {
    rows.push({
      icon: 'cake-variant-outline',
      label: 'Año de nacimiento',
      value: `${pet.birthDate.year}${pet.birthDateIsApprox ? ' (aprox.)' : ''}`,
    });
  }
  // Depends on the date alone; the pet's current status is not consulted, so a pet with both dates
  // gets both rows.
  if (pet.adoptedOn) {
    rows.push({
      icon: 'hand-heart-outline',
      label: 'Fecha de adopción',
      value: formatShortDate(pet.adoptedOn),
    });
  }
  if (pet.deceasedOn) {
    rows.push({
      icon: 'flower-outline',
      label: 'Fecha de deceso',
      value: formatShortDate(pet.deceasedOn),
    });
  }
  if (pet.description) {
    rows.push({ icon: 'note-text-outline', label: 'Descripción', value: pet.description });
  }
  return rows;
}

/**
 * Photo and species icon fill the same 40-point box, so names line up down a list whichever is
 * shown. The badge wrapper goes round both, and a null badge is passed on to it as is.
 */
function FriendPetAvatar({ pet }: { pet: FriendPet }) {
  const picture = pet.photoUrl ? (
    <Image
      source={{ uri: pet.photoUrl }}
      style={styles.petPhoto}
      accessibilityLabel={`Foto de ${pet.name}`}
      testID="friend-pet-photo"
    />
  ) : (
    <View style={styles.petPhoto}>
      <SpeciesIcon species={pet.speciesCode} size={40} />
    </View>
  );
  return <WithPetBadge badge={friendPetBadge(pet)} size={20} child={picture} />;
}

/** A list row of another user's pet; a tap opens its sheet. */
export function FriendPetTile({ pet }: { pet: FriendPet }): ReactNode {
  const theme = useAppTheme();
  // Can be empty, which is why the accessibility label adds the comma only when there is text to
  // follow it.
  const subtitle = friendPetSubtitle(pet);
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={subtitle ? `${pet.name}, ${subtitle}` : pet.name}
      onPress={() => showFriendPetSheet(pet)}
      style={styles.tile}
      testID={`friend-pet-${pet.id}`}
    >
      <FriendPetAvatar pet={pet} />
      <View style={styles.tileTexts}>
        <Text variant="bodyLarge">{pet.name}</Text>
        <Text variant="bodyMedium" style={{ color: theme.colors.onSurfaceVariant }}>
          {subtitle}
        </Text>
      </View>
    </Pressable>
  );
}

/**
 * Stays `visible` for as long as it is mounted; it is closed by calling `close`, not by switching
 * that prop. The bottom inset is added as padding to keep the content above the system's
 * navigation area.
 */
function FriendPetSheet({ pet, close }: { pet: FriendPet; close: () => void }) {
  const theme = useAppTheme();
  const insets = useSafeAreaInsets();
  // Drawn only over a photo. Without one the sheet shows no mark, and the status row still carries
  // the information.
  const badge = friendPetBadge(pet);
  // Gives keyboard users the same way out as a tap on the overlay.
  useEscapeKey(close);
  return (
    <Modal
      visible
      onDismiss={close}
      overlayAccessibilityLabel="Cerrar"
      style={styles.sheetWrapper}
      contentContainerStyle={[
        styles.sheet,
        { backgroundColor: theme.colors.elevation.level1, paddingBottom: insets.bottom },
      ]}
    >
      <View testID="friend-pet-sheet">
        <View style={styles.handleArea}>
          <View style={[styles.handle, { backgroundColor: theme.colors.onSurfaceVariant }]} />
        </View>
        <ScrollView contentContainerStyle={styles.sheetBody}>
          {pet.photoUrl ? (
            <View>
              <Image
                source={{ uri: pet.photoUrl }}
                resizeMode="cover"
                style={styles.sheetPhoto}
                accessibilityLabel={`Foto de ${pet.name}`}
              />
              {badge ? (
                <View style={styles.sheetBadge} testID="friend-pet-sheet-badge">
                  <PetBadgeIcon badge={badge} size={44} />
                </View>
              ) : null}
            </View>
          ) : null}
          <View style={styles.sheetTitle}>
            <SpeciesIcon species={pet.speciesCode} size={36} />
            <Text variant="headlineSmall" style={styles.sheetName}>
              {pet.name}
            </Text>
          </View>
          <Text variant="bodyMedium" style={styles.owner}>
            {`de ${pet.ownerDisplayName} (@${pet.ownerUsername})`}
          </Text>
          <View style={styles.sheetCard}>
            <InfoCard rows={friendPetSheetRows(pet)} />
          </View>
        </ScrollView>
      </View>
    </Modal>
  );
}

/** Opens the pet's detail sheet over whatever is shown; nothing waits for it to close. */
export function showFriendPetSheet(pet: FriendPet): void {
  // The wrapper calls `close` without arguments, so nothing a dismiss handler might pass becomes a
  // result. `void` marks the promise as deliberately not awaited.
  void openDialog<void>(
    (close) => <FriendPetSheet pet={pet} close={() => close()} />,
    undefined,
    pet.name,
  );
}

// Load states ------------------------------------------------------------------------------------

/**
 * The body of a page while its load runs (a spinner) or after it failed (the failure's text,
 * centred); null once the load is done and the page draws its own.
 */
export function pendingLoadBody(state: LoadState<unknown>): ReactNode | null {
  // Shares the centred `page` style with the failure case, so the text appears where the spinner
  // was.
  if (state.status === 'loading') {
    return (
      <View style={styles.page}>
        <ActivityIndicator accessibilityLabel="Cargando" />
      </View>
    );
  }
  // `state.error` is read only under this status, and `socialErrorMessage` turns it into the text
  // for the user.
  if (state.status === 'failed') {
    return (
      <View style={styles.page}>
        <Text style={styles.centredText}>{socialErrorMessage(state.error)}</Text>
      </View>
    );
  }
  // Null lets a page test the result: draw it when there is one, otherwise go on to its own
  // content.
  return null;
}

// Plain confirmation ------------------------------------------------------------------------------

function PlainConfirmDialog({
  title,
  message,
  confirmLabel,
  close,
}: {
  title: string;
  message: string;
  confirmLabel: string;
  /**
   * The single way out of the dialog: both buttons and the dismissal go through it, and its
   * argument becomes the result of `confirmDialog`.
   */
  close: (confirmed: boolean) => void;
}) {
  return (
    <DialogFrame
      onDismiss={() => close(false)}
      actions={
        <View style={styles.dialogButtons}>
          <Button mode="text" onPress={() => close(false)}>
            Cancelar
          </Button>
          <Button mode="contained" onPress={() => close(true)}>
            {confirmLabel}
          </Button>
        </View>
      }
    >
      <Text variant="headlineSmall" style={styles.dialogTitle}>
        {title}
      </Text>
      <Text variant="bodyMedium">{message}</Text>
    </DialogFrame>
  );
}

/** True only for the confirm button; "Cancelar" and dismissing answer false. */
export function confirmDialog(
  title: string,
  message: string,
  confirmLabel: string,
): Promise<boolean> {
  // The second argument, false, is the same answer that "Cancelar" gives, so a caller can act on
  // true and treat everything else as a refusal. The pet sheet passes undefined there because it
  // has no answer to give.
  return openDialog<boolean>(
    (close) => (
      <PlainConfirmDialog
        title={title}
        message={message}
        confirmLabel={confirmLabel}
        close={close}
      />
    ),
    false,
    `${title}: ${message}`,
  );
}

/**
 * `sheetWrapper` pushes the sheet to the bottom edge, and `maxWidth` with `alignSelf` keeps it
 * centred on wide screens. The 90% height limit leaves a strip of overlay to tap. `sheetBadge` is
 * placed against the view round the photo, so it must stay inside that view. `overflow: 'hidden'`
 * in `centred` and `petPhoto` clips the content to the round shape.
 */
const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  centredText: { textAlign: 'center' },
  centred: { alignItems: 'center', justifyContent: 'center', overflow: 'hidden' },
  tile: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, paddingVertical: 8 },
  tileTexts: { flex: 1, marginLeft: 16 },
  petPhoto: {
    width: 40,
    height: 40,
    borderRadius: 20,
    overflow: 'hidden',
    backgroundColor: 'transparent',
  },
  sheetWrapper: { justifyContent: 'flex-end', margin: 0 },
  sheet: {
    width: '100%',
    maxWidth: 640,
    maxHeight: '90%',
    alignSelf: 'center',
    borderTopLeftRadius: 28,
    borderTopRightRadius: 28,
  },
  handleArea: { alignItems: 'center', paddingVertical: 12 },
  handle: { width: 32, height: 4, borderRadius: 2, opacity: 0.4 },
  sheetBody: { paddingHorizontal: 16, paddingBottom: 24, alignItems: 'stretch' },
  sheetPhoto: { width: '100%', aspectRatio: 4 / 3, borderRadius: 12 },
  sheetBadge: { position: 'absolute', top: 12, right: 12 },
  sheetTitle: { flexDirection: 'row', alignItems: 'center', marginTop: 12 },
  sheetName: { marginLeft: 10, flex: 1 },
  owner: { marginTop: 4 },
  sheetCard: { marginTop: 12 },
  dialogTitle: { marginBottom: 16 },
  dialogButtons: { flexDirection: 'row', justifyContent: 'flex-end', gap: 8 },
});
