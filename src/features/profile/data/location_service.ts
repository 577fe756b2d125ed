import type { Backend, Row } from '@/core/network/backend';
import { debugLog } from '@/core/debug_log';
import { LocalCache } from '@/core/offline/offline_store';
import { LocationNode } from '@/features/profile/domain/location';

/** What stands for a label that can be neither built nor found on the device. */
export const NO_LABEL = '—';

export function locationLabelCacheKey(districtId: number): string {
  return `location_label_${districtId}`;
}

const TABLE = 'location';

/**
 * Far above the most children any place in Peru has (a department's provinces, a province's
 * districts), so a list is always whole, yet one read can never pull an unbounded table.
 */
const PLACES_LIMIT = 500;

/** Reads the country's tree of departments, provinces and districts. */
export class LocationService {
  constructor(private readonly client: Backend) {}

  async fetchDepartments(): Promise<LocationNode[]> {
    const rows = await this.client
      .from(TABLE)
      .select('*')
      .eq('level', 1)
      .order('name', { ascending: true })
      .limit(PLACES_LIMIT);
    return rows.map((row: Row) => LocationNode.fromMap(row));
  }

  async fetchChildren(parentId: number): Promise<LocationNode[]> {
    const rows = await this.client
      .from(TABLE)
      .select('*')
      .eq('parent_id', parentId)
      .order('name', { ascending: true })
      .limit(PLACES_LIMIT);
    return rows.map((row: Row) => LocationNode.fromMap(row));
  }

  /** Fails when there is no such place. */
  async fetchNode(id: number): Promise<LocationNode> {
    return LocationNode.fromMap(await this.client.from(TABLE).select('*').eq('id', id).single());
  }

  /**
   * "<department>, <province>, <district>" for a district (fewer parts for a higher place).
   * Never fails: without the backend it answers the label last built on this device, or "—".
   */
  async fetchFullLabel(districtId: number): Promise<string> {
    const key = locationLabelCacheKey(districtId);
    try {
      const node = await this.fetchNode(districtId);
      const names = [node.name];
      if (node.parentId != null) {
        const parent = await this.fetchNode(node.parentId);
        names.unshift(parent.name);
        if (parent.parentId != null) names.unshift((await this.fetchNode(parent.parentId)).name);
      }
      const label = names.join(', ');
      await LocalCache.write(key, label);
      return label;
    } catch (error) {
      debugLog(`No se pudo leer el nombre del lugar ${districtId}: ${String(error)}`);
      const cached = await LocalCache.read(key);
      return typeof cached?.data === 'string' ? cached.data : NO_LABEL;
    }
  }
}
