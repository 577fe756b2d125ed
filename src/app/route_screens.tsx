// The screens of the signed-in routes, each drawn from its route's parameters: what a screen
// needs beyond them is read here through the feature's service (and its offline cache), so an
// address, a reload or a link rebuilds it.
import {
  useCallback,
  useEffect,
  useRef,
  useState,
  type ComponentType,
  type ReactNode,
} from 'react';
import { StyleSheet, View } from 'react-native';

import { PhotoCropScreen } from '@/core/media/photo_crop_screen';
import { PhotoShape } from '@/core/media/photo_shape';
import {
  useCloseRoute,
  useRouteInput,
  useRouteParams,
  type RouteName,
  type RouteParamList,
} from '@/core/navigation/app_navigator';
import { StorageService } from '@/core/network/storage_service';
import { AppSupabase } from '@/core/network/supabase_client';
import { friendlyError } from '@/core/offline/network_errors';
import { ports } from '@/core/platform/ports';
import { ConsentPurpose, ConsentService } from '@/core/privacy/consent_service';
import { ScreenBar } from '@/core/widgets/screen_bar';
import { useLatestLoad } from '@/core/widgets/use_latest_load';
import { AdoptionRequestsScreen } from '@/features/adoption/presentation/adoption_requests_screen';
import { SetNewPasswordScreen } from '@/features/auth/presentation/set_new_password_screen';
import { ReportSightingScreen } from '@/features/community/presentation/report_sighting_screen';
import { HealthScreen } from '@/features/health/presentation/health_screen';
import { HouseholdScreen } from '@/features/household/presentation/household_screen';
import { InviteToHouseholdScreen } from '@/features/household/presentation/invite_to_household_screen';
import { PetService } from '@/features/pets/data/pet_service';
import type { Pet } from '@/features/pets/domain/pet';
import { PetDetailScreen } from '@/features/pets/presentation/pet_detail_screen';
import { PetFormScreen } from '@/features/pets/presentation/pet_form_screen';
import { PetGalleryScreen } from '@/features/pets/presentation/pet_gallery_screen';
import { PetStatusHistoryScreen } from '@/features/pets/presentation/pet_status_history_screen';
import { PhotoViewerScreen } from '@/features/pets/presentation/widgets/pet_photo_gallery';
import { FailedBody, LoadingBody } from '@/features/pets/presentation/widgets/read_state';
import { ConversationScreen } from '@/features/pigeons/presentation/conversation_screen';
import { ProfileService } from '@/features/profile/data/profile_service';
import { AboutScreen, LICENSES_LEGALESE } from '@/features/profile/presentation/about_screen';
import { HelpScreen } from '@/features/profile/presentation/help_screen';
import { LicensesScreen } from '@/features/profile/presentation/licenses_screen';
import { PrivacySettingsScreen } from '@/features/profile/presentation/privacy_settings_screen';
import { SettingsScreen } from '@/features/profile/presentation/settings_screen';
import { SocialService } from '@/features/social/data/social_service';
import { BlockedUsersScreen } from '@/features/social/presentation/blocked_users_screen';
import { FriendQrScreen } from '@/features/social/presentation/friend_qr_screen';
import { FriendRequestsScreen } from '@/features/social/presentation/friend_requests_screen';
import { SearchUsersScreen } from '@/features/social/presentation/search_users_screen';
import { UserProfileScreen } from '@/features/social/presentation/user_profile_screen';
import {
  UsernameSetupScreen,
  type SocialProfileEditorInput,
} from '@/features/social/presentation/username_setup_screen';

/**
 * Reads one pet for a route. The loader is memoised on `petId`, so re-renders hand `useLatestLoad`
 * the same function and a different pet hands it a new one.
 */
function usePet(petId: string) {
  const load = useCallback(() => {
    const client = AppSupabase.instance;
    return new PetService(client, new StorageService(client)).fetchPetById(petId);
  }, [petId]);
  return useLatestLoad(load).state;
}

