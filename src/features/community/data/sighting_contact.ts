import type { Backend, Row } from '@/core/network/backend';

/** The conversation a first pigeon about a sighting landed in. */
export interface SentSightingPigeon {
  conversationId: string;
}

/**
 * The two calls the "Zona" tab makes about someone else's sighting: the owner of a lost pet
 * writes to the reporter, and anyone may report an abusive sighting. The backend decides who may
 * do either, and raises the refusal the social error text explains.
 */
export class SightingContact {
  constructor(private readonly client: Backend) {}

  async sendForSighting(
    body: string,
    petId: string,
    sightingId: string,
  ): Promise<SentSightingPigeon> {
    const rows = await this.client.rpc<Row[] | null>('send_pigeon_for_sighting', {
      p_sighting_id: sightingId,
      p_pet_id: petId,
      p_body: body,
    });
    const first = rows?.[0];
    if (
      !first ||
      typeof first.conversation_id !== 'string' ||
      typeof first.deliver_at !== 'string'
    ) {
      throw new TypeError('"send_pigeon_for_sighting" no devolvió la conversación');
    }
    return { conversationId: first.conversation_id };
  }

  async reportSighting(sightingId: string): Promise<void> {
    await this.client.rpc('report_sighting', { p_sighting_id: sightingId, p_reason: null });
  }
}
