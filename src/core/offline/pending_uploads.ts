// Placeholder until the photo upload queue lands: an always-empty queue.
import { ChangeNotifier } from '@/core/notifier';

export class PendingUploads extends ChangeNotifier {
  private static current: PendingUploads | null = null;
  static get instance(): PendingUploads {
    return (PendingUploads.current ??= new PendingUploads());
  }

  readonly processing = false;
  get count(): number {
    return 0;
  }

  /** One pass over the queue; resolves to the first error text, or null. */
  async process(): Promise<string | null> {
    return null;
  }

  /** Forgets the signed-out user's queue. */
  async reset(): Promise<void> {}
}
