// Placeholder until the deletion notice store lands: the acknowledgement kept in preferences.
import { ports } from '@/core/platform/ports';

const KEY = 'deletion_notice_ack';

export class DeletionNoticeStore {
  static async isAcknowledged(requestedAt: Date): Promise<boolean> {
    return (await ports.preferences.getString(KEY)) === requestedAt.toISOString();
  }

  static async acknowledge(requestedAt: Date): Promise<void> {
    await ports.preferences.setString(KEY, requestedAt.toISOString());
  }

  static async clear(): Promise<void> {
    await ports.preferences.remove(KEY);
  }
}
