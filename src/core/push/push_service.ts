import { Env } from '@/core/config/env';
import { debugLog } from '@/core/debug_log';
import { PushRouter } from '@/core/navigation/push_router';
import { BackendError, type Backend } from '@/core/network/backend';
import { AppSupabase } from '@/core/network/supabase_client';
import { NotificationService } from '@/core/notifications/notification_service';
import { ports } from '@/core/platform/ports';
import type { PushMessage } from '@/core/platform/types';
import { ConsentPurpose, ConsentService } from '@/core/privacy/consent_service';

/** The backend's refusal to register a phone without the push consent. */
export const PUSH_CONSENT_MISSING = 'P0403';

function kindOf(message: PushMessage): string | null {
  return message.data.kind ?? null;
}

/**
 * Push messaging: started at launch when the deployment configures it, and then the device's
 * token is registered with the backend only while the user has granted the push consent.
 * Nothing here ever shows an error.
 */
export class PushService {
  private static _ready = false;
  private static _refreshSubscription: (() => void) | null = null;
  private static _listeners: (() => void)[] = [];

  /**
   * The build carries the whole messaging configuration, the one the Android build also needs
   * for its services file; the privacy screen offers push consents only then.
   */
  static get isConfigured(): boolean {
    return Env.hasMessagingConfig;
  }

  /** Whether messaging started at launch. */
  static get started(): boolean {
    return PushService._ready;
  }

  /** At start-up; a failure is only logged and push stays off for the whole process. */
  static async init(): Promise<void> {
    if (PushService._ready || !PushService.isConfigured) return;
    const messaging = ports.push;
    const subscriptions: (() => void)[] = [];
    try {
      await messaging.init({
        apiKey: Env.firebaseApiKey,
        appId: Env.firebaseAppId,
        senderId: Env.firebaseMessagingSenderId,
        projectId: Env.firebaseProjectId,
      });
      subscriptions.push(
        messaging.onForegroundMessage((message) => {
          if (!message.hasNotification) return;
          NotificationService.showNow(
            message.title ?? 'Kiruvano',
            message.body ?? '',
            kindOf(message),
          ).catch((error) => debugLog(`No se pudo mostrar la notificación push: ${String(error)}`));
        }),
      );
      subscriptions.push(messaging.onOpenedMessage((message) => PushRouter.open(kindOf(message))));
      const launch = await messaging.launchMessage();
      if (launch) PushRouter.open(kindOf(launch));
      PushService._listeners = subscriptions;
      PushService._ready = true;
    } catch (error) {
      for (const unsubscribe of subscriptions) unsubscribe();
      debugLog(`Push no disponible: ${String(error)}`);
    }
  }

  /** Sends the device's token to the backend when push is ready, signed in and consented. */
  static async syncToken(client: Backend = AppSupabase.instance): Promise<void> {
    if (!PushService._ready || !client.auth.currentSession) return;
    try {
      // Without the consent the token is neither sent nor removed: switching the consent off
      // removes it in its own flow.
      if (!(await new ConsentService(client).has(ConsentPurpose.push))) return;
      const token = await ports.push.getToken();
      if (token) await PushService._register(token, client);
      if (!PushService._refreshSubscription) {
        PushService._refreshSubscription = ports.push.onTokenRefresh((next) => {
          PushService._registerRefreshed(next, client).catch((error) =>
            debugLog(`No se pudo registrar el token push: ${String(error)}`),
          );
        });
      }
    } catch (error) {
      debugLog(`No se pudo registrar el token push: ${String(error)}`);
    }
  }

  /** Before a sign-out: removes this device's token from the backend. Failures are ignored. */
  static async unregister(client: Backend = AppSupabase.instance): Promise<void> {
    if (!PushService._ready) return;
    try {
      const token = await ports.push.getToken();
      if (token) await client.rpc('unregister_push_token', { p_token: token });
    } catch {
      // The caller's sign-out goes on whatever happened here.
    }
    PushService._refreshSubscription?.();
    PushService._refreshSubscription = null;
  }

  /** A refresh may come long after the consent was withdrawn, here or on another phone. */
  static async _registerRefreshed(token: string, client: Backend): Promise<void> {
    if (!(await new ConsentService(client).has(ConsentPurpose.push))) return;
    await PushService._register(token, client);
  }

  static async _register(token: string, client: Backend = AppSupabase.instance): Promise<void> {
    try {
      await client.rpc('register_push_token', { p_token: token, p_platform: 'android' });
    } catch (error) {
      if (!(error instanceof BackendError) || error.code !== PUSH_CONSENT_MISSING) throw error;
      // The backend knows of a withdrawal this phone missed: read the consents afresh, so the
      // next sync asks again, and stop following refreshes until then.
      debugLog('Token push no registrado: las notificaciones no están autorizadas');
      PushService._refreshSubscription?.();
      PushService._refreshSubscription = null;
      await new ConsentService(client).granted(true).catch(() => undefined);
    }
  }

  /** Back to not started (tests). */
  static reset(): void {
    for (const unsubscribe of PushService._listeners) unsubscribe();
    PushService._listeners = [];
    PushService._refreshSubscription?.();
    PushService._refreshSubscription = null;
    PushService._ready = false;
  }
}
