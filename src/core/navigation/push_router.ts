// Placeholder until local notifications and push routing land: only the shared pending value
// and the destination shape the home consumes. Mapping a push "kind" to a destination arrives
// with that feature.
import { ValueNotifier } from '@/core/notifier';

export class PushDestination {
  constructor(
    /** The home tab to select. */
    readonly tab: number,
    /** The friends sub-tab to request, or null. */
    readonly friendsTab: number | null = null,
  ) {}
}

export class PushRouter {
  /** The destination waiting for the home to open it. */
  static readonly pending = new ValueNotifier<PushDestination | null>(null);
}
