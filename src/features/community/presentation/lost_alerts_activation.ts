/*
 * Walks the user through switching on lost-pet alerts: first the kind of zone, then a confirmation
 * of the missing consents, and only after that the writes. The writes run in a fixed order, zone,
 * alert consent, push consent, device token, and the stored zone is then read back and published
 * through the shared notifier. Leaving a dialog, or the screen going away while one is open, ends
 * with false before anything is saved. A failure once the consents are being read ends with false
 * and an error dialog.
 */
import { GeoService } from '@/core/location/geo_service';
import { AppSupabase } from '@/core/network/supabase_client';
import {
  ConsentPurpose,
  ConsentPurposeX,
  ConsentService,
  type ScreenPresence,
} from '@/core/privacy/consent_service';
import { PushService } from '@/core/push/push_service';
import {
  showConfirmDialog,
  showErrorDialog,
  showInfoDialog,
  showSuccessMessage,
} from '@/core/widgets/message_dialog';
import { DialogOption, showOptionsDialog } from '@/core/widgets/options_dialog';

import { MyZoneNotifier, MyZoneService } from '../data/my_zone_service';
import { ZoneMode, type MyZone } from '../domain/my_zone';

const PUSH_BULLET =
  'Notificaciones: para que el aviso llegue al teléfono aunque la app esté cerrada.';

/**
 * Obtains what the backend needs to send lost-pet alerts to this user: a zone, the alert
 * consent and, where push is set up, the push consent. True once all of them are in place.
 */
export async function activateLostAlerts(context: ScreenPresence, zone: MyZone): Promise<boolean> {
  // Tests isNearby rather than the mode, because a zone can have nearby mode without a point; such
  // a zone is asked about again.
  const alreadyNearby = zone.isNearby;
  let mode: ZoneMode = zone.mode;
  let autoUpdate = false;
  if (!alreadyNearby) {
    const chosen = await showOptionsDialog<ZoneMode>(
      [
        new DialogOption({
          value: ZoneMode.nearby,
          label: 'Cerca de mí · 5 km (recomendado)',
          icon: 'near-me',
          description: 'Usa tu ubicación aproximada (~1 km)',
        }),
        new DialogOption({
          value: ZoneMode.district,
          label: 'Mi distrito',
          icon: 'city-variant-outline',
          description: 'El de tu perfil. No usa tu ubicación',
        }),
      ],
      'Avisos de mascotas perdidas',
      {
        message:
          'Te avisamos con una notificación cuando alguien reporta una mascota perdida cerca de tu zona. ¿Cómo quieres definir tu zona?',
      },
    );
    // Undefined means the dialog was left without a choice. Presence is read again after the wait
    // because the screen may have gone in the meantime.
    if (chosen === undefined || !context.current) return false;
    mode = chosen;
    if (mode === ZoneMode.nearby) {
      const follow = await showOptionsDialog<boolean>(
        [
          new DialogOption({
            value: true,
            label: 'Sí, al abrir la app',
            icon: 'autorenew',
            description: 'Como máximo una vez al día y solo con la app abierta',
          }),
          new DialogOption({
            value: false,
            label: 'No, solo cuando yo lo pida',
            icon: 'gesture-tap',
            description: 'Se queda donde la fijes hasta que la actualices',
          }),
        ],
        '¿Actualizar tu ubicación?',
        { message: 'Así los avisos siguen a donde estés y no se quedan en un lugar viejo.' },
      );
      // Compared with undefined because false is a real answer here: the user wants a nearby zone
      // that doesn't follow them.
      if (follow === undefined || !context.current) return false;
      autoUpdate = follow;
    }
  }

  const client = AppSupabase.instance;
  const consents = new ConsentService(client);
  const zones = new MyZoneService(client);
  try {
    const granted = await consents.granted(true);
    // These two flags are computed once and decide both what the confirmation lists and what is
    // recorded later, so the user's yes covers exactly the consents that get written.
    const alertMissing = !granted.has(ConsentPurpose.alertZone);
    const pushMissing = PushService.isConfigured && !granted.has(ConsentPurpose.push);
    if (alertMissing || pushMissing) {
      const bullets: string[] = [];
      if (alertMissing) {
        bullets.push(
          `${ConsentPurposeX.label(ConsentPurpose.alertZone)}: ${ConsentPurposeX.description(ConsentPurpose.alertZone)}`,
        );
      }
      if (pushMissing) bullets.push(PUSH_BULLET);
      const confirmed = await showConfirmDialog(
        'Activar',
        'Para avisarte se activará:',
        'Activar avisos de mascotas perdidas',
        { bullets },
      );
      // Nothing has been written yet, so refusing leaves the zone and the consents untouched.
      if (!confirmed || !context.current) return false;
    }

    // A zone that is already nearby keeps its own radius and follow setting; saving here would
    // replace, say, 3 km with 5.
    if (!alreadyNearby) {
      if (mode === ZoneMode.nearby) {
        if (!context.current) return false;
        const point = await GeoService.requestCurrentPoint(context, 'definir tu zona de avisos');
        if (point) {
          await zones.save(ZoneMode.nearby, { radiusKm: 5, point, autoUpdate });
        } else {
          // Without a point the nearby choice can't be stored, so the district is saved and the
          // follow answer is dropped. The dialog isn't awaited, so the consents are recorded
          // without waiting for the user to close it.
          await zones.save(ZoneMode.district);
          void showInfoDialog(
            'No pudimos usar tu ubicación, así que tu zona es Mi distrito. Puedes cambiarla cuando quieras en Zona → Mi zona.',
          );
        }
      } else {
        await zones.save(ZoneMode.district);
      }
    }

    if (alertMissing) await consents.record(ConsentPurpose.alertZone, true);
    if (pushMissing) {
      // The consent goes first: if recording it throws, the token is not synced.
      await consents.record(ConsentPurpose.push, true);
      await PushService.syncToken(client);
    }

    // Read back from the backend, so the notifier and the message show what was stored rather than
    // what was requested.
    const saved = await zones.fetch();
    MyZoneNotifier.instance.value = saved;
    void showSuccessMessage(`Avisos activados. Tu zona: ${saved.summary}.`);
    return true;
  } catch {
    void showErrorDialog(
      'No se pudieron activar los avisos. Revisa tu conexión e inténtalo de nuevo.',
    );
    return false;
  }
}
