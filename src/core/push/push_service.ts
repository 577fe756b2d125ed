// Placeholder until push messaging lands. It already keeps the one rule start-up depends on:
// messaging starts only when both Firebase keys are set, and a failure never stops start-up.
import { Env } from '@/core/config/env';
import { debugLog } from '@/core/debug_log';
import { ports } from '@/core/platform/ports';

export class PushService {
  private static startedAtLaunch = false;

  /** Whether messaging started at launch. */
  static get started(): boolean {
    return PushService.startedAtLaunch;
  }

  static async init(): Promise<void> {
    if (Env.firebaseApiKey === '' || Env.firebaseAppId === '') return;
    try {
      await ports.push.init({
        apiKey: Env.firebaseApiKey,
        appId: Env.firebaseAppId,
        projectId: Env.firebaseProjectId,
        senderId: Env.firebaseMessagingSenderId,
      });
      PushService.startedAtLaunch = true;
    } catch (error) {
      debugLog(`Push no disponible: ${String(error)}`);
    }
  }

  /** Registers the device's push token with the backend; nothing to register yet. */
  static async syncToken(): Promise<void> {}

  static reset(): void {
    PushService.startedAtLaunch = false;
  }
}
