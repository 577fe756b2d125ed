import type { AuthChangeEvent } from '@supabase/supabase-js';
import { useEffect, useReducer, useRef, useState, type ReactNode } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';
import { Button, Icon, Text } from 'react-native-paper';

import { debugLog } from '@/core/debug_log';
import { popToFirstRoute } from '@/core/navigation/app_navigator';
import { StorageService } from '@/core/network/storage_service';
import { AppSupabase } from '@/core/network/supabase_client';
import { isNetworkError } from '@/core/offline/network_errors';
import { OfflineStore } from '@/core/offline/offline_store';
import { PendingUploads } from '@/core/offline/pending_uploads';
import { PushService } from '@/core/push/push_service';
import { AuthService } from '@/features/auth/data/auth_service';
import { AuthEntryScreen } from '@/features/auth/presentation/auth_entry_screen';
import { SetNewPasswordScreen } from '@/features/auth/presentation/set_new_password_screen';
import { HealthReminders } from '@/features/health/data/health_reminders';
import { OfflinePrefetch } from '@/features/pets/data/offline_prefetch';
import { DeletionNoticeStore } from '@/features/profile/data/deletion_notice_store';
import { ProfileService } from '@/features/profile/data/profile_service';
import { needsCommunityStep } from '@/features/profile/data/registration_status';
import type { Profile } from '@/features/profile/domain/profile';
import { CompleteProfileScreen } from '@/features/profile/presentation/complete_profile_screen';
import { PendingDeletionScreen } from '@/features/profile/presentation/pending_deletion_screen';
import { RegistrationCommunityScreen } from '@/features/profile/presentation/registration_community_screen';
import { UpdateChecker } from '@/features/update/presentation/update_checker';

import { _HomeScaffold } from './home_scaffold';

// The authentication gate: which top-level view the user sees.

interface ProfileLoadResult {
  needsCommunity: boolean;
  needsDeletionNotice: boolean;
  profile: Profile | null;
}

/** A load that the gate keeps across builds, like a future it can ask for its state. */
class ProfileLoad {
  state: 'running' | 'done' | 'failed' = 'running';
  result: ProfileLoadResult | null = null;
  error: unknown = null;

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

function clearLocalDataOnSignOut(): void {
  const log = (what: string) => (error: unknown) =>
    debugLog(`No se pudo borrar ${what} al cerrar sesión: ${String(error)}`);
  PendingUploads.instance.reset().catch(log('la cola de fotos'));
  try {
    OfflinePrefetch.reset();
  } catch (error) {
    log('la memoria de precarga')(error);
  }
  OfflineStore.clearAll().catch(log('los datos sin conexión'));
  DeletionNoticeStore.clear().catch(log('el aviso de eliminación'));
  // Reminders of the account that left must not fire for whoever signs in next on this phone.
  HealthReminders.cancelAll().catch(log('los recordatorios de salud'));
}

function CenteredPage({ children }: { children: ReactNode }): ReactNode {
  return <View style={styles.centered}>{children}</View>;
}

/** Decides which top-level view the user sees, following the authentication state. */
export const _AuthGate = function AuthGate(): ReactNode {
  const backend = AppSupabase.instance;
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const [profileService] = useState(() => new ProfileService(backend, new StorageService(backend)));
  const latestEvent = useRef<AuthChangeEvent | null>(null);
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
        clearLocalDataOnSignOut();
      }
      rebuild();
    });
    return () => {
      mounted.current = false;
      subscription.unsubscribe();
    };
  }, [backend]);

  const reload = () => {
    loadedUserId.current = null;
    rebuild();
  };

  const loadProfile = async (): Promise<ProfileLoadResult> => {
    const profile = await profileService.fetchMyProfile();
    const requestedAt = profile?.deletionRequestedAt ?? null;
    const needsDeletionNotice =
      requestedAt != null && !(await DeletionNoticeStore.isAcknowledged(requestedAt));
    const needsCommunity = profile != null && (await needsCommunityStep(profile));
    return { needsCommunity, needsDeletionNotice, profile };
  };

  const checkProfile = (userId: string): ProfileLoad => {
    if (userId !== loadedUserId.current || !profileFuture.current) {
      loadedUserId.current = userId;
      const load: ProfileLoad = new ProfileLoad(loadProfile(), (settled) => {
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
  const load = checkProfile(userId);
  // 5.
  if (load.state === 'running') {
    return (
      <CenteredPage>
        <ActivityIndicator size="large" accessibilityLabel="Cargando" />
      </CenteredPage>
    );
  }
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
          await profileService.cancelDeletion();
          await DeletionNoticeStore.clear();
          if (mounted.current) reload();
        }}
        onKeepDeletion={async () => {
          await DeletionNoticeStore.acknowledge(requestedAt);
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
    <UpdateChecker>
      <_HomeScaffold />
    </UpdateChecker>
  );
};

/** Shown when the profile could not be loaded; retry loads again for the same user. */
export const _ProfileLoadError = function ProfileLoadError({
  error,
  onRetry,
}: {
  error: unknown;
  onRetry: () => void;
}): ReactNode {
  const network = isNetworkError(error);
  return (
    <CenteredPage>
      <Icon source={network ? 'cloud-off-outline' : 'alert-circle-outline'} size={56} />
      <Text variant="bodyLarge" style={styles.centeredText}>
        {network
          ? 'No hay conexión a internet y este teléfono aún no tiene tus datos guardados. Conéctate una vez para poder usar Kiruvano sin conexión.'
          : `No se pudo cargar tu perfil: ${errorText(error)}`}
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
