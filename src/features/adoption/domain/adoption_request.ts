// Placeholder until adoption lands: the request as the owner sees it, and the user's own state.
export enum MyAdoptionRequestState {
  none = 'none',
  open = 'open',
  dismissed = 'dismissed',
}

export class AdoptionRequest {
  constructor(
    readonly id: string,
    readonly requesterUsername: string | null,
    readonly requesterDisplayName: string,
    readonly requesterAvatarUrl: string | null,
    readonly reason: string,
    readonly status: string,
    readonly createdAt: Date,
    readonly conversationId: string | null,
  ) {
    Object.freeze(this);
  }

  get isOpen(): boolean {
    return this.status === 'open';
  }
}
