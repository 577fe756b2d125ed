import { BackendError } from '@/core/network/backend';
import { friendlyError } from '@/core/offline/network_errors';
import { showConfirmDialog, showErrorDialog } from '@/core/widgets/message_dialog';

/** What cancelling needs from the profile service (kept narrow so both registration steps can pass theirs). */
export interface RegistrationCanceller {
  /** Deletes the unfinished account on the backend, then ends the session. */
  cancelRegistration(): Promise<void>;
}

/**
 * The text for a failed cancel. The procedure explains its own refusals (for example an account
 * that is already complete), so its message is shown as written; anything else gets a lead-in.
 */
export function cancelRegistrationErrorMessage(error: unknown): string {
  if (error instanceof BackendError && error.message.trim() !== '') return error.message;
  return `No se pudo cancelar el registro: ${friendlyError(error)}`;
}

/**
 * Asks, then deletes the unfinished account and ends the session; the gate then shows the entry
 * screen. Reports its own failures, so callers only await it.
 */
export async function confirmAndCancelRegistration(profiles: RegistrationCanceller): Promise<void> {
  const confirmed = await showConfirmDialog(
    'Cancelar registro',
    'Se borrarán tu correo, tu contraseña y los datos que ingresaste. Podrás registrarte de nuevo cuando quieras.',
    '¿Cancelar tu registro?',
    { cancelLabel: 'Seguir registrándome', destructive: true },
  );
  if (!confirmed) return;
  try {
    await profiles.cancelRegistration();
  } catch (error) {
    await showErrorDialog(cancelRegistrationErrorMessage(error));
  }
}