/** Draws `children` once the route's pet is read; a bar with the back arrow meanwhile. */
function WithPet({
  petId,
  title,
  children,
}: {
  petId: string;
  title: string;
  children: (pet: Pet) => ReactNode;
}): ReactNode {
  // `children` is a function, called once the status is `done`, so the screens inside receive a
  // loaded `Pet` and need no loading or error branch of their own. The other states share one page
  // whose bar can still close the route.
  const state = usePet(petId);
  const close = useCloseRoute();
  if (state.status === 'done') return children(state.data);
  return (
    <View style={styles.page}>
      <ScreenBar title={title} onClose={() => close()} />
      {state.status === 'loading' ? (
        <LoadingBody />
      ) : (
        <FailedBody text={'No se pudo cargar la mascota: ' + friendlyError(state.error)} />
      )}
    </View>
  );
}

function PetDetailRoute(): ReactNode {
  const { petId } = useRouteParams<'PetDetail'>();
  const close = useCloseRoute();
  // The key ties the screen's state to the pet: if the route's parameter goes from p-1 to p-2,
  // React mounts a new screen rather than reusing the one that holds p-1's state.
  return <PetDetailScreen key={petId} petId={petId} close={() => close()} />;
}

function PetNewRoute(): ReactNode {
  const close = useCloseRoute<'PetNew'>();
  // A null pet is how the form is told there is nothing to edit. What it passes to `close` becomes
  // the route's result for whoever opened it.
  return <PetFormScreen pet={null} showVisibility close={(saved) => close(saved)} />;
}

function PetEditRoute(): ReactNode {
  const { petId } = useRouteParams<'PetEdit'>();
  const close = useCloseRoute<'PetEdit'>();
  // Without a session user this is null, and `permissionsFor` is asked with null. The visibility
  // control is offered to the pet's owner, so someone else who reaches the form edits without it.
  const userId = AppSupabase.instance.auth.currentUser?.id ?? null;
  return (
    <WithPet petId={petId} title="Editar Zibo">
      {(pet) => (
        <PetFormScreen
          pet={pet}
          showVisibility={pet.permissionsFor(userId).isOwner}
          close={(saved) => close(saved)}
        />
      )}
    </WithPet>
  );
}

function PetHealthRoute(): ReactNode {
  const { petId } = useRouteParams<'PetHealth'>();
  const close = useCloseRoute();
  // The health screen needs the species as well as the id, and the route carries just the id; that
  // is why the pet is read first.
  return (
    <WithPet petId={petId} title="Cartilla de salud">
      {(pet) => <HealthScreen petId={pet.id} speciesId={pet.speciesId} onClose={() => close()} />}
    </WithPet>
  );
}

function PetGalleryRoute(): ReactNode {
  const { petId } = useRouteParams<'PetGallery'>();
  const close = useCloseRoute<'PetGallery'>();
  // Takes the id straight from the route with no `WithPet` around it, and passes the gallery's
  // `changed` value back as the route's result.
  return <PetGalleryScreen petId={petId} close={(changed) => close(changed)} />;
}

function PetPhotosRoute(): ReactNode {
  // An address may leave out both values: the viewer then starts at the first photo and is
  // read-only.
  const { petId, index = 0, editable = false } = useRouteParams<'PetPhotos'>();
  const close = useCloseRoute<'PetPhotos'>();
  // The actions answer the gallery that opened the viewer; with none waiting (a reload, the
  // browser's Forward) the viewer only shows.
  const answered = useRouteInput<boolean>() === true;
  // The index comes from the address, so it is clamped to the photos that exist. With 5 photos, 9
  // becomes 4 and -3 becomes 0; with no photos the upper bound is held at 0 instead of -1. On
  // closing, the chosen photo is reduced to its id beside the action, and closing without a choice
  // answers `undefined`.
  return (
    <WithPet petId={petId} title="Fotos">
      {(pet) => (
        <PhotoViewerScreen
          photos={pet.photos}
          initialIndex={Math.min(Math.max(0, index), Math.max(0, pet.photos.length - 1))}
          editable={editable && answered}
          close={(result) =>
            close(result ? { action: result.action, photoId: result.photo.id } : undefined)
          }
        />
      )}
    </WithPet>
  );
}

