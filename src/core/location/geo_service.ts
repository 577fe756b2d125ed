import { withTimeout } from '@/core/network/backend';
import { AppSupabase } from '@/core/network/supabase_client';
import { ports } from '@/core/platform/ports';
import {
  ConsentPurpose,
  ConsentService,
  type ScreenPresence,
} from '@/core/privacy/consent_service';
import { showErrorDialog, showInfoDialog } from '@/core/widgets/message_dialog';

import { GeoPoint } from './geo_point';

const EXPLAINED_READ_MS = 20_000;
const SILENT_READ_MS = 10_000;

/**
 * The phone's position, in the two ways the app may take it: when the user asks (consent,
 * explanations, the system prompt) and silently, only where permission already stands.
 * Nothing is retried; the caller decides what to do without a point.
 */
export class GeoService {
  private constructor() {}

  /**
   * The position for something the user just asked for; `purposeText` ends the sentence
   * "Usaremos tu ubicación para …". Null when the user refuses or the position cannot be read;
   * every explanation is a dialog that is left open while the null goes back at once.
   */
  static async requestCurrentPoint(
    context: ScreenPresence,
    purposeText: string,
  ): Promise<GeoPoint | null> {
    let consented: boolean;
    try {
      consented = await new ConsentService(AppSupabase.instance).ensure(
        context,
        ConsentPurpose.location,
        `Usaremos tu ubicación para ${purposeText}.`,
      );
    } catch {
      void showErrorDialog('Sin conexión. Inténtalo de nuevo.');
      return null;
    }
    if (!consented) return null;

    const location = ports.location;
    try {
      if (!(await location.serviceEnabled())) {
        void showInfoDialog('Activa la ubicación (GPS) del celular e inténtalo de nuevo.');
        return null;
      }
      let permission = await location.permission();
      if (permission === 'deniedForever') {
        void showInfoDialog('El permiso de ubicación está bloqueado para Kiruvano.', {
          actionLabel: 'Ajustes',
          onAction: () => void location.openAppSettings(),
        });
        return null;
      }
      // The user has just been told why; the system prompt is theirs to answer, and a "no"
      // needs no further message.
      if (permission === 'denied') permission = await location.requestPermission();
      if (permission !== 'granted') return null;

      const position = await withTimeout(EXPLAINED_READ_MS, () =>
        location.currentPosition({ timeoutMs: EXPLAINED_READ_MS, accuracy: 'high' }),
      );
      return new GeoPoint(position.latitude, position.longitude);
    } catch {
      void showErrorDialog('No se pudo obtener tu ubicación. Inténtalo al aire libre.');
      return null;
    }
  }

  /** A rough position without any dialog or prompt; null whenever that is not possible. */
  static async currentPointSilently(): Promise<GeoPoint | null> {
    const location = ports.location;
    try {
      if (!(await location.serviceEnabled())) return null;
      if ((await location.permission()) !== 'granted') return null;
      const position = await withTimeout(SILENT_READ_MS, () =>
        location.currentPosition({ timeoutMs: SILENT_READ_MS, accuracy: 'low' }),
      );
      return new GeoPoint(position.latitude, position.longitude);
    } catch {
      return null;
    }
  }
}
