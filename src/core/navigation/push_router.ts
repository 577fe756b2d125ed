import { ValueNotifier } from '@/core/notifier';

/** Where a push message sends the user: a home tab and, for "Amigos", a sub-tab. */
export class PushDestination {
  constructor(
    /** The home tab: 0 "Mis Zibos", 1 "Amigos", 2 "Zona", 3 "Cuenta". */
    readonly tab: number,
    /** The friends sub-tab: 0 "Amigos", 1 "Sus Zibos", 2 "Palomas"; null for none. */
    readonly friendsTab: number | null = null,
  ) {}

  // One value per kind, so parking the same kind again while it still waits changes nothing
  // (the pending value only notifies on a different value).
  private static readonly byKind: ReadonlyMap<string, PushDestination> = new Map([
    ['pigeon', new PushDestination(1, 2)],
    ['adoption_request', new PushDestination(1, 2)],
    ['friend_request', new PushDestination(1, 0)],
    ['household_invite', new PushDestination(1, 0)],
    ['household_pet_lost', new PushDestination(0)],
    ['lost_nearby', new PushDestination(2)],
  ]);

  /** The destination of a push "kind"; null for an unknown, empty or missing kind. */
  static forKind(kind: string | null | undefined): PushDestination | null {
    return (kind && PushDestination.byKind.get(kind)) || null;
  }
}

export class PushRouter {
  /** The destination waiting for the home to open it; a newer one replaces an unopened one. */
  static readonly pending = new ValueNotifier<PushDestination | null>(null);

  /** Parks the destination of a kind; a kind without one changes nothing. */
  static open(kind: string | null | undefined): void {
    const destination = PushDestination.forKind(kind);
    if (destination) PushRouter.pending.value = destination;
  }
}
