import { CommonActions } from '@react-navigation/native';
import type { AuthChangeEvent } from '@supabase/supabase-js';
import { useEffect, useReducer, useRef, type ReactNode } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';
import { Button, Icon, Text } from 'react-native-paper';

import { debugLog } from '@/core/debug_log';
import {
  askedRoute,
  forgetHistory,
  homeUser,
  navigatorKey,
  popToFirstRoute,
} from '@/core/navigation/app_navigator';
import { AppSupabase } from '@/core/network/supabase_client';
import { isNetworkError, OFFLINE_MESSAGE } from '@/core/offline/network_errors';
import { PushService } from '@/core/push/push_service';
import { AuthEntryScreen } from '@/features/auth/presentation/auth_entry_screen';
import type { ProfileService } from '@/features/profile/data/profile_service';
import type { Profile } from '@/features/profile/domain/profile';

// The authentication gate: which top-level view the user sees.

interface ProfileLoadResult {
  needsCommunity: boolean;
  needsDeletionNotice: boolean;
  /**
   * Null means the load succeeded but the user has no profile yet, which leads to the form and not
   * to the error view.
   */
  profile: Profile | null;
}

/** A load that the gate keeps across builds, like a future it can ask for its state. */
class ProfileLoad {
  state: 'running' | 'done' | 'failed' = 'running';
  result: ProfileLoadResult | null = null;
  error: unknown = null;

  /**
   * Promise callbacks run after the current code finishes, so the caller can store the new load
   * before onSettled compares against it. State and result are set first because onSettled may
   * trigger a render that reads them.
   */
  constructor(work: Promise<ProfileLoadResult>, onSettled: (load: ProfileLoad) => void) {
    work.then(
      (result) => {
        this.state = 'done';
        this.result = result;
        onSettled(this);
      },
      (error: unknown) => {
        this.state = 'failed';
        this.error = error;
        onSettled(this);
      },
    );
  }
}

type SignedInParts = typeof import('./signed_in');

/**
 * Kept beside the promise because a render cannot wait: it needs the module at once or a sign that
 * it is not there yet.
 */
let signedInParts: SignedInParts | null = null;
let signedInLoad: Promise<SignedInParts> | null = null;

/** The signed-in screens and services, fetched once; a failed fetch may be tried again. */
function loadSignedIn(): Promise<SignedInParts> {
  // Callers during a fetch share this promise, so repeated renders start no second one.
  signedInLoad ??= import('./signed_in').then(
    (parts) => (signedInParts = parts),
    (error: unknown) => {
      // Without this reset the rejected promise would be handed to each later caller and a retry
      // could never succeed.
      signedInLoad = null;
      throw error;
    },
  );
  return signedInLoad;
}

/** The signed-in part when it has been fetched; null before. */
export function loadedSignedInParts(): SignedInParts | null {
  return signedInParts;
}

// The user whose home was shown last: another one's home starts from a history of its own.
let lastHomeUser: string | null = null;

/**
 * Marks the home as shown for `userId` while it is drawn, and opens the address that was asked
 * for before anyone was let in.
 */
function HomeShown({ userId, children }: { userId: string; children: ReactNode }): ReactNode {
  useEffect(() => {
    if (lastHomeUser !== null && lastHomeUser !== userId) forgetHistory();
    lastHomeUser = userId;
    homeUser.value = userId;
    const asked = askedRoute.value;
    askedRoute.value = null;
    if (asked && navigatorKey.isReady()) {
      navigatorKey.dispatch(
        CommonActions.navigate({ name: asked.name, params: asked.params } as never),
      );
    }
    return () => {
      homeUser.value = null;
    };
  }, [userId]);
  return children;
}

