import { ValueNotifier } from '@/core/notifier';

/** The selected home tab: 0 "Mis Zibos", 1 "Amigos", 2 "Zona", 3 "Cuenta". Written by the home only. */
export class HomeTab {
  static readonly index = new ValueNotifier<number>(0);
}

/**
 * The friends sub-tab to open next: 0 "Amigos", 1 "Sus Zibos", 2 "Palomas"; null for none.
 * The home sets it from a push destination; the friends screen applies it and sets it back.
 */
export class FriendsTab {
  static readonly requested = new ValueNotifier<number | null>(null);
}
