import { Env } from '@/core/config/env';
import { debugLog } from '@/core/debug_log';
import { ChangeNotifier, ValueNotifier } from '@/core/notifier';
import { ports } from '@/core/platform/ports';
import type { ConnectivityState } from '@/core/platform/types';

/** How often the backend is probed while only the backend is unreachable. */
export const PROBE_INTERVAL_MS = 20_000;
/** The longest a probe waits for the lookup of the backend's host. */
export const PROBE_LIMIT_MS = 5000;

/**
 * Whether the app counts itself offline: the device has no network, or a request failed as a
 * network failure and the backend has not answered since. Listeners hear every change of
 * `isOffline`; `reconnects` rises at every return to online.
 */
export class OfflineStatus extends ChangeNotifier {
  private static current: OfflineStatus | null = null;

  static get instance(): OfflineStatus {
    return (OfflineStatus.current ??= new OfflineStatus());
  }

  /** Drops the instance with its timer and subscription (tests start each case from scratch). */
  static reset(): void {
    const status = OfflineStatus.current;
    if (status) {
      status.stopProbe();
      status.unsubscribe?.();
    }
    OfflineStatus.current = null;
  }

  private _deviceOffline = false;
  private _serverUnreachable = false;
  readonly reconnects = new ValueNotifier(0);
  private probeTimer: ReturnType<typeof setInterval> | null = null;
  private started = false;
  private unsubscribe: (() => void) | null = null;

  private constructor() {
    super();
  }

  get deviceOffline(): boolean {
    return this._deviceOffline;
  }

  get serverUnreachable(): boolean {
    return this._serverUnreachable;
  }

  get isOffline(): boolean {
    return this._deviceOffline || this._serverUnreachable;
  }

  /** Whether the periodic backend probe is running. */
  get probing(): boolean {
    return this.probeTimer !== null;
  }

  /** Reads the device's state and follows its changes; only the first call does anything. */
  async start(): Promise<void> {
    if (this.started) return;
    this.started = true;
    try {
      this._deviceOffline = OfflineStatus._isNone(await ports.connectivity.current());
    } catch (error) {
      // Not knowing counts as having a network: requests then find out for themselves.
      this._deviceOffline = false;
      debugLog(`No se pudo leer el estado de la conexión: ${String(error)}`);
    }
    try {
      this.unsubscribe = ports.connectivity.subscribe((state) => {
        const wasOffline = this.isOffline;
        this._deviceOffline = OfflineStatus._isNone(state);
        // A new network is a new chance for the backend.
        if (!this._deviceOffline) this._serverUnreachable = false;
        this._changed(wasOffline);
      });
    } catch (error) {
      debugLog(`No se pudo seguir el estado de la conexión: ${String(error)}`);
    }
  }

  /** Reads the device's state again and, when only the backend is unreachable, probes it. */
  async recheck(): Promise<void> {
    const wasOffline = this.isOffline;
    try {
      this._deviceOffline = OfflineStatus._isNone(await ports.connectivity.current());
      this._changed(wasOffline);
    } catch (error) {
      debugLog(`No se pudo leer el estado de la conexión: ${String(error)}`);
    }
    if (this._serverUnreachable && !this._deviceOffline) await this._probeServer();
  }

  /** A request failed as a network failure. */
  reportNetworkFailure(): void {
    if (this._serverUnreachable) return;
    const wasOffline = this._deviceOffline;
    this._serverUnreachable = true;
    this._changed(wasOffline);
  }

  /** The backend answered. */
  reportOnline(): void {
    if (!this._serverUnreachable) return;
    this._serverUnreachable = false;
    this._changed(true);
  }

  static _isNone(state: ConnectivityState): boolean {
    return !state.connected;
  }

  private _changed(wasOffline: boolean): void {
    if (this._serverUnreachable && !this._deviceOffline) {
      this.probeTimer ??= setInterval(() => void this._probeServer(), PROBE_INTERVAL_MS);
    } else {
      this.stopProbe();
    }
    if (this.isOffline === wasOffline) return;
    this.notifyListeners();
    if (!this.isOffline) this.reconnects.value += 1;
  }

  private stopProbe(): void {
    if (this.probeTimer !== null) clearInterval(this.probeTimer);
    this.probeTimer = null;
  }

  async _probeServer(): Promise<void> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      const host = new URL(Env.supabaseUrl).host;
      await Promise.race([
        ports.hostLookup.lookup(host),
        new Promise<never>((_, reject) => {
          timer = setTimeout(() => reject(new Error('lookup timed out')), PROBE_LIMIT_MS);
        }),
      ]);
      this.reportOnline();
    } catch {
      // Still unreachable; the next tick tries again.
    } finally {
      clearTimeout(timer);
    }
  }
}
