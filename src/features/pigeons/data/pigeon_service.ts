import type { Backend } from '@/core/network/backend';
import type { StorageService } from '@/core/network/storage_service';
import { requireRow, requiredInstant, requiredText } from '@/core/models/row_fields';
import { Conversation, Pigeon, SentPigeon, SocialCounters } from '@/features/pigeons/domain/pigeon';

/** Conversations per page of the inbox; a shorter page is the last one. */
export const CONVERSATION_PAGE = 20;

export const RETENTION_DAYS_KEY = 'blocked_conversation_retention_days';
const DEFAULT_RETENTION_DAYS = 30;

/** A procedure's rows; an answer of another shape is refused rather than read as empty. */
function rowsOf(data: unknown, procedure: string): unknown[] {
  if (data == null) return [];
  if (!Array.isArray(data)) throw new TypeError(`"${procedure}" no devolvió una lista de filas`);
  return data;
}

/**
 * Backend access of the pigeons feature. Holds nothing between calls, so every screen builds its
 * own; the backend decides who may send and what each side sees.
 */
export class PigeonService {
  constructor(
    private readonly client: Backend,
    private readonly storage: StorageService,
  ) {}

  private async rows(procedure: string, params?: Record<string, unknown>): Promise<unknown[]> {
    return rowsOf(await this.client.rpc(procedure, params), procedure);
  }

  /**
   * A page of the inbox, latest activity first: the first without arguments, then the one that
   * follows the last conversation of the page before.
   */
  async listConversations(after: Conversation | null = null): Promise<Conversation[]> {
    const params = after && {
      p_before_at: after.activityKey,
      p_before_id: after.id,
      p_limit: CONVERSATION_PAGE,
    };
    return this.withAvatars(await this.rows('list_conversations', params ?? undefined));
  }

  /** One conversation as the list shows it; null when the list would not show it. */
  async fetchConversation(conversationId: string): Promise<Conversation | null> {
    const rows = await this.rows('get_conversation', { p_conversation_id: conversationId });
    return (await this.withAvatars(rows))[0] ?? null;
  }

  private async withAvatars(rows: unknown[]): Promise<Conversation[]> {
    const conversations = rows.map((row) => Conversation.fromMap(row));
    const paths = conversations
      .map((c) => c.otherAvatarUrl)
      .filter((path): path is string => path != null);
    if (paths.length === 0) return conversations;
    const signed = await this.storage.getImageKitSignedUrls(paths);
    return conversations.map((c) =>
      c.otherAvatarUrl == null ? c : c.withAvatarUrl(signed.get(c.otherAvatarUrl) ?? null),
    );
  }

  /** Newest first, as the backend orders them. */
  async listPigeons(conversationId: string): Promise<Pigeon[]> {
    const rows = await this.rows('list_pigeons', {
      p_conversation_id: conversationId,
      p_before: null,
    });
    return rows.map((row) => Pigeon.fromMap(row));
  }

  /**
   * The first conversation with exactly that username, in the inbox's order; asked of the backend,
   * which finds it however many pages the inbox has.
   */
  async findConversationWith(username: string): Promise<Conversation | null> {
    const rows = await this.rows('find_conversation_with', { p_username: username });
    return (await this.withAvatars(rows))[0] ?? null;
  }

  /** Sends into a conversation and answers the landing time. */
  async send(conversationId: string, body: string): Promise<Date> {
    const rows = await this.rows('send_pigeon', {
      p_conversation_id: conversationId,
      p_body: body,
    });
    if (rows.length === 0) throw new Error('El envío de la paloma mensajera no devolvió nada');
    return requiredInstant(requireRow(rows[0], 'El envío'), 'deliver_at');
  }

  async sendToFriend(username: string, body: string): Promise<SentPigeon> {
    return this._sent(
      await this.rows('send_pigeon_to_friend', { p_username: username, p_body: body }),
    );
  }

  async sendForSighting(body: string, petId: string, sightingId: string): Promise<SentPigeon> {
    return this._sent(
      await this.rows('send_pigeon_for_sighting', {
        p_sighting_id: sightingId,
        p_pet_id: petId,
        p_body: body,
      }),
    );
  }

  _sent(rows: unknown[]): SentPigeon {
    if (rows.length === 0) throw new Error('El envío de la paloma mensajera no devolvió nada');
    const row = requireRow(rows[0], 'El envío');
    const conversationId = requiredText(row, 'conversation_id');
    requiredInstant(row, 'deliver_at');
    return new SentPigeon(conversationId);
  }

  async markRead(conversationId: string): Promise<void> {
    await this.client.rpc('mark_conversation_read', { p_conversation_id: conversationId });
  }

  /** Hidden for the signed-in user only. */
  async hide(pigeonId: string): Promise<void> {
    await this.client.rpc('hide_pigeon', { p_pigeon_id: pigeonId });
  }

  async report(pigeonId: string): Promise<void> {
    await this.client.rpc('report_pigeon', { p_pigeon_id: pigeonId, p_reason: null });
  }

  async reportSighting(sightingId: string): Promise<void> {
    await this.client.rpc('report_sighting', { p_sighting_id: sightingId, p_reason: null });
  }

  async reportUser(username: string): Promise<void> {
    await this.client.rpc('report_user', { p_username: username, p_reason: null });
  }

  async blockPeer(conversationId: string): Promise<void> {
    await this.client.rpc('block_conversation_peer', { p_conversation_id: conversationId });
  }

  async unblockPeer(conversationId: string): Promise<void> {
    await this.client.rpc('unblock_conversation_peer', { p_conversation_id: conversationId });
  }

  /** Days a blocked conversation is kept; 30 whenever the setting cannot be read. */
  async fetchBlockedRetentionDays(): Promise<number> {
    try {
      const row = await this.client
        .from('app_config')
        .select('value')
        .eq('key', RETENTION_DAYS_KEY)
        .maybeSingle();
      const value = row?.value ?? '';
      if (typeof value !== 'string') return DEFAULT_RETENTION_DAYS;
      // A decimal integer and nothing else: "45abc", "4.5" or "" keep the default.
      const text = value.trim();
      if (!/^[+-]?\d+$/.test(text)) return DEFAULT_RETENTION_DAYS;
      const days = Number.parseInt(text, 10);
      return Number.isSafeInteger(days) ? days : DEFAULT_RETENTION_DAYS;
    } catch {
      return DEFAULT_RETENTION_DAYS;
    }
  }

  /**
   * Unread landed pigeons by sender username, over every conversation (the inbox itself is read a
   * page at a time), with the exclusions of the unread total.
   */
  async unreadBySender(): Promise<Map<string, number>> {
    const map = new Map<string, number>();
    for (const row of (await this.rows('unread_by_sender')) as {
      username?: unknown;
      unread?: unknown;
    }[]) {
      if (typeof row.username === 'string' && typeof row.unread === 'number' && row.unread >= 1) {
        map.set(row.username, row.unread);
      }
    }
    return map;
  }

  async fetchCounters(): Promise<SocialCounters> {
    const rows = await this.rows('social_counters');
    if (rows.length === 0) return SocialCounters.zero;
    return SocialCounters.fromMap(rows[0]);
  }
}
