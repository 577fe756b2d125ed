import { debugLog } from '@/core/debug_log';
import { ports } from '@/core/platform/ports';

/** The preference key holding the request instant whose notice this device has shown. */
export const DELETION_NOTICE_KEY = 'deletion_notice_ack';

/**
 * Remembers that the notice of a pending account deletion was seen, so it is shown once per
 * request. Never fails: a store that cannot be read shows the notice again, which is the safe
 * side.
 */
export class DeletionNoticeStore {
  private constructor() {}

  static async isAcknowledged(requestedAt: Date): Promise<boolean> {
    try {
      const stored = await ports.preferences.getString(DELETION_NOTICE_KEY);
      return stored != null && stored === requestedAt.toISOString();
    } catch (error) {
      debugLog(`No se pudo leer el aviso de eliminación: ${String(error)}`);
      return false;
    }
  }

  static async acknowledge(requestedAt: Date): Promise<void> {
    try {
      await ports.preferences.setString(DELETION_NOTICE_KEY, requestedAt.toISOString());
    } catch (error) {
      debugLog(`No se pudo guardar el aviso de eliminación: ${String(error)}`);
    }
  }

  static async clear(): Promise<void> {
    try {
      await ports.preferences.remove(DELETION_NOTICE_KEY);
    } catch (error) {
      debugLog(`No se pudo borrar el aviso de eliminación: ${String(error)}`);
    }
  }
}
