import { AppState, type AppStateStatus, type NativeEventSubscription } from 'react-native';

import { debugLog } from '@/core/debug_log';

export type AppLifecycleState = 'resumed' | 'inactive' | 'paused';

export interface AppLifecycleObserver {
  didChangeAppLifecycleState(state: AppLifecycleState): void;
}

function fromAppState(status: AppStateStatus): AppLifecycleState | null {
  switch (status) {
    case 'active':
      return 'resumed';
    case 'background':
      return 'paused';
    case 'inactive':
      return 'inactive';
    default:
      return null;
  }
}

/**
 * The one place the app hears about going to the background and coming back. Observers are
 * notified in the order they registered: React runs child effects before their parents', so
 * leaving each component to subscribe to AppState on its own would reverse the intended order.
 */
export class AppLifecycle {
  private static current: AppLifecycle | null = null;

  static get instance(): AppLifecycle {
    return (AppLifecycle.current ??= new AppLifecycle());
  }

  /** A fresh bus (tests). */
  static reset(): void {
    AppLifecycle.current?.subscription?.remove();
    AppLifecycle.current = null;
  }

  private observers: AppLifecycleObserver[] = [];
  private subscription: NativeEventSubscription | null = null;

  addObserver(observer: AppLifecycleObserver): void {
    if (!this.subscription) {
      this.subscription = AppState.addEventListener('change', (status) => {
        const state = fromAppState(status);
        if (state) this.notify(state);
      });
    }
    if (!this.observers.includes(observer)) this.observers.push(observer);
  }

  removeObserver(observer: AppLifecycleObserver): void {
    this.observers = this.observers.filter((o) => o !== observer);
  }

  /** Tells every observer, in registration order; one failing observer does not stop the rest. */
  notify(state: AppLifecycleState): void {
    for (const observer of [...this.observers]) {
      try {
        observer.didChangeAppLifecycleState(state);
      } catch (error) {
        debugLog(`Error al cambiar de estado la app: ${String(error)}`);
      }
    }
  }
}
