import { AppSupabase } from '@/core/network/supabase_client';
import { showInfoDialog } from '@/core/widgets/message_dialog';

export const SESSION_NOT_KEPT =
  'No se pudo guardar la sesión en este dispositivo. Puedes seguir usando Kiruvano ahora, pero la próxima vez tendrás que iniciar sesión de nuevo.';

/**
 * After a session started: when the device refused to store it (a private browser window), the
 * person is told now rather than surprised by the sign-in screen next time.
 */
export function noticeIfSessionNotKept(): void {
  if (AppSupabase.storage?.sessionKeptInMemoryOnly) void showInfoDialog(SESSION_NOT_KEPT);
}