function PetStatusHistoryRoute(): ReactNode {
  const { petId } = useRouteParams<'PetStatusHistory'>();
  const close = useCloseRoute();
  return <PetStatusHistoryScreen petId={petId} close={() => close()} />;
}

function AdoptionRequestsRoute(): ReactNode {
  const { petId } = useRouteParams<'AdoptionRequests'>();
  const close = useCloseRoute();
  return (
    <WithPet petId={petId} title="Interesados">
      {(pet) => (
        <AdoptionRequestsScreen petId={pet.id} petName={pet.name} onClose={() => close()} />
      )}
    </WithPet>
  );
}

function ReportSightingRoute(): ReactNode {
  // The pet is optional here, and so are the parameters themselves, hence the `?.`. With no id the
  // report opens directly, with no pet read; with one, the pet is loaded first and handed to the
  // same screen.
  const petId = useRouteParams<'ReportSighting'>()?.petId;
  const close = useCloseRoute<'ReportSighting'>();
  if (!petId) return <ReportSightingScreen onDone={(sent) => close(sent)} />;
  return (
    <WithPet petId={petId} title="Avisar que la vi">
      {(pet) => <ReportSightingScreen pet={pet} onDone={(sent) => close(sent)} />}
    </WithPet>
  );
}

function HouseholdRoute(): ReactNode {
  const close = useCloseRoute();
  return <HouseholdScreen onClose={() => close()} />;
}

function HouseholdInviteRoute(): ReactNode {
  // An invitation may be opened without a pet; `petId` is then `undefined` and is passed on as
  // such.
  const petId = useRouteParams<'HouseholdInvite'>()?.petId;
  const close = useCloseRoute<'HouseholdInvite'>();
  return <InviteToHouseholdScreen petId={petId} onClose={(sent) => close(sent)} />;
}

function UserProfileRoute(): ReactNode {
  const { username, unread } = useRouteParams<'UserProfile'>();
  const close = useCloseRoute();
  // Keyed by username, so moving from one person's profile to another's on the same route starts
  // with fresh state.
  return (
    <UserProfileScreen key={username} username={username} unread={unread} onClose={() => close()} />
  );
}

function SearchUsersRoute(): ReactNode {
  const close = useCloseRoute();
  return <SearchUsersScreen onClose={() => close()} />;
}

function FriendRequestsRoute(): ReactNode {
  const close = useCloseRoute();
  return <FriendRequestsScreen onClose={() => close()} />;
}

/**
 * The signed-in user's own social profile. The loader depends on no parameter, so it keeps one
 * identity for the life of the component.
 */
function useSocialProfile() {
  const load = useCallback(() => {
    const client = AppSupabase.instance;
    return new SocialService(client, new StorageService(client)).fetchMyProfile();
  }, []);
  return useLatestLoad(load).state;
}

function FriendCodeRoute(): ReactNode {
  const close = useCloseRoute();
  const state = useSocialProfile();
  // A finished read can still hold no profile, so `done` alone is not enough. That case falls
  // through to the page below, which has no username to draw a code from.
  if (state.status === 'done' && state.data) {
    return <FriendQrScreen username={state.data.username} onClose={() => close()} />;
  }
  // Three cases end here: still loading, a failed read with its reason, and a successful read that
  // found no profile, which gets its own message because nothing went wrong.
  return (
    <View style={styles.page}>
      <ScreenBar title="Código QR" onClose={() => close()} />
      {state.status === 'loading' ? (
        <LoadingBody />
      ) : (
        <FailedBody
          text={
            state.status === 'failed'
              ? 'No se pudo cargar tu perfil social: ' + friendlyError(state.error)
              : 'Aún no tienes un perfil social.'
          }
        />
      )}
    </View>
  );
}

function BlockedUsersRoute(): ReactNode {
  const close = useCloseRoute();
  return <BlockedUsersScreen onClose={() => close()} />;
}

