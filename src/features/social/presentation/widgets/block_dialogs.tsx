import { showConfirmDialog } from '@/core/widgets/message_dialog';

/**
 * Asks before blocking. `retentionDays` is how long the read-only conversation is kept, as the
 * server setting says (the caller falls back to 30 when it cannot read it).
 */
export function confirmBlock(name: string, retentionDays: number): Promise<boolean> {
  return showConfirmDialog(
    'Bloquear',
    'No podrán enviarse palomas mensajeras ni ver sus Zibos.',
    `Bloquear a ${name}`,
    {
      destructive: true,
      bullets: [
        'Si son amigos, la amistad queda en pausa. Al desbloquear vuelve como estaba.',
        `Su conversación quedará de solo lectura y se borrará en ${retentionDays} días si no lo desbloqueas.`,
        'Verá en tu perfil que lo bloqueaste.',
      ],
    },
  );
}

/** Asks before unblocking; what comes back is the backend's to restore. */
export function confirmUnblock(name: string): Promise<boolean> {
  return showConfirmDialog(
    'Desbloquear',
    'Podrán escribirse otra vez y, si eran amigos, la amistad vuelve como estaba. Las palomas mensajeras anteriores se conservan.',
    `Desbloquear a ${name}`,
  );
}