function clearLocalDataOnSignOut(): void {
  // `log(what)` builds an error handler. The builder itself is passed on so the module can name
  // what it failed to clear, while the second argument of `then` covers only a failed fetch of the
  // module.
  const log = (what: string) => (error: unknown) =>
    debugLog(`No se pudo borrar ${what} al cerrar sesión: ${String(error)}`);
  loadSignedIn().then((parts) => parts.clearLocalDataOnSignOut(log), log('los datos de la cuenta'));
}

function CenteredPage({ children }: { children: ReactNode }): ReactNode {
  return <View style={styles.centered}>{children}</View>;
}

function Loading(): ReactNode {
  return (
    <CenteredPage>
      <ActivityIndicator size="large" accessibilityLabel="Cargando" />
    </CenteredPage>
  );
}

/** Decides which top-level view the user sees, following the authentication state. */
export const _AuthGate = function AuthGate(): ReactNode {
  const backend = AppSupabase.instance;
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const profileService = useRef<ProfileService | null>(null);
  const partsError = useRef<unknown>(null);
  // A recovery that started before the gate was drawn (the link opened the browser) still counts.
  const latestEvent = useRef<AuthChangeEvent | null>(
    backend.auth.lastEvent === 'PASSWORD_RECOVERY' ? 'PASSWORD_RECOVERY' : null,
  );
  const profileFuture = useRef<ProfileLoad | null>(null);
  const loadedUserId = useRef<string | null>(null);
  const recovering = useRef(false);
  const signingOutFor = useRef<string | null>(null);
  const mounted = useRef(true);

  useEffect(() => {
    mounted.current = true;
    const subscription = backend.auth.onAuthStateChange((event) => {
      latestEvent.current = event;
      if (event === 'PASSWORD_RECOVERY') {
        popToFirstRoute();
      } else if (event === 'SIGNED_OUT') {
        lastHomeUser = null;
        forgetHistory();
        clearLocalDataOnSignOut();
      }
      rebuild();
    });
    // Whoever signs in next finds the signed-in part already here; fetched after the entry screen
    // is drawn, it never delays it. With a session the gate fetches it itself.
    const prefetch = setTimeout(() => {
      if (!backend.auth.currentSession) loadSignedIn().catch(() => {});
    }, 0);
    return () => {
      mounted.current = false;
      clearTimeout(prefetch);
      subscription.unsubscribe();
    };
  }, [backend]);

  const reload = () => {
    loadedUserId.current = null;
    rebuild();
  };

  const loadProfile = async (parts: SignedInParts): Promise<ProfileLoadResult> => {
    profileService.current ??= new parts.ProfileService(backend, new parts.StorageService(backend));
    const profile = await profileService.current.fetchMyProfile();
    const requestedAt = profile?.deletionRequestedAt ?? null;
    const needsDeletionNotice =
      requestedAt != null && !(await parts.DeletionNoticeStore.isAcknowledged(requestedAt));
    const needsCommunity = profile != null && (await parts.needsCommunityStep(profile));
    return { needsCommunity, needsDeletionNotice, profile };
  };

  const checkProfile = (userId: string, parts: SignedInParts): ProfileLoad => {
    if (userId !== loadedUserId.current || !profileFuture.current) {
      loadedUserId.current = userId;
      const load: ProfileLoad = new ProfileLoad(loadProfile(parts), (settled) => {
        // A load that was replaced meanwhile (another user, a retry) draws nothing.
        if (mounted.current && profileFuture.current === settled) rebuild();
      });
      profileFuture.current = load;
    }
    return profileFuture.current;
  };

  // 1.
  if (latestEvent.current === 'PASSWORD_RECOVERY') recovering.current = true;
  // 2.
  const session = backend.auth.currentSession;
  if (!session) {
    loadedUserId.current = null;
    signingOutFor.current = null;
    return <AuthEntryScreen startWithLogin={false} />;
  }
  const parts = signedInParts;
  if (!parts) {
    if (partsError.current != null) {
      return (
        <_ProfileLoadError
          error={partsError.current}
          // Nothing of the profile was tried yet: only the app's own download failed.
          offlineText={OFFLINE_MESSAGE}
          onRetry={() => {
            partsError.current = null;
            rebuild();
          }}
        />
      );
    }
    loadSignedIn().then(
      () => mounted.current && rebuild(),
      (error: unknown) => {
        partsError.current = error;
        if (mounted.current) rebuild();
      },
    );
    return <Loading />;
  }
  const {
    AuthService,
    CompleteProfileScreen,
    PendingDeletionScreen,
    RegistrationCommunityScreen,
    SetNewPasswordScreen,
    UpdateChecker,
    _HomeScaffold,
  } = parts;
  // 3.
  if (recovering.current) {
    return (
      <SetNewPasswordScreen
        onDone={() => {
          recovering.current = false;
          rebuild();
        }}
      />
    );
  }
  // 4.
  const userId = session.user.id;
  const load = checkProfile(userId, parts);
  // 5.
  if (load.state === 'running') return <Loading />;
  // 6.
  if (load.state === 'failed') {
    return <_ProfileLoadError error={load.error} onRetry={reload} />;
  }
  const { profile, needsDeletionNotice, needsCommunity } = load.result!;
  // 7.
  if (!profile) {
    return (
      <CompleteProfileScreen
        birthDate={AuthService.signupBirthDate(backend.auth.currentUser)}
        onDone={reload}
      />
    );
  }
  // 8. Disabled wins over everything else; the signed-out event then brings the entry screen.
  if (profile.disabledAt) {
    if (signingOutFor.current !== userId) {
      signingOutFor.current = userId;
      // The phone stops receiving the account's messages before the session ends.
      PushService.unregister(backend)
        .then(() => backend.auth.signOut())
        .catch((error) => debugLog(`No se pudo cerrar la sesión desactivada: ${String(error)}`));
    }
    return (
      <CenteredPage>
        <Text variant="bodyLarge" style={styles.centeredText}>
          Esta cuenta fue desactivada. Contacta al soporte de Kiruvano.
        </Text>
      </CenteredPage>
    );
  }
  // 9.
  if (needsDeletionNotice) {
    const requestedAt = profile.deletionRequestedAt!;
    return (
      <PendingDeletionScreen
        deletionDate={profile.deletionDate}
        onCancelDeletion={async () => {
          await profileService.current!.cancelDeletion();
          await parts.DeletionNoticeStore.clear();
          if (mounted.current) reload();
        }}
        onKeepDeletion={async () => {
          await parts.DeletionNoticeStore.acknowledge(requestedAt);
          if (mounted.current) reload();
        }}
      />
    );
  }
  // 10.
  if (needsCommunity) {
    return <RegistrationCommunityScreen profile={profile} onDone={reload} />;
  }
  // 11.
  return (
    <HomeShown userId={userId}>
      <UpdateChecker>
        <_HomeScaffold />
      </UpdateChecker>
    </HomeShown>
  );
};

/** Shown when the profile could not be loaded; retry loads again for the same user. */
export const _ProfileLoadError = function ProfileLoadError({
  error,
  onRetry,
  offlineText = 'No hay conexión a internet y este teléfono aún no tiene tus datos guardados. Conéctate una vez para poder usar Kiruvano sin conexión.',
}: {
  error: unknown;
  onRetry: () => void;
  offlineText?: string;
}): ReactNode {
  const network = isNetworkError(error);
  return (
    <CenteredPage>
      <Icon source={network ? 'cloud-off-outline' : 'alert-circle-outline'} size={56} />
      <Text variant="bodyLarge" style={styles.centeredText}>
        {network ? offlineText : `No se pudo cargar tu perfil: ${errorText(error)}`}
      </Text>
      <Button mode="contained" onPress={onRetry}>
        Reintentar
      </Button>
    </CenteredPage>
  );
};

function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}

const styles = StyleSheet.create({
  centered: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
    gap: 16,
  },
  centeredText: { textAlign: 'center' },
});