function ConversationRoute(): ReactNode {
  const { conversationId, title } = useRouteParams<'Conversation'>();
  const close = useCloseRoute();
  // An existing conversation is identified by its id, so `otherUsername` is null; the route for a
  // new one does the reverse. A link without a title gives an empty string.
  return (
    <ConversationScreen
      key={conversationId}
      conversationId={conversationId}
      otherUsername={null}
      title={title ?? ''}
      onClose={() => close()}
    />
  );
}

function NewConversationRoute(): ReactNode {
  const { username, title } = useRouteParams<'NewConversation'>();
  const close = useCloseRoute();
  return (
    <ConversationScreen
      key={username}
      conversationId={null}
      otherUsername={username}
      title={title ?? `@${username}`}
      onClose={() => close()}
    />
  );
}

/**
 * The public-profile editor. Without a public profile yet the social consent comes first, as
 * when it opens from the app; refused, the route closes.
 */
function SocialProfileRoute(): ReactNode {
  const given = useRouteInput<SocialProfileEditorInput>();
  const close = useCloseRoute();
  // An opener inside the app can hand over the profile, first name and service it already has, and
  // the editor then opens with no read and no consent step here. A reload or a link brings no such
  // input and goes through the loader.
  if (given) {
    return (
      <UsernameSetupScreen
        profile={given.profile}
        firstName={given.firstName}
        service={given.service}
        close={() => close()}
      />
    );
  }
  return <SocialProfileLoader close={close} />;
}

function SocialProfileLoader({ close }: { close: () => void }): ReactNode {
  // True while the component is mounted. The async work below checks it before touching state or
  // closing, and the consent service receives the ref itself, so it can look at the current value
  // after its own waits.
  const presence = useRef(true);
  // Null means not ready yet, whereas a null `profile` inside the object is a finished answer: the
  // user has no public profile. Wrapping both values keeps the two cases apart and sets them in
  // one update.
  const [ready, setReady] = useState<{
    profile: Awaited<ReturnType<SocialService['fetchMyProfile']>>;
    firstName: string | null;
  } | null>(null);
  const [error, setError] = useState<unknown>(null);
  // Depends on `close`, so a `close` with a new identity would run the cleanup and start the whole
  // read again, consent step included. Whoever renders this component should pass a stable
  // function.
  useEffect(() => {
    // Set again on each run, because the cleanup of an earlier run leaves the ref false and the
    // results would then be dropped.
    presence.current = true;
    const client = AppSupabase.instance;
    const storage = new StorageService(client);
    // An effect has to return its cleanup synchronously, so the awaiting code lives in an inner
    // function that is started and not awaited. Its own `try` catches rejections from each of the
    // steps.
    void (async () => {
      try {
        const profile = await new SocialService(client, storage).fetchMyProfile();
        let firstName: string | null = null;
        if (!profile) {
          // Asked when there is no profile yet; an existing one skips this block and leaves
          // `firstName` null. A refusal returns before `setReady`, so the editor is not shown, and
          // the route is closed if it is still mounted.
          if (!(await new ConsentService(client).ensure(presence, ConsentPurpose.social))) {
            if (presence.current) close();
            return;
          }
          // Read after consent is given. A missing private profile or a missing name both become
          // null, so the editor receives one form of "no name".
          firstName =
            (await new ProfileService(client, storage).fetchMyProfile())?.firstName ?? null;
        }
        if (presence.current) setReady({ profile, firstName });
      } catch (e) {
        // Also reached when the consent step or the name read throws, so the failure text covers
        // the whole sequence and not just the profile read.
        if (presence.current) setError(e);
      }
    })();
    return () => {
      presence.current = false;
    };
  }, [close]);
  if (ready) {
    return (
      <UsernameSetupScreen
        profile={ready.profile}
        firstName={ready.firstName}
        close={() => close()}
      />
    );
  }
  return (
    <View style={styles.page}>
      <ScreenBar title="Perfil social" onClose={() => close()} />
      {error == null ? (
        <LoadingBody />
      ) : (
        <FailedBody text={'No se pudo cargar tu perfil social: ' + friendlyError(error)} />
      )}
    </View>
  );
}

