import { nameInitial } from '@/core/formatting/name_initial';
import {
  flag,
  optionalInstant,
  optionalInteger,
  optionalText,
  requireRow,
  requiredFlag,
  requiredInstant,
  requiredText,
  type Row,
} from '@/core/models/row_fields';

// The pigeons feature's values, read from the backend's rows. A required key that is missing or of
// another type fails the whole read.

/** A count; null or absent counts as 0. */
function countOf(row: Row, key: string): number {
  return optionalInteger(row, key) ?? 0;
}

/** One pigeon of a conversation, as the signed-in user may see it. */
export class Pigeon {
  constructor(
    readonly id: string,
    readonly mine: boolean,
    readonly body: string,
    readonly createdAt: Date,
    /** The landing time the backend set from the distance. */
    readonly deliverAt: Date,
    readonly readAt: Date | null,
  ) {}

  static fromMap(value: unknown): Pigeon {
    const row = requireRow(value, 'La paloma mensajera');
    return new Pigeon(
      requiredText(row, 'id'),
      requiredFlag(row, 'mine'),
      requiredText(row, 'body'),
      requiredInstant(row, 'created_at'),
      requiredInstant(row, 'deliver_at'),
      optionalInstant(row, 'read_at'),
    );
  }

  /** Still flying: the landing time lies strictly after now. */
  get inFlight(): boolean {
    return this.deliverAt.getTime() > Date.now();
  }
}

export interface ConversationFields {
  id: string;
  fromSighting: boolean;
  fromAdoption: boolean;
  status: string;
  otherUsername: string | null;
  otherDisplayName: string;
  otherAvatarUrl: string | null;
  petName: string | null;
  canSend: boolean;
  waitingReply: boolean;
  lastMessageAt: Date;
  /** "last_message_at" as the backend wrote it: where the next page starts (a date keeps only milliseconds). */
  activityKey: string;
  lastBody: string;
  lastMine: boolean;
  unread: number;
  blockedByMe: boolean;
  blockedMe: boolean;
  deleteAt: Date | null;
}

/** A conversation of the signed-in user with one other person; the backend decides who may send. */
export class Conversation implements ConversationFields {
  readonly id!: string;
  readonly fromSighting!: boolean;
  readonly fromAdoption!: boolean;
  readonly status!: string;
  readonly otherUsername!: string | null;
  readonly otherDisplayName!: string;
  /** The stored picture path as delivered; `listConversations` puts a signed address here. */
  readonly otherAvatarUrl!: string | null;
  readonly petName!: string | null;
  readonly canSend!: boolean;
  readonly waitingReply!: boolean;
  readonly lastMessageAt!: Date;
  readonly activityKey!: string;
  readonly lastBody!: string;
  readonly lastMine!: boolean;
  readonly unread!: number;
  readonly blockedByMe!: boolean;
  readonly blockedMe!: boolean;
  /** When a blocked conversation will be deleted. */
  readonly deleteAt!: Date | null;

  constructor(fields: ConversationFields) {
    Object.assign(this, fields);
  }

  static fromMap(value: unknown): Conversation {
    const row = requireRow(value, 'La conversación');
    const origin = row.origin;
    const blockState = row.block_state;
    return new Conversation({
      id: requiredText(row, 'id'),
      fromSighting: origin === 'sighting',
      fromAdoption: origin === 'adoption',
      status: requiredText(row, 'status'),
      otherUsername: optionalText(row, 'other_username'),
      otherDisplayName: requiredText(row, 'other_display_name'),
      otherAvatarUrl: optionalText(row, 'other_avatar_url'),
      petName: optionalText(row, 'pet_name'),
      canSend: flag(row, 'can_send', false),
      waitingReply: flag(row, 'waiting_reply', false),
      lastMessageAt: requiredInstant(row, 'last_message_at'),
      activityKey: requiredText(row, 'last_message_at'),
      lastBody: optionalText(row, 'last_body') ?? '',
      lastMine: flag(row, 'last_mine', false),
      unread: countOf(row, 'unread'),
      blockedByMe: blockState === 'blocked_by_me',
      blockedMe: blockState === 'blocked_me',
      deleteAt: optionalInstant(row, 'delete_at'),
    });
  }

  get isPending(): boolean {
    return this.status === 'pending';
  }

  /** Somebody opened a sighting or adoption conversation with the user, who has not answered yet. */
  get awaitingMyReply(): boolean {
    return (this.fromSighting || this.fromAdoption) && this.isPending && !this.waitingReply;
  }

  get initial(): string | null {
    return nameInitial(this.otherDisplayName);
  }

  withAvatarUrl(url: string | null): Conversation {
    return new Conversation({ ...this, otherAvatarUrl: url });
  }
}

/** The result of a pigeon that may have opened a new conversation. */
export class SentPigeon {
  constructor(readonly conversationId: string) {}
}

/** The numbers behind the badges. Equality is identity: every poll is news to the listeners. */
export class SocialCounters {
  constructor(
    readonly unreadPigeons: number = 0,
    readonly incomingRequests: number = 0,
  ) {}

  static readonly zero = new SocialCounters(0, 0);

  static fromMap(value: unknown): SocialCounters {
    const row = requireRow(value, 'Los contadores');
    return new SocialCounters(countOf(row, 'unread_pigeons'), countOf(row, 'incoming_requests'));
  }
}
