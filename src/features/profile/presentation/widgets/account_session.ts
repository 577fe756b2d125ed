import { AppSupabase } from '@/core/network/supabase_client';
import { friendlyError } from '@/core/offline/network_errors';
import { PendingUploads } from '@/core/offline/pending_uploads';
import { PushService } from '@/core/push/push_service';
import { showConfirmDialog, showErrorDialog } from '@/core/widgets/message_dialog';

/** "1 foto aún no se sube …" or "3 fotos aún no se suben …". */
export function unsentPhotosMessage(count: number): string {
  return count === 1
    ? '1 foto aún no se sube al servidor y se perderá al cerrar sesión.'
    : `${count} fotos aún no se suben al servidor y se perderán al cerrar sesión.`;
}

/**
 * Removes this device's push token, then ends the session; the gate then clears the queue, the
 * offline store and the other per-user data. Every sign-out goes through here, so no path leaves
 * the phone receiving the account's messages.
 */
export async function endSession(): Promise<boolean> {
  await PushService.unregister();
  try {
    await AppSupabase.instance.auth.signOut();
    return true;
  } catch (error) {
    // Without the backend the client keeps the session; saying nothing would look like a dead button.
    await showErrorDialog(`No se pudo cerrar la sesión: ${friendlyError(error)}`);
    return false;
  }
}

/** Asks first when photos are still queued, then signs out (removing this device's push token). */
export async function signOutFromAccount(): Promise<void> {
  const queue = PendingUploads.instance;
  await queue.load();
  const count = queue.count;
  if (count > 0) {
    const confirmed = await showConfirmDialog(
      'Cerrar sesión',
      unsentPhotosMessage(count),
      'Tienes fotos sin subir',
      { destructive: true },
    );
    if (!confirmed) return;
  }
  await endSession();
}