function SettingsRoute(): ReactNode {
  const close = useCloseRoute();
  return <SettingsScreen onClose={() => close()} />;
}

function ChangePasswordRoute(): ReactNode {
  const close = useCloseRoute();
  // Finishing the change and leaving by the bar both close the route, and neither sends back a
  // result.
  return <SetNewPasswordScreen onDone={() => close()} onClose={() => close()} />;
}

function PrivacySettingsRoute(): ReactNode {
  const close = useCloseRoute();
  return <PrivacySettingsScreen onClose={() => close()} />;
}

function AboutRoute(): ReactNode {
  const close = useCloseRoute();
  return <AboutScreen onClose={() => close()} />;
}

function LicensesRoute(): ReactNode {
  const close = useCloseRoute();
  // The version line joins version and build: version 1.2.0 with build 34 reads `1.2.0 (34)`.
  return (
    <LicensesScreen
      applicationName="Kiruvano"
      applicationVersion={`${ports.appVersion.version()} (${ports.appVersion.buildNumber()})`}
      applicationLegalese={LICENSES_LEGALESE}
      onClose={() => close()}
    />
  );
}

function HelpRoute(): ReactNode {
  const close = useCloseRoute();
  return <HelpScreen onClose={() => close()} />;
}

/**
 * The crop screen works on the picture its opener handed over, which no address can carry: a
 * crop screen nobody on this page waits for (a reload, the browser's Forward) closes at once.
 */
function PhotoCropRoute(): ReactNode {
  const { shape } = useRouteParams<'PhotoCrop'>();
  const file = useRouteInput<string>();
  const close = useCloseRoute<'PhotoCrop'>();
  // Closing changes navigation state, which must not happen during render, so it waits for the
  // effect. The `return null` below keeps the crop screen from being drawn without a picture in
  // the meantime.
  useEffect(() => {
    if (file === undefined) close();
  }, [file, close]);
  if (file === undefined) return null;
  // The address carries the shape by name. A name that matches no `PhotoShape` falls back to
  // portrait instead of failing, and the cropped picture goes back to the opener through `close`.
  return (
    <PhotoCropScreen
      file={file}
      shape={PhotoShape.values.find((s) => s.name === shape) ?? PhotoShape.portrait}
      close={(cropped) => close(cropped)}
    />
  );
}

/**
 * Derived by exclusion, so a name added to `RouteName` lands here by default. The `Record` below
 * then fails to type-check until that route has a screen; a route that works without a session has
 * to be added to the excluded names.
 */
type SignedInRouteName = Exclude<
  RouteName,
  'Home' | 'VerifyEmail' | 'PasswordRecovery' | 'ResetPassword'
>;

/** The screen of each route that needs a session. */
export const routeScreens: Record<SignedInRouteName, ComponentType> = {
  PetNew: PetNewRoute,
  PetDetail: PetDetailRoute,
  PetEdit: PetEditRoute,
  PetHealth: PetHealthRoute,
  PetGallery: PetGalleryRoute,
  PetPhotos: PetPhotosRoute,
  PetStatusHistory: PetStatusHistoryRoute,
  AdoptionRequests: AdoptionRequestsRoute,
  ReportSighting: ReportSightingRoute,
  Household: HouseholdRoute,
  HouseholdInvite: HouseholdInviteRoute,
  UserProfile: UserProfileRoute,
  SearchUsers: SearchUsersRoute,
  FriendRequests: FriendRequestsRoute,
  FriendCode: FriendCodeRoute,
  BlockedUsers: BlockedUsersRoute,
  Conversation: ConversationRoute,
  NewConversation: NewConversationRoute,
  SocialProfile: SocialProfileRoute,
  Settings: SettingsRoute,
  ChangePassword: ChangePasswordRoute,
  PrivacySettings: PrivacySettingsRoute,
  About: AboutRoute,
  Licenses: LicensesRoute,
  Help: HelpRoute,
  PhotoCrop: PhotoCropRoute,
};

export type { SignedInRouteName, RouteParamList };

const styles = StyleSheet.create({ page: { flex: 1 } });
