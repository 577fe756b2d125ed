// Placeholder until the social counters land: counters that stay at zero.
import { ChangeNotifier } from '@/core/notifier';

export class SocialCounters {
  constructor(
    readonly unreadPigeons: number = 0,
    readonly incomingRequests: number = 0,
  ) {}
}

export class SocialCountersNotifier extends ChangeNotifier {
  private static current: SocialCountersNotifier | null = null;
  static get instance(): SocialCountersNotifier {
    return (SocialCountersNotifier.current ??= new SocialCountersNotifier());
  }

  private value = new SocialCounters();

  get counters(): SocialCounters {
    return this.value;
  }

  /** Sets the counters and tells the listeners. */
  protected set(counters: SocialCounters): void {
    this.value = counters;
    this.notifyListeners();
  }

  start(): void {}
  async refresh(): Promise<void> {}
  stop(): void {
    this.set(new SocialCounters());
  }
}
