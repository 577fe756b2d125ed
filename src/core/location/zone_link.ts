import { AppSupabase } from '@/core/network/supabase_client';
import { ports } from '@/core/platform/ports';
import type { ScreenPresence } from '@/core/privacy/consent_service';
import { showConfirmDialog, showErrorDialog, showInfoDialog } from '@/core/widgets/message_dialog';

/** What a zone belongs to, as the backend names it. */
export enum ZoneKind {
  pet = 'pet',
  sighting = 'sighting',
}

/** The public maps page; any host that accepts the same path and query works. */
export const MAPS_HOST = 'www.google.com';

// Below this precision level the backend's zone is the wide one.
const NARROW_LEVEL = 8;

function finiteNumber(value: unknown, field: string): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) {
    throw new Error(`zone_center sin "${field}" numérico`);
  }
  return value;
}

/**
 * Shows where a pet was lost or a sighting happened without giving the point away: the backend
 * hands out only the centre of an approximate zone, and the maps page opens on that centre
 * with no marker.
 */
export class ZoneLink {
  private constructor() {}

  /**
   * Asks the backend for the zone and offers to open it in maps. When the calling screen
   * (`context`) is gone by the time the backend answers, nothing more opens.
   */
  static async open(context: ScreenPresence, kind: ZoneKind, id: string): Promise<void> {
    try {
      const rows = await AppSupabase.instance.rpc<unknown>('zone_center', {
        p_kind: kind,
        p_id: id,
      });
      const row = Array.isArray(rows) ? (rows[0] as Record<string, unknown> | undefined) : null;
      if (!row) {
        await showInfoDialog(
          kind === ZoneKind.pet
            ? 'Esta mascota se reportó solo con su distrito, sin una zona aproximada.'
            : 'Este avistamiento se reportó solo con su distrito, sin una zona aproximada.',
          { title: 'Sin zona' },
        );
        return;
      }
      const level = Math.trunc(finiteNumber(row.level, 'level'));
      const lat = finiteNumber(row.lat, 'lat');
      const lng = finiteNumber(row.lng, 'lng');
      if (!context.current) return;

      const metres = level < NARROW_LEVEL ? 150 : 35;
      const open = await showConfirmDialog(
        'Abrir',
        `Se abrirá Google Maps en una zona aproximada de unos ${metres} m. No es la ubicación exacta.`,
        'Ver zona',
      );
      if (!open) return;
      if (!(await ports.urlOpener.open(ZoneLink.mapsUri(level, lat, lng)))) {
        void showErrorDialog('No se pudo abrir Google Maps.');
      }
    } catch {
      void showErrorDialog('No se pudo cargar la zona. Revisa tu conexión.');
    }
  }

  /** The maps page centred on the zone, closer in for a narrow zone. */
  static mapsUri(level: number, lat: number, lng: number): string {
    const query = new URLSearchParams([
      ['api', '1'],
      ['map_action', 'map'],
      ['center', `${lat.toFixed(5)},${lng.toFixed(5)}`],
      ['zoom', level < NARROW_LEVEL ? '17' : '19'],
    ]);
    return `https://${MAPS_HOST}/maps/@?${query.toString()}`;
  }
}
