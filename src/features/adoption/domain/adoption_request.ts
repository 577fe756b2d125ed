import { optionalText, requiredInstant, requiredText, requireRow } from '@/core/models/row_fields';

/** The signed-in user's own request for a pet: none, waiting, or dismissed by the owner. */
export enum MyAdoptionRequestState {
  none = 'none',
  open = 'open',
  dismissed = 'dismissed',
}

/** One request to adopt a pet, as its owner sees it. */
export class AdoptionRequest {
  constructor(
    readonly id: string,
    readonly requesterUsername: string | null,
    readonly requesterDisplayName: string,
    /** A stored image path in a row; a viewing address once the service has signed it. */
    readonly requesterAvatarUrl: string | null,
    readonly reason: string,
    readonly status: string,
    readonly createdAt: Date,
    readonly conversationId: string | null,
  ) {
    Object.freeze(this);
  }

  /** A row of "list_adoption_requests". */
  static fromMap(value: unknown): AdoptionRequest {
    const row = requireRow(value, 'La solicitud de adopción');
    return new AdoptionRequest(
      requiredText(row, 'id'),
      optionalText(row, 'requester_username'),
      optionalText(row, 'requester_display_name') ?? 'Usuario',
      optionalText(row, 'requester_avatar_url'),
      optionalText(row, 'reason') ?? '',
      requiredText(row, 'status'),
      requiredInstant(row, 'created_at'),
      optionalText(row, 'conversation_id'),
    );
  }

  withAvatarUrl(url: string | null): AdoptionRequest {
    return new AdoptionRequest(
      this.id,
      this.requesterUsername,
      this.requesterDisplayName,
      url,
      this.reason,
      this.status,
      this.createdAt,
      this.conversationId,
    );
  }

  get isOpen(): boolean {
    return this.status === 'open';
  }
}
