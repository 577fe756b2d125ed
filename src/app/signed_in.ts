// Everything the gate needs once there is a session. The signed-out entry screen needs none of
// it, so the browser fetches and runs this part only when a session exists (or while the entry
// screen is idle), never before the first screen.
import { OfflineStore } from '@/core/offline/offline_store';
import { PendingUploads } from '@/core/offline/pending_uploads';
import { HealthReminders } from '@/features/health/data/health_reminders';
import { OfflinePrefetch } from '@/features/pets/data/offline_prefetch';
import { registerPetPhotoUploads } from '@/features/pets/data/pet_photo_uploads';
import { registerAvatarUploads } from '@/features/profile/data/avatar_uploads';
import { DeletionNoticeStore } from '@/features/profile/data/deletion_notice_store';

export { StorageService } from '@/core/network/storage_service';
export { AuthService } from '@/features/auth/data/auth_service';
export { SetNewPasswordScreen } from '@/features/auth/presentation/set_new_password_screen';
export { DeletionNoticeStore } from '@/features/profile/data/deletion_notice_store';
export { ProfileService } from '@/features/profile/data/profile_service';
export { needsCommunityStep } from '@/features/profile/data/registration_status';
export { CompleteProfileScreen } from '@/features/profile/presentation/complete_profile_screen';
export { PendingDeletionScreen } from '@/features/profile/presentation/pending_deletion_screen';
export { RegistrationCommunityScreen } from '@/features/profile/presentation/registration_community_screen';
export { UpdateChecker } from '@/features/update/presentation/update_checker';
export { _HomeScaffold } from './home_scaffold';

/** Forgets what the account that left kept on this device; each part is tried on its own. */
export function clearLocalDataOnSignOut(log: (what: string) => (error: unknown) => void): void {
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
export { routeScreens } from './route_screens';

// The upload queue sends each kind of picture through what its feature registers. Only the home
// runs the queue, and the home is part of this module, so the senders (and the pet and profile
// services behind them) arrive with it instead of with the entry screen.
registerAvatarUploads();
registerPetPhotoUploads();
