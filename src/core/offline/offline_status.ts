// Placeholder until connectivity tracking lands: the device always counts as online.
import { ChangeNotifier, ValueNotifier } from '@/core/notifier';

export class OfflineStatus extends ChangeNotifier {
  private static current: OfflineStatus | null = null;
  static get instance(): OfflineStatus {
    return (OfflineStatus.current ??= new OfflineStatus());
  }

  readonly deviceOffline = false;
  readonly serverUnreachable = false;
  readonly reconnects = new ValueNotifier(0);

  get isOffline(): boolean {
    return this.deviceOffline || this.serverUnreachable;
  }

  async start(): Promise<void> {}
  async recheck(): Promise<void> {}
  reportNetworkFailure(): void {}
  reportOnline(): void {}
}
