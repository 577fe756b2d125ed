import { useSyncExternalStore } from 'react';

type Listener = () => void;

/** An object that tells its listeners when it changed; the process-wide stores extend it. */
export class ChangeNotifier {
  private listeners: Listener[] = [];
  // Bumped on every notify so React sees a new snapshot even when the object itself is the same.
  private version = 0;

  addListener(listener: Listener): void {
    this.listeners.push(listener);
  }

  removeListener(listener: Listener): void {
    const i = this.listeners.indexOf(listener);
    if (i >= 0) this.listeners.splice(i, 1);
  }

  get hasListeners(): boolean {
    return this.listeners.length > 0;
  }

  /** The change counter, for hooks that need a snapshot of a mutable object. */
  get changeVersion(): number {
    return this.version;
  }

  protected notifyListeners(): void {
    this.version++;
    // A copy, so a listener that removes itself does not skip the next one.
    for (const listener of [...this.listeners]) listener();
  }
}

/** A single observable value; setting an equal value (===) notifies nobody. */
export class ValueNotifier<T> extends ChangeNotifier {
  constructor(private current: T) {
    super();
  }

  get value(): T {
    return this.current;
  }

  set value(next: T) {
    if (Object.is(next, this.current)) return;
    this.current = next;
    this.notifyListeners();
  }
}

function subscribeTo(notifier: ChangeNotifier) {
  return (onChange: Listener) => {
    notifier.addListener(onChange);
    return () => notifier.removeListener(onChange);
  };
}

/** Re-renders the component whenever `notifier` notifies; returns its change counter. */
export function useListenable(notifier: ChangeNotifier): number {
  return useSyncExternalStore(
    subscribeTo(notifier),
    () => notifier.changeVersion,
    () => notifier.changeVersion,
  );
}

/** The current value of a `ValueNotifier`, re-rendering on change. */
export function useValue<T>(notifier: ValueNotifier<T>): T {
  useListenable(notifier);
  return notifier.value;
}
